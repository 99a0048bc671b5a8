/**
 * A model-based search for states the main screen cannot leave. Random sequences of user actions run
 * against the controller fixture (real lease journal and device registry over the memory store, the
 * simulated engine on fake time), interleaved with gateway and engine faults. Once the faults stop, the
 * user must be able to sign in, connect and disconnect every protocol within the bounded waits, with no
 * lease of the device left open at the gateway but the running one, no busy flag or owed release left,
 * and no promise rejection unhandled.
 *
 * Used by the unit suite (a few hundred sequences) and by the benchmark (ten thousand).
 */
import fc from "fast-check";
import type { VpnProtocol, VpnState } from "../foundation/vpn_types";
import { json, type RecordedRequest, type ScriptedReply } from "../platform/testing/scripted_transport";
import { VpnRoutingPolicy } from "../routing/vpn_routing";
import { ACCOUNT, Harness, OTHER_ACCOUNT } from "./connection_test_fixture";
import { canDisconnect } from "./connection_view";

/** Long enough for any one operation: its waits are bounded well below this. */
const OPERATION_LIMIT_MS = 180_000;
const STEP_MS = 100;
/** The poll loop refreshes the configuration every 30 seconds; the connect button comes back by then. */
const CONNECT_ENABLED_WITHIN_MS = 32_000;

const PROTOCOLS: readonly VpnProtocol[] = ["ikev2", "wireguard", "shadowsocks", "vlessReality", "hysteria2"];
/** The order in which the check connects: the lease protocols first, so that each releases the others. */
const CHECK_ORDER: readonly VpnProtocol[] = [
  "wireguard",
  "shadowsocks",
  "vlessReality",
  "hysteria2",
  "ikev2",
];
const LEASE_ROUTES = [
  "client-leases/reserve",
  "client-leases",
  "client-leases/renew",
  "client-leases/revoke",
];
const ROUTES = [
  ...LEASE_ROUTES,
  "client-config",
  "client-devices",
  "client-devices/register",
  "vpn-password/current",
  "token/refresh",
  "login",
  "logout",
] as const;
type Route = (typeof ROUTES)[number];

type FaultKind =
  | "server_error"
  | "unauthorized"
  | "session_ended"
  | "refused"
  | "reset"
  | "timeout"
  | "malformed"
  | "reply_lost";

interface GatewayFault {
  route: Route;
  kind: FaultKind;
  /** Refusal code for "refused". */
  code: string;
  left: number;
}

/** One sequence's world: the fixture plus the faults in force. */
export class World {
  public readonly faults: GatewayFault[] = [];
  /** What happened, for the report of a failing sequence. */
  public readonly log: string[] = [];

  private constructor(public readonly h: Harness) {
    h.gateway.intercept = (req) => this.injected(req);
  }

  public static async create(): Promise<World> {
    const h = await Harness.create();
    const w = new World(h);
    await h.start();
    return w;
  }

  public get m() {
    return this.h.state.model;
  }

  private injected(req: RecordedRequest): ScriptedReply | undefined {
    const route = req.route.split("?")[0];
    const fault = this.faults.find((f) => f.left > 0 && f.route === route);
    if (!fault) return undefined;
    fault.left--;
    switch (fault.kind) {
      case "server_error":
        return json(503, { error: "service_unavailable" });
      case "unauthorized":
        return json(401, { error: "unauthorized" });
      case "session_ended":
        // The access token is refused and so is the refresh: the gateway ended the session.
        if (route !== "token/refresh")
          this.faults.unshift({ route: "token/refresh", kind: "unauthorized", code: "", left: 1 });
        return json(401, { error: "unauthorized" });
      case "refused":
        return json(403, { error: fault.code });
      case "reset":
        return { fail: "network" };
      case "timeout":
        return { hang: true };
      case "malformed":
        return { status: 200, body: "<html>gateway error</html>" };
      case "reply_lost": {
        // The gateway did the work; the reply never arrived.
        const body = (req.body ?? {}) as Record<string, unknown>;
        const g = this.h.gateway;
        if (LEASE_ROUTES.includes(route!)) g.book.handle(req.route, body, g.accountId);
        else if (route === "client-devices/register")
          g.devices.set(String(body["device_id"]), {
            device_id: String(body["device_id"]),
            platform: String(body["platform"]),
            public_key: String(body["public_key"]),
          });
        return { fail: "network" };
      }
    }
  }

