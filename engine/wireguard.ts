/**
 * WireGuard in user space: wireguard-go in the client namespace (private /run), configured with
 * its UAPI socket (the private key never lands in a file or on a command line), routes as in routes.ts. Up means a
 * completed handshake, as wireguard-go reports it over UAPI.
 */
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { lookup } from "node:dns/promises";
import { join } from "node:path";
import { engineError, EngineError } from "./errors";
import { Daemon, inNamespace, waitFor } from "./process";
import { installRouting } from "./routes";
import type { Tunnel, TunnelContext } from "./tunnel";
import { configureDevice, keyHex, readDevice } from "./uapi";
import { isIpLiteral, isWireGuardKey, parseCidr, parseEndpoint, type Endpoint } from "./values";

export const WG_DEVICE = "wg0";
const KEEPALIVE_S = 25;

export interface WireGuardSettings {
  readonly privateKey: string;
  readonly address: string;
  readonly allowedIps: readonly string[];
  readonly endpoint: Endpoint;
  readonly serverPublicKey: string;
  /** The lease's DNS servers (IP literals). */
  readonly dns: readonly string[];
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
  const { addresses, allowed_ips: allowed, endpoint, server_public_key: serverKey, dns } = configuration;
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
  if (dns !== undefined && (!Array.isArray(dns) || dns.length > 8)) bad("dns");
  const servers = ((dns as unknown[] | undefined) ?? []).map((d) =>
    typeof d === "string" && isIpLiteral(d) ? d : bad("dns server"),
  );
  return {
    privateKey: privateKey as string,
    address: address!.text,
    allowedIps,
    endpoint: ep!,
    serverPublicKey: serverKey as string,
    dns: servers,
  };
}

/** The device's configuration as UAPI "set" lines (every value already checked). */
export function uapiConfiguration(s: WireGuardSettings, endpointIp: string): string[] {
  const host = endpointIp.includes(":") ? `[${endpointIp}]` : endpointIp;
  return [
    `private_key=${keyHex(s.privateKey)}`,
    "replace_peers=true",
    `public_key=${keyHex(s.serverPublicKey)}`,
    `endpoint=${host}:${s.endpoint.port}`,
    `persistent_keepalive_interval=${KEEPALIVE_S}`,
    "replace_allowed_ips=true",
    ...s.allowedIps.map((r) => `allowed_ip=${r}`),
  ];
}

async function resolveHost(host: string): Promise<string> {
  if (isIpLiteral(host)) return host;
  try {
    return (await lookup(host)).address;
  } catch {
    return engineError("engine_unavailable", `cannot resolve the WireGuard endpoint ${host}`);
  }
}

/**
 * Starts wireguard-go in `netns` with a private /run under `workDir`; resolves once its UAPI socket is
 * there. An idle daemon carries nothing: its device has no address, no peer and stays down.
 */
export async function spawnWireGuard(netns: string, workDir: string): Promise<Daemon> {
  const runDir = join(workDir, "run");
  await mkdir(runDir, { recursive: true, mode: 0o700 });
  const daemon = Daemon.start("wireguard-go", "ip", inNamespace(netns, runDir, ["wireguard-go", WG_DEVICE]), {
    ...process.env,
    WG_PROCESS_FOREGROUND: "1",
    LOG_LEVEL: "error",
  });
  const up = await waitFor(
    () => (existsSync(socketIn(workDir)) ? true : daemon.running ? undefined : false),
    5000,
    5,
  );
  if (up !== true) {
    await daemon.stop();
    engineError("engine_unavailable", `wireguard-go did not start: ${daemon.recentOutput.trim()}`);
  }
  return daemon;
}

function socketIn(workDir: string): string {
  return join(workDir, "run", "wireguard", `${WG_DEVICE}.sock`);
}

/**
 * Brings a WireGuard tunnel up on `daemon` (a started or starting wireguard-go of `ctx.workDir`, see
 * `spawnWireGuard`): routes, device configuration, then the first handshake.
 */
export async function startWireGuard(
  ctx: TunnelContext,
  settings: WireGuardSettings,
  timing: WireGuardTiming = DEFAULT_WIREGUARD_TIMING,
  daemonStart: Promise<Daemon> = spawnWireGuard(ctx.netns, ctx.workDir),
): Promise<Tunnel> {
  const socket = socketIn(ctx.workDir);
  ctx.onPhase("service_starting");
  let daemon: Daemon | null = null;
  const stop = async () => {
    await (daemon ?? (await daemonStart.catch(() => null)))?.stop();
  };
  try {
    const [started, endpointIp] = await Promise.all([daemonStart, resolveHost(settings.endpoint.host)]);
    daemon = started;
    if (!started.running) engineError("engine_unavailable", "wireguard-go stopped");
    if (ctx.cancelled()) engineError("engine_busy", "stopped while starting");
    const dns = ctx.useDns(settings.dns);
    dns.catch(() => undefined);

    ctx.onPhase("tunnel_starting");
    const serverRoute = endpointIp.includes(":") ? `${endpointIp}/128` : `${endpointIp}/32`;
    // The handshake goes out as soon as the device is configured: to the server, once the guard is up
    // and lets the server out (a handshake held back by the guard's rebuild is retried only after 5 s).
    await ctx.exempt([serverRoute]);
    // Over the device's UAPI socket: the private key never touches a file or a command line.
    await configureDevice(socket, uapiConfiguration(settings, endpointIp));
    await Promise.all([ctx.guarded(), dns]);
    await installRouting(
      ctx.netns,
      { dev: WG_DEVICE, address: settings.address, allowed: settings.allowedIps },
      [],
    );
    if (ctx.cancelled()) engineError("engine_busy", "stopped while starting");

    ctx.onPhase("handshake_waiting");
    const shook = await waitFor(
      async () => {
        if (!started.running || ctx.cancelled()) return false;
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

  const running = daemon!;
  return {
    async check() {
      if (!running.running) return "engine_unavailable";
      const r = await readDevice(socket).catch(() => null);
      if (!r) return "engine_unavailable";
      return Date.now() / 1000 - r.lastHandshakeSec > timing.staleHandshakeS ? "engine_unavailable" : null;
    },
    onDaemonExit(listener) {
      void running.exit.then(listener);
    },
    stop: () => stop().catch(() => undefined),
  };
}
