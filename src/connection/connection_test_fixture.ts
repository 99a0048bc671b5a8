/**
 * A small world for headless tests of the connection controller: a scripted gateway that keeps devices
 * and leases the way the service does, the simulated engine on fake time, real provisioning services over
 * an in-memory secure store, and the controller itself.
 */
import { GatewayApi } from "../gateway/gateway_api";
import { NativeVpn, VPN_CHANNEL_NAME } from "../native/native_vpn";
import type { VpnProtocol } from "../foundation/vpn_types";
import type { HttpTransport, MethodChannel } from "../platform/ports";
import { FakeClock } from "../platform/testing/fake_clock";
import {
  AMNEZIA_CONFIGURATION,
  AMNEZIA_TRANSPORT,
  CONFIGURATIONS,
  LeaseBook,
  WG_SERVER_KEY,
  type BookLease,
} from "../provisioning/lease_fixtures";
import { MemorySecureStore } from "../platform/testing/memory_secure_store";
import {
  json,
  ScriptedTransport,
  type RecordedRequest,
  type ScriptedReply,
} from "../platform/testing/scripted_transport";
import {
  generateX25519KeyPair,
  SimulatedEngine,
  type SimulatedEngineOptions,
} from "../platform/web/simulated_engine";
import { eraseAccountKeys } from "../provisioning/account_key_erasure";
import { ClientLeases } from "../provisioning/client_leases";
import { WireGuardDevices } from "../provisioning/wireguard_devices";
import { VpnRoutingStore } from "../routing/vpn_routing";
import type { ConnectionModel } from "./connection_model";
import { ConnectionScreenState, type ConnectionServices } from "./connection_screen_state";
import type { ConnectionNavigator } from "./connection_ports";
import { webCrypto } from "../platform/crypto";
import { shippedChinaList } from "../routing/vpn_routing";

export const ORIGIN = "https://vpn.example.test";
export const ACCOUNT = "5d6f1e2a-3b4c-4d5e-8f60-718293a4b5c6";
export const OTHER_ACCOUNT = "0a1b2c3d-4e5f-4a6b-9c7d-8e9fa0b1c2d3";
export const SESSION_TEXT = '{"access_token":"a","refresh_token":"r"}';

export const SERVER_KEY = WG_SERVER_KEY;
export const AWG_TRANSPORT = AMNEZIA_TRANSPORT as {
  type: string;
  version: string;
  parameters: Record<string, unknown>;
};

/** The server settings a lease of each protocol carries once active. */
export function leaseConfiguration(protocol: VpnProtocol, transport: string): Record<string, unknown> {
  if (protocol === "ikev2") throw new RangeError("IKEv2 has no lease");
  return structuredClone(
    protocol === "wireguard" && transport === "amneziawg_3_1"
      ? AMNEZIA_CONFIGURATION
      : CONFIGURATIONS[protocol],
  );
}

/** A lease as the scripted gateway keeps it. */
export type FakeLease = BookLease;

let uuidCounter = 0;
function nextUuid(): string {
  const n = (++uuidCounter).toString(16).padStart(12, "0");
  return `c0ffee00-0000-4000-8000-${n}`;
}

/**
 * The gateway's side: client configuration, device list and registration, lease reservation, status,
 * renewal and release, the IKEv2 password and the session routes. `intercept` answers a request first
 * when it returns a reply (fault injection); `requests` lists every request across transport resets.
 */