  /** A fault that strikes while the next user operation runs, `afterMs` after it began. */
  public midOperation: { afterMs: number; strike: () => Promise<void> } | null = null;

  /** Runs one user operation to its end on fake time. */
  public async run(op: () => Promise<void>): Promise<void> {
    const mid = this.midOperation;
    this.midOperation = null;
    let settled = false;
    const running = op().finally(() => (settled = true));
    if (mid !== null) {
      for (let t = 0; t < mid.afterMs && !settled; t += STEP_MS) await this.h.clock.advance(STEP_MS);
      await mid.strike();
    }
    await this.h.run(running, OPERATION_LIMIT_MS, STEP_MS);
  }

  /** Lets a poll cycle in progress finish, as a user waits for the controls to come back. */
  public async idle(): Promise<void> {
    for (let t = 0; (this.m.busy || this.m.polling) && t < OPERATION_LIMIT_MS; t += STEP_MS)
      await this.h.clock.advance(STEP_MS);
  }

  /** The faults stop: the gateway and the engine answer as they should from now on. */
  public stopFaults(): void {
    this.faults.length = 0;
    const g = this.h.gateway;
    g.onRenew = null;
    g.activationReads = 0;
    g.closingReads = 0;
    // A slow gateway catches up: what it was closing is closed, what it was activating turns active on
    // the next read.
    for (const lease of g.leases.values()) {
      lease.readsUntilActive = 0;
      lease.readsUntilClosed = 0;
      if (lease.state === "revoking") lease.state = "closed";
    }
    this.h.engine.clearFailures();
    this.h.engine.stickDisconnect(false);
  }

  /** Leases of `account` that the gateway still holds open. */
  public openLeases(account: string): string[] {
    const now = this.h.clock.nowUtcMs() + this.h.gateway.serverSkewMs;
    return [...this.h.gateway.leases.values()]
      .filter((l) => l.accountId === account && l.state !== "closed" && l.expiresAt > now)
      .map((l) => `${l.protocol}:${l.state}`);
  }
}

// ---- commands -------------------------------------------------------------------------------------------

type Cmd = fc.AsyncCommand<object, World>;

abstract class Step implements Cmd {
  public check(): boolean {
    return true;
  }
  public async run(_: object, w: World): Promise<void> {
    w.log.push(this.toString());
    await this.act(w);
  }
  /** What the step does, without logging it. */
  public abstract act(w: World): Promise<void>;
  public abstract toString(): string;
}

class Connect extends Step {
  public constructor(
    private readonly protocol: VpnProtocol,
    /** How long the user watches the engine come up before doing anything else. */
    private readonly watchMs = 0,
  ) {
    super();
  }
  public async act(w: World): Promise<void> {
    await w.idle();
    // The card's button connects only while the tunnel is down and connecting is possible.
    const s = w.h.state;
    if (s.model.state !== "disconnected") return;
    s.selectProtocol(this.protocol);
    if (!s.canConnect) return;
    await w.run(() => s.tunnel.connect());
    if (this.watchMs > 0) await w.h.clock.advance(this.watchMs);
  }
  public toString(): string {
    return this.watchMs > 0
      ? `connect(${this.protocol}, watch ${this.watchMs} ms)`
      : `connect(${this.protocol})`;
  }
}

class Disconnect extends Step {
  public async act(w: World): Promise<void> {
    await w.idle();
    if (w.m.state === "disconnected" || !canDisconnect(w.m)) return;
    await w.run(() => w.h.state.tunnel.disconnect());
  }
  public toString(): string {
    return "disconnect";
  }
}

class SignOut extends Step {
  public async act(w: World): Promise<void> {
    await w.idle();
    if (!w.h.state.signedIn && !w.h.state.signIn.unfinishedSignOut) return;
    await w.run(() => w.h.state.signIn.logout());
  }
  public toString(): string {
    return "signOut";
  }
}

/**
 * The sign-out of the login sessions screen: that screen lies above the main screen, so it does not wait
 * for a poll cycle in progress.
 */
