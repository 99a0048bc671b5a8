/**
 * The Linux engine: answers every call of the vpn channel and runs at most one tunnel at a time in the
 * client namespace it was given. `connect` answers once the tunnel carries traffic (or fails with the
 * engine's code); while it runs, "state" reports the phase the daemons have reached. A tunnel that dies
 * afterwards (daemon exit, handshakes stop, the IKE SA goes away) is reported "failed" with its code.
 */
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ErrorCode } from "../src/foundation/error_codes";
import { isUuid4 } from "../src/foundation/json";
import { EngineError, engineError } from "./errors";
import { parseIkev2, spawnCharon, startIkev2 } from "./ikev2";
import type { Daemon } from "./process";
import { LeakGuard } from "./leak_guard";
import { createRunDir } from "./run_dir";
import {
  parseShadowsocks,
  SHADOWSOCKS_CARRIED,
  spawnShadowsocksRelay,
  startShadowsocks,
} from "./shadowsocks_tunnel";
import type { Phase, Tunnel, TunnelContext } from "./tunnel";
import { isIpLiteral, parseCidr, rangeContains } from "./values";
import {
  DEFAULT_WIREGUARD_TIMING,
  parseWireGuard,
  spawnWireGuard,
  startWireGuard,
  type WireGuardTiming,
} from "./wireguard";

type State = "disconnected" | "connecting" | "connected" | "disconnecting" | "failed";
type Protocol = "ikev2" | "wireguard" | "shadowsocks";
type Obj = Record<string, unknown>;

const PROTOCOLS: readonly Protocol[] = ["ikev2", "wireguard", "shadowsocks"];
/** Where a Shadowsocks tunnel sends the namespace's DNS questions: the gateway's resolver in its tunnels. */
export const DEFAULT_SHADOWSOCKS_DNS = "10.100.0.1";
/** The most excluded ranges one policy may carry (the China list is about 5,500). */
export const MAX_EXCLUDED_ROUTES = 16_384;
const HEALTH_INTERVAL_MS = 1000;

export interface EngineOptions {
  /** The client network namespace the tunnels run in. */
  netns: string;
  /** Parent of the per-tunnel work directories (default: a run directory of its own, run_dir.ts). */
  workRoot?: string;
  wireguard?: Partial<WireGuardTiming>;
  /** The DNS server (an IP address) a Shadowsocks tunnel's lookups go to, through the tunnel. */
  shadowsocksDns?: string;
  log?: (line: string) => void;
}

/**
 * The daemon is a promise because it may still be starting, or may have failed to start, when the
 * standby is taken or discarded. The directory belongs to this one daemon.
 */
interface Standby {
  readonly workDir: string;
  readonly daemon: Promise<Daemon>;
}

/**
 * Waits for a start in progress to settle, so that a daemon still coming up is stopped too. A
 * failed start yields null and leaves only the directory to remove, after the stop.
 */
async function discard(standby: Standby): Promise<void> {
  await (await standby.daemon.catch(() => null))?.stop();
  await rm(standby.workDir, { recursive: true, force: true }).catch(() => undefined);
}