export class FakeGateway {
  public readonly requests: RecordedRequest[] = [];
  public accountId: string | null = ACCOUNT;
  public protocols: unknown[] = [
    {
      id: "ikev2",
      enabled: true,
      configuration: { server: "ike.example.test", remote_id: "ike.example.test" },
    },
    { id: "wireguard", enabled: true, configuration: null, wireguard_transports: ["wireguard"] },
    { id: "shadowsocks", enabled: true, configuration: null },
    { id: "vless_reality", enabled: true, configuration: null },
    { id: "hysteria2", enabled: true, configuration: null },
  ];
  public readonly devices = new Map<string, { device_id: string; platform: string; public_key: string }>();
  /** The leases, kept as every test gateway of the lease routes keeps them. */
  public readonly book: LeaseBook;
  /** Offset of the gateway's clock from the device's wall clock. */
  public serverSkewMs = 0;
  public intercept: ((req: RecordedRequest) => ScriptedReply | undefined) | null = null;
  /** Changes a renewed lease's reply before it is sent (a changed configuration, another id, ...). */
  public onRenew: ((reply: Record<string, unknown>, lease: FakeLease) => void) | null = null;
  public transports = 0;

  public constructor(private readonly clock: FakeClock) {
    this.book = new LeaseBook(() => this.now(), nextUuid);
  }

  public get leases(): Map<string, FakeLease> {
    return this.book.leases;
  }
  /** How long a lease runs from its reservation or renewal. */
  public get leaseMs(): number {
    return this.book.leaseMs;
  }
  public set leaseMs(ms: number) {
    this.book.leaseMs = ms;
  }
  /** Reads a new lease stays "reserved". */
  public get activationReads(): number {
    return this.book.activationReads;
  }
  public set activationReads(reads: number) {
    this.book.activationReads = reads;
  }
  /** Reads a revoked lease stays "revoking". */
  public get closingReads(): number {
    return this.book.closingReads;
  }
  public set closingReads(reads: number) {
    this.book.closingReads = reads;
  }

  public factory = (): ScriptedTransport => {
    this.transports++;
    return new ScriptedTransport((r) => this.handle(r));
  };

  /** Requests to one route, query ignored. */
  public to(route: string): RecordedRequest[] {
    return this.requests.filter((r) => r.route.split("?")[0] === route);
  }

  private now(): number {
    return this.clock.nowUtcMs() + this.serverSkewMs;
  }

  /** The reply the gateway gives for a lease as it stands now. */
  public leaseReply(lease: FakeLease): Record<string, unknown> {
    return this.book.reply(lease) as Record<string, unknown>;
  }

  private handle(req: RecordedRequest): ScriptedReply {
    this.requests.push(req);
    const intercepted = this.intercept?.(req);
    if (intercepted) return intercepted;
    const body = (req.body ?? {}) as Record<string, unknown>;
    const leaseAnswer = this.book.handle(req.route, body, this.accountId);
    if (leaseAnswer?.lease === undefined && leaseAnswer !== undefined)
      return json(leaseAnswer.status, { error: leaseAnswer.error });
    if (leaseAnswer?.lease !== undefined) {
      const reply = this.leaseReply(leaseAnswer.lease);
      if (req.route === "client-leases/renew") this.onRenew?.(reply, leaseAnswer.lease);
      return json(200, reply);
    }
    switch (req.route.split("?")[0]) {
      case "login":
      case "token/refresh":
        return json(200, { access_token: "a2", refresh_token: "r2" });
      case "logout":
        return json(200, {});
      case "client-config":
        return json(200, {
          schema_version: 1,
          account_id: this.accountId,
          access: { connection_limit: 3 },
          server_time: new Date(this.now()).toISOString(),
          protocols: this.protocols,
        });
      case "vpn-password/current":
        return json(200, { vpn_password: "ike-secret" });
      case "me":
        return json(200, { username: "demo", email: "demo@example.test", email_verified: true });
      case "client-devices":
        return json(200, {
          schema_version: 1,
          account_id: this.accountId,
          devices: [...this.devices.values()].map((d) => ({
            account_id: this.accountId,
            state: "registered",
            ...d,
          })),
          next_cursor: null,
        });
      case "client-devices/register": {
        const device = {
          device_id: body.device_id as string,
          platform: body.platform as string,
          public_key: body.public_key as string,
        };
        this.devices.set(device.device_id, device);
        return json(200, { account_id: body.account_id, state: "registered", ...device });
      }
      default:
        return json(404, { error: "not_found" });
    }
  }
}