class SignOutElsewhere extends Step {
  public async act(w: World): Promise<void> {
    if (!w.h.state.signedIn || w.m.busy) return;
    await w.run(() => w.h.state.signIn.logout());
  }
  public toString(): string {
    return "signOut(login sessions screen)";
  }
}

/** Signs in from the login form; with a sign-out unfinished the screen offers its retry instead. */
async function signIn(w: World, account: string): Promise<void> {
  const s = w.h.state;
  if (s.signedIn) return;
  if (s.signIn.unfinishedSignOut) return w.run(() => s.signIn.logout());
  // The account behind the identifier typed; the gateway answers for the account that is signed in.
  w.h.gateway.accountId = account;
  s.signIn.setIdentifier(account === ACCOUNT ? "first@example.test" : "second@example.test");
  s.signIn.setPassword("correct horse");
  await w.run(() => s.signIn.login());
}

class SignIn extends Step {
  public constructor(private readonly account: string) {
    super();
  }
  public async act(w: World): Promise<void> {
    await w.idle();
    await signIn(w, this.account);
  }
  public toString(): string {
    return `signIn(${this.account === ACCOUNT ? "first" : "second"})`;
  }
}

/** Signs out and signs in as another account. */
class SwitchAccount extends Step {
  public async act(w: World): Promise<void> {
    await new SignOut().act(w);
    await w.idle();
    await signIn(w, w.h.gateway.accountId === ACCOUNT ? OTHER_ACCOUNT : ACCOUNT);
  }
  public toString(): string {
    return "switchAccount";
  }
}

/** The app settings' stop before an update is installed. */
class StopForInstall extends Step {
  public async act(w: World): Promise<void> {
    await w.idle();
    await w.run(async () => void (await w.h.state.stopForInstall()));
  }
  public toString(): string {
    return "stopForInstall";
  }
}

class SaveRouting extends Step {
  public constructor(
    private readonly routes: readonly string[],
    private readonly reconnectNow: boolean,
  ) {
    super();
  }
  public async act(w: World): Promise<void> {
    await w.idle();
    const policy = new VpnRoutingPolicy({ routes: this.routes });
    w.h.navigator.editorResult = async (args) => {
      await args.save(policy);
      return policy;
    };
    w.h.navigator.answer = this.reconnectNow;
    await w.run(() => w.h.state.routing.editRouting());
  }
  public toString(): string {
    return `saveRouting(${JSON.stringify(this.routes)}, ${this.reconnectNow ? "reconnect now" : "next connect"})`;
  }
}

class ResetRouting extends Step {
  public async act(w: World): Promise<void> {
    await w.idle();
    w.h.navigator.answer = true;
    await w.run(() => w.h.state.routing.resetRouting());
  }
  public toString(): string {
    return "resetRouting";
  }
}

class Wait extends Step {
  public constructor(private readonly ms: number) {
    super();
  }
  public async act(w: World): Promise<void> {
    for (let t = 0; t < this.ms; t += 500) await w.h.clock.advance(Math.min(500, this.ms - t));
  }
  public toString(): string {
    return `wait(${this.ms} ms)`;
  }
}

/** A user operation with a fault striking while it runs. */
class During extends Step {
  public constructor(
    private readonly action: Step,
    private readonly afterMs: number,
    private readonly fault: Step,
  ) {
    super();
  }
  public async act(w: World): Promise<void> {
    w.midOperation = { afterMs: this.afterMs, strike: () => this.fault.act(w) };
    await this.action.act(w);
    w.midOperation = null;
  }
  public toString(): string {
    return `${this.action.toString()} with ${this.fault.toString()} after ${this.afterMs} ms`;
  }
}

class GatewayFaultStep extends Step {
  public constructor(private readonly fault: Omit<GatewayFault, "left"> & { times: number }) {
    super();
  }
  public async act(w: World): Promise<void> {
    const { times, ...f } = this.fault;
    w.faults.push({ ...f, left: times });
  }
  public toString(): string {
    const f = this.fault;
    return `gateway(${f.route}: ${f.kind}${f.kind === "refused" ? ` ${f.code}` : ""} ×${f.times})`;
  }
}