function isMap(v: unknown): v is Obj {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A fresh X25519 key pair in standard Base64, made with node:crypto. */
export function generateWireGuardKey(): { private_key: string; public_key: string } {
  const { privateKey, publicKey } = generateKeyPairSync("x25519");
  // JWK holds the raw 32 bytes as unpadded base64url, hence the re-encoding to standard Base64
  // below.
  const priv = privateKey.export({ format: "jwk" });
  const pub = publicKey.export({ format: "jwk" });
  return {
    private_key: Buffer.from(priv.d ?? "", "base64url").toString("base64"),
    public_key: Buffer.from(pub.x ?? "", "base64url").toString("base64"),
  };
}

/** The excluded ranges of a routing policy's native form; applications cannot be excluded here. */
export function parseRoutingPolicy(policy: unknown): string[] {
  if (policy === undefined) return [];
  if (!isMap(policy)) engineError("invalid_routing_policy", "routing policy is not a map");
  const keys = Object.keys(policy);
  const allowed = ["schema_version", "excluded_applications", "excluded_routes", "application_signatures"];
  if (policy.schema_version !== 1 || keys.some((k) => !allowed.includes(k)))
    engineError("invalid_routing_policy", "routing policy members");
  const apps = policy.excluded_applications;
  const routes = policy.excluded_routes;
  if (!Array.isArray(apps) || !Array.isArray(routes))
    engineError("invalid_routing_policy", "routing policy lists");
  if (
    apps.length > 0 ||
    (policy.application_signatures !== undefined &&
      policy.application_signatures !== null &&
      Object.keys(policy.application_signatures as object).length > 0)
  )
    engineError("unsupported_routing_policy", "per-application routing is not available on Linux");
  if (routes.length > MAX_EXCLUDED_ROUTES) engineError("invalid_routing_policy", "too many excluded routes");
  const out = new Set<string>();
  for (const r of routes) {
    const cidr = typeof r === "string" ? parseCidr(r) : null;
    if (!cidr || cidr.text !== r) engineError("invalid_routing_policy", "excluded route");
    if (cidr.text.endsWith("/0")) engineError("invalid_routing_policy", "an excluded route of everything");
    out.add(cidr.text);
  }
  return [...out];
}

export class LinuxEngine {
  private state: State = "disconnected";
  private protocol: Protocol | null = null;
  private phase: Phase | null = null;
  private errorCode: ErrorCode | null = null;
  private leaseId: string | null = null;
  private tunnel: Tunnel | null = null;
  private workDir: string | null = null;
  private bringUp: Promise<void> | null = null;
  private cancel = false;
  /** The stop in progress, if any. */
  private done: Promise<void> = Promise.resolve();
  private health: NodeJS.Timeout | null = null;
  /** A started, idle daemon per protocol, so that a connect does not wait for a daemon to start. */
  private readonly standbys = new Map<Protocol, Standby>();
  private closed = false;
  private readonly timing: WireGuardTiming;
  private readonly log: (line: string) => void;
  /** Keeps traffic from leaving in clear from a connect's start to the user's disconnect. */
  private readonly guard: LeakGuard;
  private workRoot: string | null;
  /** The run directory `prepare` made, removed at shut-down. */
  private ownRunDir: string | null = null;

  constructor(private readonly options: EngineOptions) {
    this.timing = { ...DEFAULT_WIREGUARD_TIMING, ...options.wireguard };
    this.log = options.log ?? (() => undefined);
    this.guard = new LeakGuard(options.netns);
    this.workRoot = options.workRoot ?? null;
  }

  /** Removes routing and DNS left by an engine that died with a tunnel up, and starts the idle daemons. */
  async prepare(): Promise<void> {
    if (this.workRoot === null) this.workRoot = this.ownRunDir = await createRunDir();
    await this.guard.lower();
    this.refill();
  }

  /** One call of the vpn channel. Failures are `EngineError`s with the contract's codes. */
  async handle(method: string, args: unknown): Promise<unknown> {
    // Being async, this turns errors thrown by the synchronous helpers into rejections.
    // "disconnect" answers before the tunnel is gone; the caller follows the rest through "state".
    switch (method) {
      case "state":
        return this.stateReply();
      case "connect":
        return this.connect(args);
      case "disconnect":
        return this.disconnect();
      case "protocols":
        return [...PROTOCOLS];
      case "platform_info":
        return { ikev2_engine: "strongswan_userspace", wireguard_transports: ["wireguard"] };
      case "routing_capabilities":
        return Object.fromEntries(PROTOCOLS.map((p) => [p, { apps: false, cidr: true, app_picker: false }]));
      case "installed_applications":
        return [];
      case "pick_application":
        return false;
      case "generate_wireguard_key":
        return generateWireGuardKey();
      case "extend_wireguard_lease":
        return this.extend(args, "wireguard", false);
      case "extend_shadowsocks_lease":
        return this.extend(args, "shadowsocks", false);
      case "extend_proxy_lease":
        return this.extend(args, null, true);
      default:
        throw new EngineError("not_implemented", `no method ${method}`);
    }
  }

  /** Stops any tunnel and the idle daemons (engine shut-down). */
  async shutdown(): Promise<void> {
    this.closed = true;
    await this.disconnect();
    await this.bringUp?.catch(() => undefined);
    await this.done;
    for (const [p, standby] of [...this.standbys]) {
      this.standbys.delete(p);
      await discard(standby);
    }
    if (this.ownRunDir) await rm(this.ownRunDir, { recursive: true, force: true });
  }

  /** Starts an idle daemon for each protocol that has none and no tunnel of its own. */
  private refill(): void {
    if (this.closed) return;
    for (const p of PROTOCOLS) {
      if (this.standbys.has(p)) continue;
      // The protocol in use gets its next idle daemon only after its tunnel has ended. With
      // WireGuard up, for example, only an IKEv2 daemon is kept ready.
      if (this.protocol === p && (this.tunnel !== null || this.bringUp !== null)) continue;
      this.standbys.set(p, this.spawn(p));
    }
  }

  private spawn(p: Protocol): Standby {
    const workDir = mkdtempSync(join(this.workRoot ?? tmpdir(), "engine-"));
    const daemon =
      p === "wireguard"
        ? spawnWireGuard(this.options.netns, workDir)
        : p === "shadowsocks"
          ? spawnShadowsocksRelay(this.options.netns)
          : spawnCharon(this.options.netns, workDir);
    daemon.catch(() => undefined);
    return { workDir, daemon };
  }

  /** The idle daemon of `p` when it is still alive, else a new one. */
  private async take(p: Protocol): Promise<Standby> {
    const standby = this.standbys.get(p);
    // Removed before the first await, so the standby has one owner from here on.
    this.standbys.delete(p);
    if (standby) {
      const daemon = await standby.daemon.catch(() => null);
      // An idle daemon may have exited since it was started; then its directory is removed and a
      // fresh one is spawned.
      if (daemon?.running) return standby;
      await discard(standby);
    }
    return this.spawn(p);
  }

  /** Takes back a daemon that a stopped tunnel left idle, as the protocol's standby. */
  private keepIdle(p: Protocol, daemon: Daemon): void {
    if (this.closed || this.standbys.has(p)) {
      void daemon.stop();
      return;
    }
    const workDir = mkdtempSync(join(this.workRoot ?? tmpdir(), "engine-"));
    this.standbys.set(p, { workDir, daemon: Promise.resolve(daemon) });
  }

  /**
   * Members without a value are left out, not sent as null. A phase is given only while
   * connecting.
   */
  private stateReply(): Obj {
    const r: Obj = { state: this.state };
    if (this.protocol !== null) r.protocol = this.protocol;
    if (this.errorCode !== null) r.error_code = this.errorCode;
    if (this.state === "connecting" && this.phase !== null) r.phase = this.phase;
    return r;
  }

  private extend(args: unknown, protocol: string | null, withProtocol: boolean): null {
    if (!isMap(args)) engineError("invalid_configuration", "arguments");
    // Sorting and joining the names demands exactly the expected members: {protocol, lease_id}
    // becomes "lease_id,protocol", and one more or one fewer gives another text.
    const keys = Object.keys(args).sort().join(",");
    if (keys !== (withProtocol ? "lease_id,protocol" : "lease_id") || typeof args.lease_id !== "string")
      engineError("invalid_configuration", "arguments");
    const p = withProtocol ? args.protocol : protocol;
    if (withProtocol && p !== "vless_reality" && p !== "hysteria2") engineError("protocol_unavailable");
    const running = this.state === "connecting" || this.state === "connected";
    // This engine runs only ikev2 and wireguard, so extensions for shadowsocks or the proxy
    // protocols end here with "no_tunnel".
    if (!running || this.protocol !== p) engineError("no_tunnel", "no running tunnel of this protocol");
    // A matching lease changes nothing in the engine; the null answer is the whole effect.
    if (this.leaseId !== args.lease_id) engineError("lease_mismatch", "not the running tunnel's lease");
    return null;
  }

  private async connect(args: unknown): Promise<null> {
    if (
      this.state === "connecting" ||
      this.state === "connected" ||
      this.state === "disconnecting" ||
      this.bringUp
    )
      engineError("engine_busy");
    if (!isMap(args)) engineError("invalid_configuration", "arguments");
    const allowed = ["protocol", "configuration", "credentials", "lease_id", "routing_policy"];
    if (Object.keys(args).some((k) => !allowed.includes(k)))
      engineError("invalid_configuration", "arguments");
    const protocol = args.protocol;
    if (typeof protocol !== "string") engineError("invalid_configuration", "protocol");
    if (!(PROTOCOLS as readonly string[]).includes(protocol))
      engineError("unsupported_device", `${protocol} does not run here`);
    const configuration = args.configuration;
    const credentials = args.credentials;
    if (!isMap(configuration) || !isMap(credentials)) engineError("invalid_configuration", "configuration");
    const leaseId = args.lease_id;
    if (protocol !== "ikev2" && (typeof leaseId !== "string" || !isUuid4(leaseId)))
      engineError("invalid_configuration", "this tunnel runs on a lease");
    if (protocol === "ikev2" && leaseId !== undefined)
      engineError("invalid_configuration", "IKEv2 runs without a lease");
    const bypass = parseRoutingPolicy(args.routing_policy);
    const dns = this.options.shadowsocksDns ?? DEFAULT_SHADOWSOCKS_DNS;
    const { start, carried, server } =
      protocol === "wireguard"
        ? (() => {
            const s = parseWireGuard(configuration, credentials);
            if (bypass.some((r) => rangeContains(r, s.address.split("/")[0]!)))
              engineError("invalid_routing_policy", "an excluded range holds the tunnel's own address");
            return {
              carried: s.allowedIps,
              server: s.endpoint.host,
              start: (ctx: TunnelContext, daemon: Promise<Daemon>) =>
                startWireGuard(ctx, s, this.timing, daemon),
            };
          })()
        : protocol === "shadowsocks"
          ? (() => {
              const s = parseShadowsocks(configuration, credentials);
              return {
                carried: SHADOWSOCKS_CARRIED,
                server: s.server,
                start: (ctx: TunnelContext, daemon: Promise<Daemon>) =>
                  startShadowsocks(ctx, s, dns, daemon, (relay) => this.keepIdle("shadowsocks", relay)),
              };
            })()
          : (() => {
              const s = parseIkev2(configuration, credentials);
              return {
                carried: ["0.0.0.0/0"],
                server: s.server,
                start: (ctx: TunnelContext, daemon: Promise<Daemon>) => startIkev2(ctx, s, daemon),
              };
            })();

    // A server given by its address is let out from the start; a named one once it is resolved.
    const serverRange = isIpLiteral(server) ? [server.includes(":") ? `${server}/128` : `${server}/32`] : [];

    // From here on the engine is busy: a second connect is refused until this one has answered.
    let finish!: () => void;
    let raised: Promise<void> = Promise.resolve();
    this.bringUp = new Promise<void>((r) => (finish = r));
    this.cancel = false;
    this.protocol = protocol as Protocol;
    this.leaseId = typeof leaseId === "string" ? leaseId : null;
    this.errorCode = null;
    this.setState("connecting", "service_starting");
    try {
      // A failed tunnel's leftovers go before the next one starts; its guard is replaced, never lowered.
      // The new guard goes up while the daemon is taken and configured, before any route of the tunnel.
      await this.teardown();
      raised = this.guard.raise({ carried, bypass: [...serverRange, ...bypass] });
      raised.catch(() => undefined);
      const standby = await this.take(protocol as Protocol);
      this.workDir = standby.workDir;
      const ctx: TunnelContext = {
        netns: this.options.netns,
        workDir: standby.workDir,
        bypass,
        onPhase: (p) => {
          if (this.state === "connecting" && !this.cancel) this.phase = p;
        },
        cancelled: () => this.cancel,
        useDns: (servers) => this.guard.useDns(servers),
        guarded: () => raised,
        exempt: async (ranges) => {
          await raised;
          await this.guard.exempt(ranges);
        },
      };
      const tunnel = await start(ctx, standby.daemon);
      await raised;
      if (this.cancel) {
        await tunnel.stop();
        engineError("engine_busy", "the tunnel was stopped while it started");
      }
      this.tunnel = tunnel;
      tunnel.onDaemonExit(() => void this.lost(tunnel));
      this.health = setInterval(() => void this.checkHealth(tunnel), HEALTH_INTERVAL_MS);
      this.setState("connected", null);
      this.log(`${protocol} tunnel up`);
      return null;
    } catch (e) {
      const err = e instanceof EngineError ? e : new EngineError("engine_unavailable", (e as Error).message);
      this.log(`${protocol} connect failed: ${err.code} (${err.message})`);
      await this.removeWorkDir();
      await raised.catch(() => undefined);
      // The failure is the connect's answer and the state goes back to "disconnected", so the guard
      // goes too (a disconnect under way lowers it itself); the engine is ready for the next one.
      if (!this.cancel) {
        await this.guard.lower().catch(() => undefined);
        this.leaseId = null;
        this.setState("disconnected", null);
      }
      throw err;
    } finally {
      this.bringUp = null;
      finish();
      this.refill();
    }
  }

  private async checkHealth(tunnel: Tunnel): Promise<void> {
    if (this.tunnel !== tunnel || this.state !== "connected") return;
    const code = await tunnel.check();
    // Tested again because the tunnel may have been stopped or replaced during the check. Should
    // two slow checks overlap, the first to fail changes the state and the second does nothing.
    if (code !== null && this.tunnel === tunnel && this.state === "connected") await this.fail(tunnel, code);
  }

  private async lost(tunnel: Tunnel): Promise<void> {
    if (this.tunnel !== tunnel || this.state !== "connected") return;
    // The tunnel's own check may know a more exact reason for the exit; without one the code is
    // "engine_unavailable".
    await this.fail(tunnel, (await tunnel.check()) ?? "engine_unavailable");
  }

  /**
   * The state stays "failed", with its code, until the next connect or disconnect; the teardown
   * does not change it.
   */
  private async fail(tunnel: Tunnel, code: ErrorCode): Promise<void> {
    if (this.tunnel !== tunnel) return;
    this.log(`${this.protocol} tunnel lost: ${code}`);
    this.errorCode = code;
    this.setState("failed", null);
    await this.teardown();
  }

  private async disconnect(): Promise<null> {
    if (this.state === "disconnected" || this.state === "disconnecting") return null;
    this.cancel = true;
    this.setState("disconnecting", null);
    this.done = (async () => {
      await this.bringUp?.catch(() => undefined);
      await this.teardown();
      await this.guard.lower().catch((e: unknown) => this.log(`guard not lowered: ${String(e)}`));
      if (this.state === "disconnecting") {
        this.leaseId = null;
        this.errorCode = null;
        this.setState("disconnected", null);
      }
    })();
    return null;
  }

  private async teardown(): Promise<void> {
    if (this.health) clearInterval(this.health);
    this.health = null;
    const tunnel = this.tunnel;
    // Cleared before the await, so a second caller finds null and the tunnel is stopped only once.
    this.tunnel = null;
    if (tunnel) await tunnel.stop();
    await this.removeWorkDir();
    // During a connect this is left to the connect's own `finally`, when it is known whether the
    // protocol is in use.
    if (!this.bringUp) this.refill();
  }

  private async removeWorkDir(): Promise<void> {
    const dir = this.workDir;
    // Taken and cleared in one step, so each directory is removed once. A removal error is ignored
    // and does not fail the stop.
    this.workDir = null;
    if (dir) await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }

  private setState(state: State, phase: Phase | null): void {
    this.state = state;
    // Leaving "connecting" drops the phase whatever the caller passes, so an old phase cannot
    // outlive its connect.
    this.phase = state === "connecting" ? phase : null;
  }
}