/** The vpn channel in front of the simulated engine; `intercept` answers a call first when it returns a value. */
export class EngineChannel implements MethodChannel {
  public readonly name = VPN_CHANNEL_NAME;
  public readonly calls: Array<{ method: string; args: unknown }> = [];
  public intercept: ((method: string, args: unknown) => unknown) | null = null;

  constructor(public readonly engine: SimulatedEngine) {}

  public async invoke(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args: args ?? null });
    const answer = this.intercept?.(method, args ?? null);
    if (answer !== undefined) return answer instanceof Error ? Promise.reject(answer) : answer;
    return this.engine.invoke(method, args);
  }

  public count(method: string): number {
    return this.calls.filter((c) => c.method === method).length;
  }
}

/** A navigator whose answers a test sets; it records what was opened. */
export class TestNavigator implements ConnectionNavigator {
  public readonly opened: string[] = [];
  public readonly dialogs: string[] = [];
  public readonly snacks: string[] = [];
  public editorResult: (
    args: Parameters<ConnectionNavigator["openRoutingEditor"]>[0],
  ) => ReturnType<ConnectionNavigator["openRoutingEditor"]> = async () => null;
  public answer = false;
  public recoveryAnswer = false;
  public signupResult = false;
  public closed = 0;

  public openRoutingEditor: ConnectionNavigator["openRoutingEditor"] = (args) => {
    this.opened.push("routing");
    return this.editorResult(args);
  };
  public confirm: ConnectionNavigator["confirm"] = async (dialog) => {
    this.dialogs.push(dialog.title);
    return this.answer;
  };
  public showSnack = (text: string): void => void this.snacks.push(text);
  public openSignup = async (): Promise<boolean> => {
    this.opened.push("signup");
    return this.signupResult;
  };
  public openAppSettings: ConnectionNavigator["openAppSettings"] = async () =>
    void this.opened.push("settings");
  public confirmAccountRecovery = async (): Promise<boolean> => {
    this.dialogs.push("recovery");
    return this.recoveryAnswer;
  };
  public closeTopScreen = (): boolean => {
    this.closed++;
    return true;
  };
}

let keyPair: { private_key: string; public_key: string } | null = null;

export interface HarnessOptions {
  /** A stored session to restore at start (signed in); default true. */
  signedIn?: boolean;
  /** Register this phone's WireGuard device before the test; default true. */
  registered?: boolean;
  engine?: SimulatedEngineOptions;
  services?: Partial<ConnectionServices>;
  /** Another gateway than the scripted one (its origin and transports); waits then also yield to real I/O. */
  gateway?: { origin: string; transportFactory: () => HttpTransport };
}

/** Everything a controller test needs, wired the way start-up wires it. */
export class Harness {
  public readonly clock = new FakeClock();
  public readonly gateway = new FakeGateway(this.clock);
  public readonly store = new MemorySecureStore();
  public readonly engine: SimulatedEngine;
  public readonly channel: EngineChannel;
  public readonly native: NativeVpn;
  public readonly api: GatewayApi;
  public readonly devices: WireGuardDevices;
  public readonly leases: ClientLeases;
  public readonly routingStore: VpnRoutingStore;
  public readonly navigator = new TestNavigator();
  public readonly state: ConnectionScreenState;
  public readonly erased: string[] = [];
  private readonly realIo: boolean;

  /** The model behind the screen's read-only view, for a state no user action reaches in a test. */
  public get model(): ConnectionModel {
    return this.state.model as ConnectionModel;
  }

