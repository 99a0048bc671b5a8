/**
 * WireGuard in user space: wireguard-go in the client namespace (private /run), configured with
 * `wg setconf` (the private key in a private file that lives only while wg reads it), routes as in routes.ts. Up means a
 * completed handshake, as wireguard-go reports it over UAPI.
 */
import { existsSync } from "node:fs";
import { unlink, writeFile } from "node:fs/promises";
import { lookup } from "node:dns/promises";
import { join } from "node:path";
import { engineError, EngineError } from "./errors";
import { Daemon, inNamespace, run, runIn, waitFor } from "./process";
import { currentUplinks, installBypass, installTunnelRoutes, removeTunnelRouting } from "./routes";
import type { Tunnel, TunnelContext } from "./tunnel";
import { readDevice } from "./uapi";
import { isIpLiteral, isWireGuardKey, parseCidr, parseEndpoint, type Endpoint } from "./values";

export const WG_DEVICE = "wg0";
const KEEPALIVE_S = 25;

export interface WireGuardSettings {
  readonly privateKey: string;
  readonly address: string;
  readonly allowedIps: readonly string[];
  readonly endpoint: Endpoint;
  readonly serverPublicKey: string;
}

export interface WireGuardTiming {
  /** How long the first handshake may take. */
  handshakeTimeoutMs: number;
  /** A handshake older than this means the peer stopped answering (keys are dropped after 180 s). */
  staleHandshakeS: number;
}

export const DEFAULT_WIREGUARD_TIMING: WireGuardTiming = { handshakeTimeoutMs: 10_000, staleHandshakeS: 180 };

type Obj = Record<string, unknown>;

/** Checks a lease's WireGuard configuration and the credentials; refuses with "invalid_configuration". */
export function parseWireGuard(configuration: Obj, credentials: Obj): WireGuardSettings {
  const bad = (why: string): never => engineError("invalid_configuration", why);
  if ("transport" in configuration) bad("only the plain WireGuard transport runs here");
  const { addresses, allowed_ips: allowed, endpoint, server_public_key: serverKey } = configuration;
  const privateKey = credentials.private_key;
  if (Object.keys(credentials).length !== 1 || !isWireGuardKey(privateKey)) bad("private key");
  if (!isWireGuardKey(serverKey)) bad("server public key");
  if (!Array.isArray(addresses) || addresses.length !== 1 || typeof addresses[0] !== "string")
    bad("addresses");
  const address = parseCidr((addresses as string[])[0]!);
  if (!address || address.kind !== "ipv4" || !address.text.endsWith("/32")) bad("address");
  if (!Array.isArray(allowed) || allowed.length === 0 || allowed.length > 64) bad("allowed ips");
  const allowedIps = (allowed as unknown[]).map(
    (r) => (typeof r === "string" ? parseCidr(r)?.text : null) ?? bad("allowed ip"),
  );
  const ep = typeof endpoint === "string" ? parseEndpoint(endpoint) : null;
  if (!ep) bad("endpoint");
  return {
    privateKey: privateKey as string,
    address: address!.text,
    allowedIps,
    endpoint: ep!,
    serverPublicKey: serverKey as string,
  };
}

function wgConf(s: WireGuardSettings, endpointIp: string): string {
  const host = endpointIp.includes(":") ? `[${endpointIp}]` : endpointIp;
  return [
    "[Interface]",
    `PrivateKey = ${s.privateKey}`,
    "",
    "[Peer]",
    `PublicKey = ${s.serverPublicKey}`,
    `Endpoint = ${host}:${s.endpoint.port}`,
    `AllowedIPs = ${s.allowedIps.join(", ")}`,
    `PersistentKeepalive = ${KEEPALIVE_S}`,
    "",
  ].join("\n");
}

async function resolveHost(host: string): Promise<string> {
  if (isIpLiteral(host)) return host;
  try {
    return (await lookup(host)).address;
  } catch {
    return engineError("engine_unavailable", `cannot resolve the WireGuard endpoint ${host}`);
  }
}

export async function startWireGuard(
  ctx: TunnelContext,
  settings: WireGuardSettings,
  timing: WireGuardTiming = DEFAULT_WIREGUARD_TIMING,
): Promise<Tunnel> {
  const runDir = join(ctx.workDir, "run");
  const socket = join(runDir, "wireguard", `${WG_DEVICE}.sock`);
  await run("mkdir", ["-m", "700", "-p", runDir]);
  ctx.onPhase("service_starting");
  const daemon = Daemon.start(
    "wireguard-go",
    "ip",
    inNamespace(ctx.netns, runDir, ["wireguard-go", WG_DEVICE]),
    {
      ...process.env,
      WG_PROCESS_FOREGROUND: "1",
      LOG_LEVEL: "error",
    },
  );
  const stop = async () => {
    await daemon.stop();
    await removeTunnelRouting(ctx.netns);
  };
  try {
    const up = await waitFor(() => (existsSync(socket) ? true : daemon.running ? undefined : false), 5000, 5);
    if (up !== true)
      engineError("engine_unavailable", `wireguard-go did not start: ${daemon.recentOutput.trim()}`);
    if (ctx.cancelled()) engineError("engine_busy", "stopped while starting");

    ctx.onPhase("tunnel_starting");
    const endpointIp = await resolveHost(settings.endpoint.host);
    const uplinks = await currentUplinks(ctx.netns, endpointIp);
    if (!(endpointIp.includes(":") ? uplinks.ipv6 : uplinks.ipv4))
      engineError("engine_unavailable", "no route to the WireGuard endpoint");
    // The configuration (with the private key) exists as a file only while wg reads it.
    const confFile = join(ctx.workDir, "wg0.conf");
    await writeFile(confFile, wgConf(settings, endpointIp), { mode: 0o600 });
    try {
      await runIn(ctx.netns, runDir, ["wg", "setconf", WG_DEVICE, confFile]);
    } finally {
      await unlink(confFile).catch(() => undefined);
    }
    await run("ip", ["-n", ctx.netns, "-batch", "-"], {
      input: `addr add ${settings.address} dev ${WG_DEVICE}\nlink set ${WG_DEVICE} up\n`,
    });
    const hostRoute = endpointIp.includes(":") ? `${endpointIp}/128` : `${endpointIp}/32`;
    await installBypass(ctx.netns, [hostRoute, ...ctx.bypass], uplinks);
    await installTunnelRoutes(ctx.netns, WG_DEVICE, settings.allowedIps);
    if (ctx.cancelled()) engineError("engine_busy", "stopped while starting");

    ctx.onPhase("handshake_waiting");
    const shook = await waitFor(
      async () => {
        if (!daemon.running || ctx.cancelled()) return false;
        const r = await readDevice(socket).catch(() => null);
        return r && r.lastHandshakeSec > 0 ? true : undefined;
      },
      timing.handshakeTimeoutMs,
      10,
    );
    if (ctx.cancelled()) engineError("engine_busy", "stopped while starting");
    if (shook !== true)
      engineError("engine_unavailable", "the WireGuard server did not answer the handshake");
  } catch (e) {
    await stop();
    throw e instanceof EngineError ? e : new EngineError("engine_unavailable", (e as Error).message);
  }

  return {
    async check() {
      if (!daemon.running) return "engine_unavailable";
      const r = await readDevice(socket).catch(() => null);
      if (!r) return "engine_unavailable";
      return Date.now() / 1000 - r.lastHandshakeSec > timing.staleHandshakeS ? "engine_unavailable" : null;
    },
    onDaemonExit(listener) {
      void daemon.exit.then(listener);
    },
    stop: () => stop().catch(() => undefined),
  };
}
