/**
 * Shadowsocks on the Linux engine. Node can neither attach a TUN device nor read a redirected
 * connection's original address, so the namespace's traffic reaches our relay through the kernel:
 *
 *   - a device "ss0" (a TUN device that nothing reads, so a packet that ends in it is dropped) takes the
 *     tunnel's routes in the engine's table, exactly as wg0 does for WireGuard: excluded ranges and the
 *     server's own address are thrown back to the main table and leave outside;
 *   - an nftables rule turns every TCP connection and UDP flow routed into ss0 to loopback: TCP to
 *     redsocks (Debian's transparent redirector), which hands it to our relay as a SOCKS5 CONNECT with
 *     its original target, UDP to the relay's own ports (a range, so that one socket's flows to two
 *     destinations get two ports);
 *   - the relay (shadowsocks/client_relay.ts, a Node process in the namespace) carries each stream and
 *     flow to the lease's server over Shadowsocks.
 * Anything else routed into ss0 (ICMP) is dropped, never sent in clear.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { lookup } from "node:dns/promises";
import { join } from "node:path";
import { engineError, EngineError } from "./errors";
import { Daemon, run } from "./process";
import { installRouting } from "./routes";
import { RelayControl, startNodeIn } from "./shadowsocks/child";
import { METHOD, parseKey } from "./shadowsocks/protocol";
import type { Tunnel, TunnelContext } from "./tunnel";
import { isHost, isIpLiteral } from "./values";

export const SS_DEVICE = "ss0";
/** What a Shadowsocks tunnel carries: IPv4 (the guard blocks IPv6 beside it). */
export const SHADOWSOCKS_CARRIED: readonly string[] = ["0.0.0.0/0"];
/** The device's own address: the source of what the namespace sends into the tunnel. */
const DEVICE_ADDRESS = "10.255.255.1/32";
/** Loopback ports inside the client namespace (each engine has a namespace of its own). */
export const SS_PORTS = { redsocks: 12345, socks: 1080, udp: [5300, 5331] } as const;
const NFT_TABLE = "kavo_shadowsocks";
const CLIENT_MAIN = join(import.meta.dirname, "shadowsocks", "client_main.ts");

export interface ShadowsocksSettings {
  readonly server: string;
  readonly port: number;
  /** The client key (canonical Base64 of 16 bytes). */
  readonly key: string;
}

type Obj = Record<string, unknown>;

/** Checks a lease's Shadowsocks configuration and the credentials; refuses with "invalid_configuration". */
export function parseShadowsocks(configuration: Obj, credentials: Obj): ShadowsocksSettings {
  const bad = (why: string): never => engineError("invalid_configuration", why);
  const members = Object.keys(configuration).sort().join(",");
  if (members !== "method,server,server_port") bad("Shadowsocks members");
  const { server, server_port: port, method } = configuration;
  if (method !== METHOD) bad("method");
  if (typeof server !== "string" || !isHost(server)) bad("server");
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) bad("server port");
  if (Object.keys(credentials).length !== 1 || !parseKey(credentials.client_key)) bad("client key");
  return { server: server as string, port: port as number, key: credentials.client_key as string };
}

/** Starts an idle client relay in `netns`: it waits for a tunnel's settings. */
export function spawnShadowsocksRelay(netns: string): Promise<Daemon> {
  const daemon = startNodeIn("shadowsocks-relay", netns, CLIENT_MAIN);
  return Promise.resolve(daemon);
}

export function redsocksConfig(): string {
  return `base {
  log_debug = off;
  log_info = off;
  log = stderr;
  daemon = off;
  redirector = iptables;
}
redsocks {
  local_ip = 127.0.0.1;
  local_port = ${SS_PORTS.redsocks};
  ip = 127.0.0.1;
  port = ${SS_PORTS.socks};
  type = socks5;
}
`;
}

/** The nftables rules that turn TCP and DNS routed into the device to the relay's loopback ports. */
export function nftRules(): string {
  return `table ip ${NFT_TABLE} {
  chain out {
    type nat hook output priority -100; policy accept;
    oifname "${SS_DEVICE}" meta l4proto tcp redirect to :${SS_PORTS.redsocks}
    oifname "${SS_DEVICE}" meta l4proto udp redirect to :${SS_PORTS.udp[0]}-${SS_PORTS.udp[1]}
  }
}
`;
}

/** The device and the redirect; what a tunnel of an engine that died left is replaced. */
async function addDevice(netns: string): Promise<void> {
  try {
    await run("ip", ["-n", netns, "tuntap", "add", "dev", SS_DEVICE, "mode", "tun"]);
  } catch {
    await removeDevice(netns);
    await run("ip", ["-n", netns, "tuntap", "add", "dev", SS_DEVICE, "mode", "tun"]);
  }
  // Made empty first so that the file replaces a table left behind instead of adding to it.
  await run("ip", ["netns", "exec", netns, "nft", "-f", "-"], {
    input: `table ip ${NFT_TABLE}\ndelete table ip ${NFT_TABLE}\n${nftRules()}`,
  });
}

