/**
 * The browser build's VPN engine: it answers the vpn channel the way the device engine does, runs a
 * tunnel state machine on real timers, checks what it is given, and can be told to fail for tests.
 *
 * Only tunnel state (state, protocol, phase, error code, lease id) is persisted, so a page reload finds
 * the tunnel where it was; credentials and configurations are never written anywhere.
 */
import { encodeBase64 } from "../../foundation/base64";
import { MissingPluginError, type Clock, type MethodChannel, type TimerHandle } from "../ports";
import { systemClock } from "../system_clock";
import { SIMULATED_APPS, type SimulatedApp } from "./simulated_apps";
import {
  checkConfiguration,
  checkCredentials,
  checkRouting,
  exactKeys,
  fail,
  isMap,
  own,
  UUID4,
  type EngineFacts,
  type Map_,
  type RoutingFlags,
  type WireProtocol,
} from "./simulated_engine_checks";

export { MAX_NATIVE_ROUTES, type RoutingFlags } from "./simulated_engine_checks";

/**
 * Becomes the engine's channel name and is reported in the error for an unknown method.
 */
export const SIMULATED_ENGINE_CHANNEL = "com.kavo.vpn/vpn";

const WIRE_PROTOCOLS: readonly WireProtocol[] = [
  "ikev2",
  "wireguard",
  "shadowsocks",
  "vless_reality",
  "hysteria2",
];
/**
 * Protocols that must be given a lease id on connect. ikev2 is the one left out, and it is refused
 * if it brings one.
 */
const LEASED: readonly WireProtocol[] = ["wireguard", "shadowsocks", "vless_reality", "hysteria2"];

export type EngineState = "disconnected" | "connecting" | "connected" | "disconnecting" | "failed";
export type EnginePhase =
  "service_starting" | "host_authentication" | "tunnel_starting" | "handshake_waiting";

export interface EngineSnapshot {
  readonly state: EngineState;
  /** The current or last tunnel's protocol (wire identifier). */
  readonly protocol: WireProtocol | null;
  /**
   * Set while connecting and null in the other states.
   */
  readonly phase: EnginePhase | null;
  /**
   * Set when a tunnel fails, and cleared by the next accepted connect or by a disconnect.
   */
  readonly errorCode: string | null;
  /**
   * Survives a failure and the stopping state. It is cleared when the stop finishes and replaced
   * by the next connect.
   */
  readonly leaseId: string | null;
}

/** Where the tunnel state survives a page reload. */
export interface EnginePersistence {
  /**
   * Returns null when nothing is saved, which the engine treats as a disconnected start.
   */
  read(): string | null;
  /**
   * Receives the full state as JSON on every state change, replacing what was there.
   */
  write(text: string): void;
}

export class MemoryEnginePersistence implements EnginePersistence {
  constructor(public text: string | null = null) {}
  public read(): string | null {
    return this.text;
  }
  public write(text: string): void {
    this.text = text;
  }
}

/** Persistence in a Web Storage area (sessionStorage in the browser build). Storage errors are ignored. */
export function webStoragePersistence(storage: Storage, key = "kavo.simulated_engine"): EnginePersistence {
  return {
    read: () => {
      try {
        return storage.getItem(key);
      } catch {
        // Reads as nothing saved, so a blocked storage gives a fresh engine instead of an error in
        // the constructor.
        return null;
      }
    },
    write: (text) => {
      try {
        storage.setItem(key, text);
      } catch {
        // A full or blocked storage only loses the reload memory.
      }
    },
  };
}

export interface SimulatedEngineOptions {
  timers?: Pick<Clock, "setTimeout" | "clearTimeout">;
  persistence?: EnginePersistence;
  /** Time each connecting or disconnecting step takes. */
  stepMs?: number;
  protocols?: readonly WireProtocol[];
  /**
   * Replaces the default information as a whole. Its wireguard_transports list also decides
   * whether a WireGuard configuration with a transport is accepted.
   */
  platformInfo?: Record<string, unknown>;
  /**
   * Replaces the default table as a whole, so a protocol left out is offered without any routing
   * capability.
   */
  routing?: Partial<Record<WireProtocol, RoutingFlags>>;
  applications?: readonly SimulatedApp[];
}

export const DEFAULT_PLATFORM_INFO = Object.freeze({
  android_sdk: 34,
  ikev2_engine: "strongswan_userspace",
  system_ipsec: false,
  wireguard_transports: ["wireguard", "amneziawg_3_1"],
});