type LeaseFault = "close_all" | "forget_all" | "renewal_new_id" | "renewal_new_endpoint";

class LeaseFaultStep extends Step {
  public constructor(private readonly fault: LeaseFault) {
    super();
  }
  public async act(w: World): Promise<void> {
    const g = w.h.gateway;
    switch (this.fault) {
      case "close_all":
        for (const l of g.leases.values()) l.state = "closed";
        return;
      case "forget_all":
        g.leases.clear();
        return;
      case "renewal_new_id":
      case "renewal_new_endpoint": {
        const changeId = this.fault === "renewal_new_id";
        g.onRenew = (reply) => {
          g.onRenew = null;
          if (changeId) reply["lease_id"] = "0ddba11e-0000-4000-8000-000000000001";
          else if (reply["configuration"] !== null && typeof reply["configuration"] === "object")
            reply["configuration"] = {
              ...(reply["configuration"] as object),
              server: "moved.example.test",
              endpoint: "moved.example.test:51820",
            };
        };
        return;
      }
    }
  }
  public toString(): string {
    return `lease(${this.fault})`;
  }
}

class SlowLeases extends Step {
  public constructor(
    private readonly activationReads: number,
    private readonly closingReads: number,
  ) {
    super();
  }
  public async act(w: World): Promise<void> {
    w.h.gateway.activationReads = this.activationReads;
    w.h.gateway.closingReads = this.closingReads;
  }
  public toString(): string {
    return `slowLeases(activation ${this.activationReads} reads, closing ${this.closingReads} reads)`;
  }
}

type EngineFault =
  | { kind: "fail_next"; method: string; code: string }
  | { kind: "tunnel_fails"; code: string }
  | { kind: "drop_tunnel"; code: string }
  | { kind: "stick_stop" };

class EngineFaultStep extends Step {
  public constructor(private readonly fault: EngineFault) {
    super();
  }
  public async act(w: World): Promise<void> {
    const e = w.h.engine;
    const f = this.fault;
    if (f.kind === "fail_next") e.failNext(f.method, f.code);
    else if (f.kind === "tunnel_fails") e.failNextTunnel(f.code);
    else if (f.kind === "drop_tunnel") e.dropTunnel(f.code);
    else e.stickDisconnect(true);
  }
  public toString(): string {
    const f = this.fault;
    return f.kind === "fail_next"
      ? `engine(${f.method} fails ${f.code})`
      : f.kind === "stick_stop"
        ? "engine(stop hangs)"
        : `engine(${f.kind} ${f.code})`;
  }
}

const protocolArb = fc.constantFrom(...PROTOCOLS);

const operations: fc.Arbitrary<Step>[] = [
  fc.tuple(protocolArb, fc.constantFrom(0, 1_000, 3_000)).map(([p, ms]) => new Connect(p, ms)),
  fc.constant(new Disconnect()),
  fc.constant(new SignOut()),
  fc.constantFrom(ACCOUNT, OTHER_ACCOUNT).map((a) => new SignIn(a)),
  fc.constant(new SwitchAccount()),
  fc.constant(new SignOutElsewhere()),
  fc.constant(new StopForInstall()),
  fc
    .tuple(
      fc.constantFrom<readonly string[]>([], ["192.0.2.0/24"], ["198.51.100.7/32", "2001:db8::/48"]),
      fc.boolean(),
    )
    .map(([routes, now]) => new SaveRouting(routes, now)),
  fc.constant(new ResetRouting()),
];