async function removeDevice(netns: string): Promise<void> {
  await run("ip", ["netns", "exec", netns, "nft", "delete", "table", "ip", NFT_TABLE]).catch(() => undefined);
  await run("ip", ["-n", netns, "link", "del", SS_DEVICE]).catch(() => undefined);
}

async function resolveServer(host: string): Promise<string> {
  if (isIpLiteral(host)) return host;
  try {
    return (await lookup(host, { family: 4 })).address;
  } catch {
    return engineError("ss_endpoint_resolution_failed", `cannot resolve the Shadowsocks server ${host}`);
  }
}

/**
 * Brings a Shadowsocks tunnel up on `relayStart` (an idle relay of this namespace): the relay with the
 * lease's server and key, the device and its routes, the redirect, then redsocks. `dns` is where the
 * namespace's DNS questions go through the tunnel (null: none are carried).
 */
export async function startShadowsocks(
  ctx: TunnelContext,
  settings: ShadowsocksSettings,
  dns: string | null,
  relayStart: Promise<Daemon> = spawnShadowsocksRelay(ctx.netns),
  onIdle: (relay: Daemon) => void = (d) => void d.stop(),
): Promise<Tunnel> {
  ctx.onPhase("service_starting");
  let relay: Daemon | null = null;
  let relayControl: RelayControl | null = null;
  let redsocks: Daemon | null = null;
  const stop = async () => {
    await redsocks?.stop();
    const r = relay ?? (await relayStart.catch(() => null));
    // A relay that closed everything of this tunnel waits for the next one; any other is stopped.
    if (r && relayControl && (await relayControl.ask({ reset: true }, 2000)) === "idle") onIdle(r);
    else await r?.stop();
    // The device's routes go with it; the engine's guard stays behind them.
    await removeDevice(ctx.netns);
  };
  try {
    const [started, serverIp] = await Promise.all([relayStart, resolveServer(settings.server)]);
    relay = started;
    if (!started.running) engineError("ss_start_failed", "the Shadowsocks relay stopped");
    const control = RelayControl.of(started);
    relayControl = control;
    if (ctx.cancelled()) engineError("engine_busy", "stopped while starting");

    const serverRoute = serverIp.includes(":") ? `${serverIp}/128` : `${serverIp}/32`;
    await ctx.exempt([serverRoute]);
    if (dns) await ctx.useDns([dns]);

    ctx.onPhase("tunnel_starting");
    // The relay takes its settings while the device, the redirect and redsocks are made.
    const relayUp = control.ask(
      {
        server: serverIp,
        port: settings.port,
        key: settings.key,
        socks_port: SS_PORTS.socks,
        udp_ports: SS_PORTS.udp,
      },
      15_000,
    );
    try {
      await addDevice(ctx.netns);
    } catch (e) {
      engineError("ss_tun_failed", (e as Error).message);
    }
    const conf = join(ctx.workDir, "redsocks.conf");
    await mkdir(ctx.workDir, { recursive: true, mode: 0o700 });
    await writeFile(conf, redsocksConfig(), { mode: 0o600 });
    redsocks = Daemon.start("redsocks", "ip", ["netns", "exec", ctx.netns, "redsocks", "-c", conf]);

    ctx.onPhase("handshake_waiting");
    const answer = await relayUp;
    const open = answer === "up" ? await control.ask({ wait_port: SS_PORTS.redsocks }, 15_000) : null;
    if (ctx.cancelled()) engineError("engine_busy", "stopped while starting");
    if (answer === null) engineError("ss_start_failed", `the relay did not start: ${started.recentOutput}`);
    if (answer !== "up") engineError("ss_tunnel_unreachable", answer);
    if (open !== "open" || !redsocks.running)
      engineError("ss_tun_failed", `redsocks did not start: ${redsocks.recentOutput}`);
    // The routes come last, once everything behind them listens: until then the guard refuses
    // connections at once instead of letting them wait on a device nothing reads yet.
    try {
      await installRouting(
        ctx.netns,
        { dev: SS_DEVICE, address: DEVICE_ADDRESS, allowed: SHADOWSOCKS_CARRIED },
        [],
      );
    } catch (e) {
      engineError("ss_tun_failed", (e as Error).message);
    }
  } catch (e) {
    await stop();
    throw e instanceof EngineError ? e : new EngineError("ss_engine_failed", (e as Error).message);
  }

  const daemons = [relay!, redsocks];
  return {
    async check() {
      return daemons.every((d) => d.running) ? null : "ss_engine_failed";
    },
    onDaemonExit(listener) {
      void Promise.race(daemons.map((d) => d.exit)).then(listener);
    },
    stop: () => stop().catch(() => undefined),
  };
}