/** The in-app IPsec engine and the leased engines all run inside the app's VPN service: apps and ranges, no picker. */
const DEFAULT_ROUTING: Record<WireProtocol, RoutingFlags> = {
  ikev2: { apps: true, cidr: true, app_picker: false },
  wireguard: { apps: true, cidr: true, app_picker: false },
  shadowsocks: { apps: true, cidr: true, app_picker: false },
  vless_reality: { apps: true, cidr: true, app_picker: false },
  hysteria2: { apps: true, cidr: true, app_picker: false },
};

const CONNECT_KEYS = ["protocol", "configuration", "credentials", "lease_id", "routing_policy"];
function clone<T>(v: T): T {
  return structuredClone(v);
}

interface Persisted {
  state: EngineState;
  protocol: WireProtocol | null;
  phase: EnginePhase | null;
  errorCode: string | null;
  leaseId: string | null;
}

export class SimulatedEngine implements MethodChannel {
  public readonly name = SIMULATED_ENGINE_CHANNEL;

  /** The arguments of the last connect the engine accepted (credentials included; tests only). */
  public lastConnectArgs: Map_ | null = null;
  /** Every lease extension the engine accepted, in order. */
  public readonly extensions: Array<{ method: string; leaseId: string; protocol?: string }> = [];
  /** Every call received, in order. */
  public readonly calls: string[] = [];

  private readonly timers: Pick<Clock, "setTimeout" | "clearTimeout">;
  private readonly persistence: EnginePersistence;
  private readonly stepMs: number;
  private readonly protocols: readonly WireProtocol[];
  private readonly platformInfo: Record<string, unknown>;
  private readonly routing: Partial<Record<WireProtocol, RoutingFlags>>;
  private applications: readonly SimulatedApp[];

  private s: Persisted = {
    state: "disconnected",
    protocol: null,
    phase: null,
    errorCode: null,
    leaseId: null,
  };
  private timer: TimerHandle | null = null;
  private readonly pendingFailures = new Map<string, Array<{ code: string; message?: string }>>();
  private tunnelFailure: string | null = null;
  private disconnectSticks = false;

  constructor(options: SimulatedEngineOptions = {}) {
    this.timers = options.timers ?? systemClock;
    this.persistence = options.persistence ?? new MemoryEnginePersistence();
    this.stepMs = options.stepMs ?? 700;
    this.protocols = options.protocols ?? WIRE_PROTOCOLS;
    this.platformInfo = options.platformInfo ?? clone(DEFAULT_PLATFORM_INFO);
    this.routing = options.routing ?? DEFAULT_ROUTING;
    this.applications = options.applications ?? SIMULATED_APPS;
    this.restore();
  }

  // ---- test control ---------------------------------------------------------------------------------

  /** The next call of `method` fails with the platform error `code` (queued per method). */
  public failNext(method: string, code: string, message?: string): void {
    const q = this.pendingFailures.get(method) ?? [];
    q.push({ code, message });
    this.pendingFailures.set(method, q);
  }

  /** Forgets every failure queued by `failNext` and `failNextTunnel`. */
  public clearFailures(): void {
    this.pendingFailures.clear();
    this.tunnelFailure = null;
  }

  /** The next connect is accepted, walks its phases, and then fails with `code` instead of connecting. */
  public failNextTunnel(code: string): void {
    this.tunnelFailure = code;
  }

  /** While on, a disconnect stays in "disconnecting". Turning it off finishes a stuck stop. */
  public stickDisconnect(on = true): void {
    this.disconnectSticks = on;
    if (!on && this.s.state === "disconnecting" && this.timer === null)
      this.schedule(() => this.finishStop());
  }

  /** The running tunnel fails now with `code`. */
  public dropTunnel(code: string): void {
    if (this.s.state !== "connecting" && this.s.state !== "connected") return;
    this.cancelTimer();
    this.set({ state: "failed", phase: null, errorCode: code });
  }

  /** Replaces the installed applications (as when the user installs, removes or updates apps). */
  public setApplications(apps: readonly SimulatedApp[]): void {
    this.applications = apps;
  }

  public get snapshot(): EngineSnapshot {
    return { ...this.s };
  }

  /** Stops the engine's timers (for tests and page teardown). */
  public dispose(): void {
    this.cancelTimer();
  }

  // ---- the channel ----------------------------------------------------------------------------------