const faults: fc.Arbitrary<Step>[] = [
  fc
    .record({
      route: fc.constantFrom(...ROUTES),
      kind: fc.constantFrom<FaultKind>(
        "server_error",
        "unauthorized",
        "session_ended",
        "refused",
        "reset",
        "timeout",
        "malformed",
        "reply_lost",
      ),
      code: fc.constantFrom(
        "protocol_unavailable",
        "account_mismatch",
        "device_release_pending",
        "forbidden",
      ),
      times: fc.integer({ min: 1, max: 3 }),
    })
    .map((f) => new GatewayFaultStep(f)),
  fc
    .constantFrom<LeaseFault>("close_all", "forget_all", "renewal_new_id", "renewal_new_endpoint")
    .map((f) => new LeaseFaultStep(f)),
  fc
    .tuple(fc.constantFrom(0, 2, 14, 20), fc.constantFrom(0, 3, 14, 20))
    .map(([a, c]) => new SlowLeases(a, c)),
  fc
    .oneof(
      fc.record({
        kind: fc.constant("fail_next" as const),
        method: fc.constantFrom(
          "connect",
          "disconnect",
          "state",
          "extend_wireguard_lease",
          "extend_shadowsocks_lease",
          "extend_proxy_lease",
        ),
        code: fc.constantFrom("consent_denied", "engine_busy", "engine_unavailable"),
      }),
      fc.record({ kind: fc.constant("tunnel_fails" as const), code: fc.constant("ss_tunnel_unreachable") }),
      fc.record({ kind: fc.constant("drop_tunnel" as const), code: fc.constant("ike_tunnel_unreachable") }),
      fc.record({ kind: fc.constant("stick_stop" as const) }),
    )
    .map((f) => new EngineFaultStep(f)),
];

const connect = fc.tuple(protocolArb, fc.constantFrom(1_000, 3_000)).map(([p, ms]) => new Connect(p, ms));
const disconnect = fc.constant(new Disconnect());
const during = fc
  .tuple(fc.oneof(...operations), fc.constantFrom(100, 1_000, 3_000, 8_000, 16_000), fc.oneof(...faults))
  .map(([op, ms, fault]) => new During(op, ms, fault));

/** Connects and disconnects come more often than the rest, so that sequences reach running tunnels. */
const steps: fc.Arbitrary<Step>[] = [
  ...operations,
  connect,
  connect,
  connect,
  connect,
  connect,
  disconnect,
  disconnect,
  disconnect,
  fc.constantFrom(1_000, 5_000, 30_000, 250_000).map((ms) => new Wait(ms)),
  ...faults,
  // A fault that strikes while an operation waits: on the gateway, the lease activation, the engine.
  during,
  during,
];

/** Sequences of user actions and faults. */
export const sequences = (maxCommands = 20) => fc.commands(steps, { maxCommands, size: "medium" });

// ---- the check once the faults stop -------------------------------------------------------------------

class Stuck extends Error {}

/** Connects, across all sequences, that met a journal entry of a lease closed meanwhile. */
let staleReservations = 0;
export const staleReservationCount = (): number => staleReservations;
/** Sequences run to their end, across all properties. */
let sequencesRun = 0;
export const sequenceCount = (): number => sequencesRun;

function expectThat(w: World, ok: boolean, what: string): void {
  if (ok) return;
  const m = w.m;
  throw new Stuck(
    `${what}\n  state ${m.state}, protocol ${m.protocol}, busy ${m.busy}, polling ${m.polling}, ` +
      `releasePending ${m.releasePending}, session ${m.session?.protocol ?? "none"}, ` +
      `signed in ${w.h.state.signedIn}, error ${JSON.stringify(m.error)}`,
  );
}

/**
 * With the gateway and the engine answering at once, a connect or disconnect takes a few requests and the
 * engine's steps; one that takes longer ran into one of its bounded waits.
 */
const TIMELY_MS = 10_000;

async function timely(w: World, op: () => Promise<void>): Promise<void> {
  const start = w.h.clock.elapsedMs();
  await w.run(op);
  const took = w.h.clock.elapsedMs() - start;
  expectThat(w, took <= TIMELY_MS, `an operation took ${took} ms once the faults stopped`);
}

/**
 * With the faults stopped: let the screen settle, take a tunnel still up down, sign in when signed out,
 * then connect and disconnect every protocol. Throws `Stuck` with what did not hold.
 */