  private constructor(options: HarnessOptions, pair: { private_key: string; public_key: string }) {
    this.engine = new SimulatedEngine({ timers: this.clock, stepMs: 100, ...options.engine });
    this.channel = new EngineChannel(this.engine);
    const generated = pair;
    const base = this.channel;
    // Key generation is answered at once so that fake time need not wait for real cryptography.
    this.native = new NativeVpn(
      {
        name: base.name,
        invoke: (method: string, args?: unknown) =>
          method === "generate_wireguard_key" ? Promise.resolve({ ...generated }) : base.invoke(method, args),
      },
      shippedChinaList(webCrypto.sha256),
    );
    const store = this.store;
    const signedIn = options.signedIn ?? true;
    if (signedIn) store.data.set("session", SESSION_TEXT);
    const origin = options.gateway?.origin ?? ORIGIN;
    this.realIo = options.gateway !== undefined;
    this.api = new GatewayApi(
      origin,
      () => store.read("session"),
      (v) => (v === null ? store.delete("session") : store.write("session", v)),
      { transportFactory: options.gateway?.transportFactory ?? this.gateway.factory, clock: this.clock },
    );
    const writeOrDelete = (k: string, v: string | null) => (v === null ? store.delete(k) : store.write(k, v));
    this.devices = new WireGuardDevices(
      this.api,
      this.native,
      "android",
      (k) => store.read(k),
      writeOrDelete,
      Promise.resolve(),
      { crypto: webCrypto },
    );
    this.leases = new ClientLeases(this.api, (k) => store.read(k), writeOrDelete, Promise.resolve(), {
      clock: this.clock,
      crypto: webCrypto,
    });
    this.routingStore = new VpnRoutingStore(
      ORIGIN,
      (k) => store.read(k),
      (k, v) => store.write(k, v),
    );
    this.state = new ConnectionScreenState(
      {
        api: this.api,
        native: this.native,
        devices: this.devices,
        leases: this.leases,
        routingStore: this.routingStore,
        eraseAccountKeys: async (id) => {
          this.erased.push(id);
          await eraseAccountKeys(
            id,
            (k) => store.delete(k),
            ORIGIN,
            async () => (await store.readAll()).keys(),
          );
        },
        clock: this.clock,
        ...options.services,
      },
      this.navigator,
    );
  }

  public static async create(options: HarnessOptions = {}): Promise<Harness> {
    keyPair ??= await generateX25519KeyPair();
    const h = new Harness(options, keyPair);
    if (options.registered ?? true) {
      // The device record and its registration, as an earlier run left them.
      const record = JSON.stringify({
        device_id: "d0d0d0d0-0000-4000-8000-000000000001",
        platform: "android",
        private_key: keyPair.private_key,
        public_key: keyPair.public_key,
      });
      h.store.data.set(h.devices.key(ACCOUNT), record);
      h.gateway.devices.set("d0d0d0d0-0000-4000-8000-000000000001", {
        device_id: "d0d0d0d0-0000-4000-8000-000000000001",
        platform: "android",
        public_key: keyPair.public_key,
      });
    }
    return h;
  }

  /** Advances fake time in small steps until `promise` settles (at most `limitMs`). */
  public async run<T>(promise: Promise<T>, limitMs = 120_000, stepMs = 50): Promise<T> {
    let done = false;
    const watched = promise.finally(() => {
      done = true;
    });
    for (let t = 0; t < limitMs && !done; t += stepMs) {
      if (this.realIo) await new Promise((resolve) => setTimeout(resolve, 2));
      if (!done) await this.clock.advance(stepMs);
    }
    if (!done) throw new Error("operation did not settle");
    return watched;
  }

  /** Starts the controller and waits until start-up has finished. */
  public async start(): Promise<void> {
    await this.run(Promise.resolve(this.state.start()));
  }

  /** Connects with `protocol` and lets the engine finish connecting. */
  public async connect(protocol: VpnProtocol = "wireguard"): Promise<void> {
    this.state.selectProtocol(protocol);
    await this.run(this.state.tunnel.connect());
    await this.clock.advance(2 * 2000);
  }
}