  public async invoke(method: string, args?: unknown): Promise<unknown> {
    this.calls.push(method);
    const queued = this.pendingFailures.get(method);
    const injected = queued?.shift();
    if (injected) fail(injected.code, injected.message);
    switch (method) {
      case "state":
        return this.stateReply();
      case "connect":
        return this.connect(args);
      case "disconnect":
        return this.disconnect();
      case "protocols":
        return [...this.protocols];
      case "platform_info":
        return clone(this.platformInfo);
      case "routing_capabilities":
        return this.capabilities();
      case "installed_applications":
        return this.applications.map((a) => ({ ...a }));
      case "pick_application":
        // Android engines have no picker of their own.
        return false;
      case "generate_wireguard_key":
        return generateX25519KeyPair();
      case "extend_wireguard_lease":
        return this.extend(method, args, "wireguard");
      case "extend_shadowsocks_lease":
        return this.extend(method, args, "shadowsocks");
      case "extend_proxy_lease":
        return this.extend(method, args, null);
      default:
        throw new MissingPluginError(this.name, method);
    }
  }

  private stateReply(): Map_ {
    const r: Map_ = { state: this.s.state };
    if (this.s.protocol !== null) r.protocol = this.s.protocol;
    if (this.s.errorCode !== null) r.error_code = this.s.errorCode;
    if (this.s.state === "connecting" && this.s.phase !== null) r.phase = this.s.phase;
    return r;
  }

  private get facts(): EngineFacts {
    return { platformInfo: this.platformInfo, routing: this.routing, applications: this.applications };
  }

  private capabilities(): Map_ {
    const out: Map_ = {};
    for (const p of this.protocols) {
      const f = this.routing[p];
      if (f) out[p] = { ...f };
    }
    return out;
  }

  private connect(args: unknown): null {
    if (this.s.state === "connecting" || this.s.state === "connected" || this.s.state === "disconnecting")
      fail("engine_busy");
    if (
      !isMap(args) ||
      !exactKeys(args, ["protocol", "configuration", "credentials"], ["lease_id", "routing_policy"])
    ) {
      fail(
        "invalid_configuration",
        "connect takes protocol, configuration, credentials and optionally lease_id and routing_policy",
      );
    }
    const protocol = own(args, "protocol");
    if (typeof protocol !== "string" || !(WIRE_PROTOCOLS as readonly string[]).includes(protocol))
      fail("protocol_unavailable");
    const wire = protocol as WireProtocol;
    if (!this.protocols.includes(wire)) fail("unsupported_device");
    const configuration = own(args, "configuration");
    if (!isMap(configuration)) fail("invalid_configuration", "configuration is not a map");
    checkConfiguration(this.facts, wire, configuration);
    checkCredentials(wire, own(args, "credentials"));

    const leaseId = own(args, "lease_id");
    if (LEASED.includes(wire)) {
      if (typeof leaseId !== "string" || !UUID4.test(leaseId))
        fail("invalid_configuration", "a leased tunnel needs its lease id");
    } else if (leaseId !== undefined) {
      fail("invalid_configuration", "IKEv2 runs without a lease");
    }
    if (own(args, "routing_policy") !== undefined)
      checkRouting(this.facts, wire, own(args, "routing_policy"), configuration);

    // Keys in the order the caller sent them, so tests can see the order.
    this.lastConnectArgs = Object.fromEntries(
      Object.keys(args)
        .filter((k) => CONNECT_KEYS.includes(k))
        .map((k) => [k, clone(args[k])]),
    );
    this.cancelTimer();
    this.set({
      state: "connecting",
      protocol: wire,
      phase: "service_starting",
      errorCode: null,
      leaseId: typeof leaseId === "string" ? leaseId : null,
    });
    this.schedule(() => this.advance());
    return null;
  }

  private disconnect(): null {
    if (this.s.state === "disconnected") return null;
    if (this.s.state === "disconnecting") return null;
    this.cancelTimer();
    this.set({ state: "disconnecting", phase: null, errorCode: null });
    if (!this.disconnectSticks) this.schedule(() => this.finishStop());
    return null;
  }

  private extend(method: string, args: unknown, expected: WireProtocol | null): null {
    if (!isMap(args)) fail("invalid_configuration");
    const leaseId = own(args, "lease_id");
    const protocol = expected ?? own(args, "protocol");
    if (expected === null && protocol !== "vless_reality" && protocol !== "hysteria2")
      fail("protocol_unavailable");
    if (
      !exactKeys(args, expected === null ? ["protocol", "lease_id"] : ["lease_id"]) ||
      typeof leaseId !== "string"
    )
      fail("invalid_configuration");
    const running = this.s.state === "connecting" || this.s.state === "connected";
    if (!running || this.s.protocol !== protocol) fail("no_tunnel", "no running tunnel of this protocol");
    if (this.s.leaseId !== leaseId) fail("lease_mismatch", "not the running tunnel's lease");
    this.extensions.push(
      expected === null ? { method, leaseId, protocol: protocol as string } : { method, leaseId },
    );
    return null;
  }