export async function expectRecovers(w: World): Promise<void> {
  const s = w.h.state;
  w.stopFaults();
  w.log.push("— faults stop —");
  await w.h.clock.advance(4_000);
  await w.idle();
  expectThat(w, !w.m.busy && !w.m.polling, "the screen stays busy after the faults stopped");

  if (w.m.state !== "disconnected") {
    expectThat(w, canDisconnect(w.m), "the disconnect button stays disabled with the tunnel up");
    await w.run(() => s.tunnel.disconnect());
    const state = w.m.state as VpnState;
    expectThat(w, state === "disconnected" && w.m.error === null, "a tunnel left up does not disconnect");
  }
  if (!s.signedIn) {
    if (s.signIn.unfinishedSignOut) await w.run(() => s.signIn.logout());
    expectThat(w, !s.signIn.unfinishedSignOut, "the sign-out retry does not finish the sign-out");
    await signIn(w, w.h.gateway.accountId ?? ACCOUNT);
    expectThat(w, s.signedIn && w.m.error === null, "signing in fails");
  }
  const account = w.h.gateway.accountId!;

  for (const protocol of CHECK_ORDER) {
    await w.idle();
    s.selectProtocol(protocol);
    expectThat(w, w.m.protocol === protocol, `${protocol} cannot be selected`);
    // A configuration that failed to load comes back with the poll loop's refresh, every 30 seconds.
    for (let t = 0; !s.canConnect && t < CONNECT_ENABLED_WITHIN_MS; t += 1_000)
      await w.h.clock.advance(1_000);
    expectThat(w, s.canConnect, `the connect button stays disabled for ${protocol}`);
    await timely(w, () => s.tunnel.connect());
    await w.h.clock.advance(4_000);
    if (w.m.state === "disconnected" && w.m.error?.endsWith("· lease_closed") === true) {
      // A journal entry whose lease the gateway has closed meanwhile (it ran out, or was ended) is
      // repeated once, answered "closed" and deleted; the message asks for another tap, which starts afresh.
      staleReservations++;
      await timely(w, () => s.tunnel.connect());
      await w.h.clock.advance(4_000);
    }
    expectThat(
      w,
      w.m.state === "connected" && w.m.error === null,
      `${protocol} does not connect once the faults stopped`,
    );
    const open = w.openLeases(account);
    const expected = protocol === "ikev2" ? [] : [`${protocol}:active`];
    expectThat(
      w,
      JSON.stringify(open) === JSON.stringify(expected),
      `with ${protocol} connected the gateway holds the device's leases ${JSON.stringify(open)}`,
    );

    await timely(w, () => s.tunnel.disconnect());
    expectThat(
      w,
      w.m.state === "disconnected" && w.m.error === null && !w.m.releasePending && w.m.session === null,
      `${protocol} does not disconnect cleanly`,
    );
    const left = w.openLeases(account);
    expectThat(
      w,
      left.length === 0,
      `after ${protocol} disconnected the gateway holds ${JSON.stringify(left)}`,
    );
  }

  const journal = [...w.h.store.data.keys()].filter(
    (k) => k.startsWith("kavo.lease.") && k.includes(account),
  );
  expectThat(w, journal.length === 0, `the lease journal keeps ${journal.length} entries of released leases`);
  await w.h.clock.advance(4_000);
  const m = w.m;
  expectThat(
    w,
    !m.busy && !m.polling && !m.nativeStarting && !m.releasePending && !m.stoppingForInstall,
    "a flag is left set",
  );
}

/** Rejections nobody handled while sequences ran. */
export class RejectionWatch {
  public readonly seen: unknown[] = [];
  private readonly listener = (reason: unknown) => void this.seen.push(reason);
  public start(): void {
    process.on("unhandledRejection", this.listener);
  }
  public stop(): void {
    process.off("unhandledRejection", this.listener);
  }
}

/** The property: after any sequence, once the faults stop, the screen recovers. */
export function recoveryProperty(watch: RejectionWatch, maxCommands?: number) {
  return fc.asyncProperty(sequences(maxCommands), async (cmds) => {
    const w = await World.create();
    try {
      await fc.asyncModelRun(() => ({ model: {}, real: w }), cmds);
      await expectRecovers(w);
      sequencesRun++;
      // Let late continuations run, so that a rejection they leave is seen here.
      await w.h.clock.flush();
      if (watch.seen.length > 0) {
        const reasons = watch.seen.splice(0).map(String);
        throw new Stuck(`unhandled rejections: ${reasons.join("; ")}`);
      }
    } finally {
      w.h.state.stop();
      w.h.engine.dispose();
    }
  });
}