  // ---- the state machine ----------------------------------------------------------------------------

  private phasesOf(p: WireProtocol | null): EnginePhase[] {
    return p === "ikev2"
      ? ["service_starting", "host_authentication", "tunnel_starting", "handshake_waiting"]
      : ["service_starting", "tunnel_starting", "handshake_waiting"];
  }

  private advance(): void {
    this.timer = null;
    if (this.s.state !== "connecting") return;
    const phases = this.phasesOf(this.s.protocol);
    const i = this.s.phase === null ? -1 : phases.indexOf(this.s.phase);
    const next = phases[i + 1];
    if (next !== undefined) {
      this.set({ phase: next });
      this.schedule(() => this.advance());
      return;
    }
    const failure = this.tunnelFailure;
    this.tunnelFailure = null;
    if (failure !== null) this.set({ state: "failed", phase: null, errorCode: failure });
    else this.set({ state: "connected", phase: null });
  }

  private finishStop(): void {
    this.timer = null;
    if (this.s.state !== "disconnecting" || this.disconnectSticks) return;
    this.set({ state: "disconnected", phase: null, leaseId: null });
  }

  private schedule(fn: () => void): void {
    this.timer = this.timers.setTimeout(fn, this.stepMs);
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private set(change: Partial<Persisted>): void {
    this.s = { ...this.s, ...change };
    this.persistence.write(JSON.stringify(this.s));
  }

  /** Picks the tunnel up where a reload left it; anything unreadable starts disconnected. */
  private restore(): void {
    let saved: unknown;
    try {
      saved = JSON.parse(this.persistence.read() ?? "null");
    } catch {
      saved = null;
    }
    if (!isMap(saved)) return;
    const states: EngineState[] = ["disconnected", "connecting", "connected", "disconnecting", "failed"];
    const state = saved.state as EngineState;
    const protocol = saved.protocol as WireProtocol | null;
    if (!states.includes(state) || !(protocol === null || WIRE_PROTOCOLS.includes(protocol))) return;
    // A tunnel that is not down always names its protocol.
    if (state !== "disconnected" && protocol === null) return;
    const phase = this.phasesOf(protocol).includes(saved.phase as EnginePhase)
      ? (saved.phase as EnginePhase)
      : null;
    this.s = {
      state,
      protocol,
      phase: state === "connecting" ? (phase ?? "service_starting") : null,
      errorCode: typeof saved.errorCode === "string" ? saved.errorCode : null,
      leaseId: typeof saved.leaseId === "string" ? saved.leaseId : null,
    };
    if (state === "connecting") this.schedule(() => this.advance());
    if (state === "disconnecting") this.schedule(() => this.finishStop());
  }
}

/** A fresh X25519 key pair, both keys as canonical standard Base64 of their 32 raw bytes. */
export async function generateX25519KeyPair(): Promise<{ private_key: string; public_key: string }> {
  const subtle = globalThis.crypto.subtle;
  // The pair must be extractable, because both keys are exported right below.
  const pair = (await subtle.generateKey({ name: "X25519" }, true, ["deriveBits"])) as CryptoKeyPair;
  const pub = new Uint8Array(await subtle.exportKey("raw", pair.publicKey));
  // Web Crypto has no raw export for the private half, so it is taken out of the PKCS #8 form.
  const pkcs8 = new Uint8Array(await subtle.exportKey("pkcs8", pair.privateKey));
  // PKCS #8 for X25519: a fixed 16-byte header, then the 32-byte private key.
  const header = [
    0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
  ];
  // Cutting at byte 16 is right only for this exact layout of 16 + 32 = 48 bytes. Any other
  // encoding stops here instead of giving back a wrong key.
  if (pub.length !== 32 || pkcs8.length !== 48 || !header.every((b, i) => pkcs8[i] === b))
    fail("engine_unavailable", "unexpected X25519 key encoding");
  return { private_key: encodeBase64(pkcs8.slice(16)), public_key: encodeBase64(pub) };
}

/** The engine of the browser build: real timers, tunnel state kept in the page's session storage. */
export function browserSimulatedEngine(
  options: Omit<SimulatedEngineOptions, "timers" | "persistence"> = {},
): SimulatedEngine {
  // Options are spread first, so timers and persistence given here win even if a caller passes
  // them past the type check.
  return new SimulatedEngine({
    ...options,
    timers: systemClock,
    persistence: webStoragePersistence(window.sessionStorage),
  });
}
