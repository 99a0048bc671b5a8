import { describe, expect, it } from "vitest";
import { ApiException } from "../gateway/api_exception";
import { webCrypto } from "../platform/crypto";
import type { CryptoPort } from "../platform/ports";
import { FakeClock } from "../platform/testing/fake_clock";
import { MemorySecureStore } from "../platform/testing/memory_secure_store";
import { json, type RecordedRequest, type ScriptedReply } from "../platform/testing/scripted_transport";
import type { VpnProtocol } from "../foundation/vpn_types";
import { ClientLease } from "./client_lease";
import { newUuid4 } from "../foundation/uuid";
import { ClientLeases } from "./client_leases";
import {
  ACCOUNT,
  API_IDS,
  DEVICE,
  LEASE,
  LeaseBook,
  leaseReply,
  OTHER_ACCOUNT,
  OTHER_LEASE,
  type BookLease,
  type LeaseProtocol,
  type LeaseState,
} from "./lease_fixtures";
import { signedInGateway, TEST_ORIGIN } from "./test_gateway";

/**
 * The colon and slashes of the origin are percent-encoded, while its dots stay as they are.
 */
const ORIGIN_PART = "https%3A%2F%2Fvpn.example.test";
/**
 * Spelled out by hand instead of calling `storageKey`, so the tests notice when the key format
 * changes; entries under an old format would no longer be found.
 */
const keyOf = (apiId: string, account = ACCOUNT) => `kavo.lease.${ORIGIN_PART}.${account}.${DEVICE}.${apiId}`;

/**
 * A gateway of the lease routes over the shared lease book. New reservations stay in `reserveState`
 * (reserved ones are never activated by reads); a revoked lease stays "revoking" until `readsUntilClosed`
 * reads have seen it. Every request is timed on the clock.
 */
class LeaseGateway {
  public readonly book: LeaseBook;
  /**
   * Route and elapsed milliseconds of each request, in order of arrival.
   */
  public readonly times: Array<[string, number]> = [];
  /** Replaces the answer to one request when it returns something. */
  public intercept: (req: RecordedRequest) => ScriptedReply | Promise<ScriptedReply> | undefined = () =>
    undefined;

  public constructor(public readonly clock: FakeClock) {
    this.book = new LeaseBook(
      () => clock.nowUtcMs(),
      () => newUuid4(webCrypto),
    );
    this.book.initialState = "reserved";
    this.book.activationReads = Infinity;
    // With Infinity a revoked lease does not close by itself; a test that needs the release to
    // finish sets `readsUntilClosed`.
    this.book.closingReads = Infinity;
  }

  public get leases(): Map<string, BookLease> {
    return this.book.leases;
  }
  /** State given to a new reservation. */
  public set reserveState(state: LeaseState) {
    this.book.initialState = state;
  }
  public set readsUntilClosed(reads: number) {
    this.book.closingReads = reads;
  }

  public handler = async (req: RecordedRequest): Promise<ScriptedReply> => {
    // Noted before `intercept` runs, so replaced answers are timed as well.
    this.times.push([req.route, this.clock.elapsedMs()]);
    const replaced = this.intercept(req);
    if (replaced !== undefined) return replaced;
    // Requests without a body, such as lease reads, reach the book with an empty object; their
    // lease id is in the route.
    const answer = this.book.handle(req.route, (req.body ?? {}) as Record<string, unknown>);
    if (answer === undefined) return json(404, { error: "not_found" });
    // The book reports either a lease or an error; a lease is sent with status 200 whatever the
    // route.
    return answer.lease === undefined
      ? json(answer.status, { error: answer.error })
      : json(200, this.book.reply(answer.lease));
  };
}

async function setup(
  options: { store?: MemorySecureStore; gateway?: LeaseGateway; crypto?: CryptoPort } = {},
) {
  // A gateway passed in brings its own clock. Client and gateway must share one, or the request
  // times and the client's waits would run apart.
  const clock = options.gateway?.clock ?? new FakeClock();
  const gateway = options.gateway ?? new LeaseGateway(clock);
  const store = options.store ?? new MemorySecureStore();
  const { api, transport } = await signedInGateway(gateway.handler, clock);
  // Storage is handed over as two functions, and writing null means deleting the key.
  const leases = new ClientLeases(
    api,
    (k) => store.read(k),
    (k, v) => (v === null ? store.delete(k) : store.write(k, v)),
    Promise.resolve(),
    { clock, crypto: options.crypto ?? webCrypto },
  );
  return { leases, store, gateway, transport, clock };
}

/**
 * Turns any outcome into text: "resolved", the code of an `ApiException`, or the printed form of
 * another error, so an unexpected error shows up in the failed comparison. It also attaches the
 * rejection handler at once, which matters where a promise fails while the clock is being
 * advanced.
 */
const code = (p: Promise<unknown>) =>
  p.then(
    () => "resolved",
    (e: unknown) => (e instanceof ApiException ? e.code : String(e)),
  );

describe("ClientLeases argument checks", () => {
  // The last column is the code `reserve` gives. IKEv2 appears twice with different codes: with
  // AmneziaWG the unsuitable transport is reported, and the protocol itself is refused as a lease
  // request only with the plain transport.
  it.each<[string, string, string, VpnProtocol, string, string]>([
    ["IKEv2", ACCOUNT, DEVICE, "ikev2", "wireguard", "invalid_lease_request"],
    ["IKEv2 with AmneziaWG", ACCOUNT, DEVICE, "ikev2", "amneziawg_3_1", "protocol_unavailable"],
    ["Shadowsocks with AmneziaWG", ACCOUNT, DEVICE, "shadowsocks", "amneziawg_3_1", "protocol_unavailable"],
    ["an unknown transport", ACCOUNT, DEVICE, "wireguard", "openvpn", "protocol_unavailable"],
    [
      "an upper-case account id",
      ACCOUNT.toUpperCase(),
      DEVICE,
      "hysteria2",
      "wireguard",
      "invalid_lease_request",
    ],
    ["a device id that is no UUID", ACCOUNT, "phone-1", "hysteria2", "wireguard", "invalid_lease_request"],
  ])(
    "reserve refuses %s without touching store or gateway",
    async (_n, account, device, protocol, transport, expected) => {
      const { leases, store, transport: http } = await setup();
      expect(await code(leases.reserve(account, device, protocol, transport))).toBe(expected);
      // `read` takes no transport, so the two rows whose only fault is the transport pass its
      // argument checks and end at the empty store with "lease_not_found". The IKEv2 rows and the
      // malformed ids are refused as arguments.
      expect(await code(leases.read(account, device, protocol))).toBe(
        expected === "protocol_unavailable" && protocol !== "ikev2"
          ? "lease_not_found"
          : "invalid_lease_request",
      );
      expect(http.requests).toHaveLength(0);
      // Reads are filtered out because `read` does look into the store in the rows whose arguments
      // it accepts; writes and deletes must not occur.
      expect(store.log.filter((l) => l.op !== "read")).toHaveLength(0);
    },
  );
});

describe("ClientLeases journal", () => {
  it("writes the entry before the request and keeps its member order", async () => {
    const { leases, store, gateway, transport } = await setup();
    // The callback runs while `reserve` is waiting for its answer, so it sees the store exactly as
    // it was when the request went out.
    gateway.intercept = (req) => {
      if (req.route !== "client-leases/reserve") return undefined;
      // The entry is on record, without lease id, when the gateway first hears of the reservation.
      const stored = store.data.get(keyOf("wireguard"))!;
      // Parsing keeps the order of these member names, so comparing the key list also checks their
      // order in the stored text.
      expect(Object.keys(JSON.parse(stored) as object)).toEqual([
        "account_id",
        "device_id",
        "protocol",
        "request_key",
        "client_key",
        "lease_id",
        "wireguard_transport",
      ]);
      expect(JSON.parse(stored)).toMatchObject({
        client_key: null,
        lease_id: null,
        wireguard_transport: "amneziawg_3_1",
      });
      return undefined;
    };
    const lease = await leases.reserve(ACCOUNT, DEVICE, "wireguard", "amneziawg_3_1");
    expect(lease.state).toBe("reserved");
    const body = transport.to("client-leases/reserve")[0]!.body as Record<string, unknown>;
    // A WireGuard entry has a null client key, and the body leaves that member out; the lease id
    // is journal data and is not sent either.
    expect(Object.keys(body)).toEqual([
      "account_id",
      "device_id",
      "protocol",
      "request_key",
      "wireguard_transport",
    ]);
    // The id from the reply is added to the same entry once the gateway has answered.
    expect(JSON.parse(store.data.get(keyOf("wireguard"))!)).toMatchObject({ lease_id: lease.leaseId });
  });

  // Every await of a first reservation in turn never returns (the app stopped there); the restarted app
  // must then carry the same identifiers and leave a consistent entry.
  const STEPS = [
    "first other entry read",
    "second other entry read",
    "third other entry read",
    "own entry read",
    "entry write",
    "request",
    "lease id write",
  ];
  // Protocol, requested transport, and the protocol's name in the storage key.
  const RUNS: Array<[VpnProtocol, string, string]> = [
    ["hysteria2", "wireguard", "hysteria2"],
    ["wireguard", "amneziawg_3_1", "wireguard"],
  ];
  // Two runs times seven steps give 14 cases. The index k is the position in STEPS and also the
  // number of operations let through before the stop.
  const CASES = RUNS.flatMap(([p, t, api]) => STEPS.map((s, k) => [p, t, api, s, k] as const));
  it.each(CASES)(
    "%s over %s (%s), stopped at %s, is taken up with the same keys",
    async (protocol, transport, apiId, _s, k) => {
      const store = new MemorySecureStore();
      const clock = new FakeClock();
      const gateway = new LeaseGateway(clock);
      // One counter runs across store calls and requests, so the order of the client's awaits must
      // match STEPS: reads are 0 to 3, the entry write 4, the request 5 and the lease id write 6.
      let step = 0;
      const never = new Promise<never>(() => undefined);
      // The chosen operation is not carried out at all: with k = 4 the entry write hangs and the
      // store stays empty.
      const stopping = async (op: () => Promise<unknown>) => (step++ === k ? never : op());
      const first = await signedInGateway(
        (req) => (step++ === k ? { hang: true } : gateway.handler(req)),
        clock,
      );
      const stopped = new ClientLeases(
        first.api,
        (key) => stopping(() => store.read(key)) as Promise<string | null>,
        (key, v) => stopping(() => (v === null ? store.delete(key) : store.write(key, v))) as Promise<void>,
        Promise.resolve(),
        { clock, crypto: webCrypto },
      );
      // Not awaited, because the stopped reservation does not settle.
      void stopped.reserve(ACCOUNT, DEVICE, protocol, transport).catch(() => undefined);
      // Lets the reservation run on until it hangs at its chosen step.
      await clock.flush();
      // For k up to 4 nothing was written. For 5 and 6 the entry exists without a lease id, since
      // the id write is the last step.
      const entryAfterStop = store.data.get(keyOf(apiId));
      if (entryAfterStop !== undefined) expect(JSON.parse(entryAfterStop)).toMatchObject({ lease_id: null });

      // The store and the gateway's book survive the restart; the client and its transport are
      // new.
      const restarted = await setup({ store, gateway });
      const lease = await restarted.leases.reserve(ACCOUNT, DEVICE, protocol, transport);
      const bodies = [
        ...first.transport.to("client-leases/reserve"),
        ...restarted.transport.to("client-leases/reserve"),
      ].map((r) => r.body);
      // A request was sent before the stop when k is 5, where it hangs, or 6, where it was
      // answered. Otherwise the restarted client sends the first one.
      expect(bodies.length).toBe(k >= 5 ? 2 : 1);
      // The bodies are compared as text, so a repeated reservation must match in member order as
      // well as in values.
      expect(new Set(bodies.map((b) => JSON.stringify(b))).size).toBe(1);
      const entry = JSON.parse(store.data.get(keyOf(apiId))!) as Record<string, unknown>;
      const sent = bodies[0] as Record<string, unknown>;
      // The stored keys must be the ones that were sent; otherwise a later repeat would look like
      // a different reservation. A client key missing from the body is stored as null.
      expect(entry).toMatchObject({
        lease_id: lease.leaseId,
        request_key: sent["request_key"],
        client_key: sent["client_key"] ?? null,
      });
      // The plain transport is not mentioned in the body, whereas "amneziawg_3_1" is.
      expect(sent["wireguard_transport"]).toBe(transport === "wireguard" ? undefined : transport);
      // With k = 6 the gateway had already made a lease, and the repeated request must lead back
      // to it instead of making a second one.
      expect(gateway.leases.size).toBe(1);
    },
  );

  it("keeps the entry after a failed request and repeats the identical reservation", async () => {
    const { leases, store, gateway, transport } = await setup();
    // The transport has already recorded the request when this runs, so a length of 1 means the
    // first request; later ones get the book's answer.
    gateway.intercept = () => (transport.requests.length === 1 ? { fail: "network" } : undefined);
    expect(await code(leases.reserve(ACCOUNT, DEVICE, "shadowsocks", "wireguard"))).toBe(
      "network_unavailable",
    );
    expect(JSON.parse(store.data.get(keyOf("shadowsocks"))!)).toMatchObject({ lease_id: null });
    // An entry without lease id counts as no lease for `read`, which does not submit the
    // reservation again; only the next `reserve` does.
    expect(await code(leases.read(ACCOUNT, DEVICE, "shadowsocks"))).toBe("lease_not_found");
    await leases.reserve(ACCOUNT, DEVICE, "shadowsocks", "wireguard");
    const [a, b] = transport.to("client-leases/reserve").map((r) => r.body as Record<string, string>);
    // The gateway may have taken the first request although its answer was lost, so the repeat has
    // to carry the same keys.
    expect(b).toEqual(a);
    // 16 bytes are 128 bits, which take 22 base64 characters and two padding signs.
    expect(a!["client_key"]).toMatch(/^[A-Za-z0-9+/]{22}==$/);
  });

  it("uses an existing entry's transport and a stored entry that failed a write", async () => {
    const { leases, store, transport } = await setup();
    // Makes the journal write fail once, for this key.
    store.failNext("write", { key: keyOf("wireguard"), times: 1 });
    expect(await code(leases.reserve(ACCOUNT, DEVICE, "wireguard", "amneziawg_3_1"))).toBe(
      "secure_storage_unavailable",
    );
    // The entry is written before the request, so a failed write keeps the reservation from being
    // sent.
    expect(transport.requests).toHaveLength(0);
    await leases.reserve(ACCOUNT, DEVICE, "wireguard", "amneziawg_3_1");
    // The plain transport asked for here loses to the one in the stored entry; the repeated
    // request has to equal the first.
    await leases.reserve(ACCOUNT, DEVICE, "wireguard", "wireguard");
    const bodies = transport.to("client-leases/reserve").map((r) => r.body as Record<string, string>);
    expect(bodies.map((b) => b["wireguard_transport"])).toEqual(["amneziawg_3_1", "amneziawg_3_1"]);
    expect(bodies[1]).toEqual(bodies[0]);
  });

  it("forgets a closed lease: read deletes the entry, a closed reservation fails and starts afresh", async () => {
    const { leases, store, gateway, transport } = await setup();
    expect(await code(leases.read(ACCOUNT, DEVICE, "vlessReality"))).toBe("lease_not_found");
    expect(transport.requests).toHaveLength(0);
    const lease = await leases.reserve(ACCOUNT, DEVICE, "vlessReality", "wireguard");
    // Changed in the book directly, as if the lease had ended without the client taking part.
    gateway.leases.get(lease.leaseId)!.state = "closed";
    // `read` still hands the closed lease to its caller and drops the entry along the way, so the
    // read after it finds nothing.
    expect((await leases.read(ACCOUNT, DEVICE, "vlessReality")).state).toBe("closed");
    expect(store.data.has(keyOf("vless_reality"))).toBe(false);
    expect(await code(leases.read(ACCOUNT, DEVICE, "vlessReality"))).toBe("lease_not_found");

    gateway.reserveState = "closed";
    // `reserve` does not return a closed lease as a result. It deletes the entry and fails, and
    // the next attempt draws new keys.
    expect(await code(leases.reserve(ACCOUNT, DEVICE, "vlessReality", "wireguard"))).toBe("lease_closed");
    expect(store.data.has(keyOf("vless_reality"))).toBe(false);
    gateway.reserveState = "reserved";
    await leases.reserve(ACCOUNT, DEVICE, "vlessReality", "wireguard");
    const keys = transport
      .to("client-leases/reserve")
      .map((r) => (r.body as Record<string, string>)["request_key"]);
    // Each of the three reservations started without an entry, so each has its own request key; an
    // entry left behind would have repeated one.
    expect(new Set(keys).size).toBe(3);
  });

  it("renews and revokes the entry's lease for the account", async () => {
    const { leases, gateway, transport } = await setup();
    gateway.reserveState = "active";
    const lease = await leases.reserve(ACCOUNT, DEVICE, "hysteria2", "wireguard");
    expect((await leases.renew(ACCOUNT, DEVICE, "hysteria2")).state).toBe("active");
    expect((await leases.revoke(ACCOUNT, DEVICE, "hysteria2")).state).toBe("revoking");
    // The reservation is skipped. Renewing and revoking name the lease by account and lease id,
    // without device or protocol.
    expect(transport.requests.slice(1).map((r) => [r.route, r.body])).toEqual([
      ["client-leases/renew", { account_id: ACCOUNT, lease_id: lease.leaseId }],
      ["client-leases/revoke", { account_id: ACCOUNT, lease_id: lease.leaseId }],
    ]);
  });

  it("refuses a reply for another lease than the entry's", async () => {
    const { leases, gateway } = await setup();
    await leases.reserve(ACCOUNT, DEVICE, "hysteria2", "wireguard");
    // The reply is well formed apart from its lease id, so the refusal comes from the comparison
    // with the stored id.
    gateway.intercept = () => json(200, leaseReply("hysteria2", { leaseId: OTHER_LEASE, state: "reserved" }));
    expect(await code(leases.read(ACCOUNT, DEVICE, "hysteria2"))).toBe("invalid_response");
  });
});

describe("ClientLeases stored entries", () => {
  // Builds the stored text from a valid Shadowsocks entry: `over` replaces or adds members, then
  // `drop` removes some. The base has no wireguard_transport, which is itself an accepted form.
  const entry = (over: Record<string, unknown>, drop: string[] = []) => {
    const e: Record<string, unknown> = {
      account_id: ACCOUNT,
      device_id: DEVICE,
      protocol: "shadowsocks",
      request_key: OTHER_LEASE,
      client_key: "AAECAwQFBgcICQoLDA0ODw==",
      lease_id: LEASE,
      ...over,
    };
    for (const d of drop) delete e[d];
    return JSON.stringify(e);
  };
  // The last column tells whether the entry is accepted. The row with a note in place of lease_id
  // keeps the number of members at six, so counting members would not catch it; the names have to
  // be compared.
  it.each<[string, LeaseProtocol, string, boolean]>([
    ["a valid Shadowsocks entry", "shadowsocks", entry({}), true],
    ["an all-zero Shadowsocks key", "shadowsocks", entry({ client_key: "AAAAAAAAAAAAAAAAAAAAAA==" }), true],
    ["an explicit plain transport", "shadowsocks", entry({ wireguard_transport: "wireguard" }), true],
    [
      "a Shadowsocks key without its padding",
      "shadowsocks",
      entry({ client_key: "AAECAwQFBgcICQoLDA0ODw" }),
      false,
    ],
    [
      "an AmneziaWG transport on Shadowsocks",
      "shadowsocks",
      entry({ wireguard_transport: "amneziawg_3_1" }),
      false,
    ],
    ["one extra member", "shadowsocks", entry({ note: "x" }), false],
    ["an extra member instead of lease_id", "shadowsocks", entry({ note: "x" }, ["lease_id"]), false],
    ["a missing client key", "shadowsocks", entry({}, ["client_key"]), false],
    ["another account", "shadowsocks", entry({ account_id: OTHER_ACCOUNT }), false],
    ["another protocol", "shadowsocks", entry({ protocol: "hysteria2" }), false],
    ["an upper-case request key", "shadowsocks", entry({ request_key: OTHER_LEASE.toUpperCase() }), false],
    ["a WireGuard entry with a client key", "wireguard", entry({ protocol: "wireguard" }), false],
    ["a WireGuard entry", "wireguard", entry({ protocol: "wireguard", client_key: null }), true],
    [
      "an all-zero Hysteria 2 key",
      "hysteria2",
      entry({ protocol: "hysteria2", client_key: "A".repeat(43) + "=" }),
      false,
    ],
    [
      "a VLESS key that is no UUID",
      "vlessReality",
      entry({ protocol: "vless_reality", client_key: "AAECAwQFBgcICQoLDA0ODw==" }),
      false,
    ],
    ["text that is not JSON", "shadowsocks", "{", false],
    ["a JSON list", "shadowsocks", "[]", false],
  ])("%s", async (_n, protocol, text, accepted) => {
    const { leases, store, gateway, transport } = await setup();
    // The gateway would answer with a lease of the right protocol, so a refusal in this test can
    // be put down to the stored text.
    gateway.intercept = () => json(200, leaseReply(protocol, { state: "reserved" }));
    const key = keyOf(API_IDS[protocol]);
    // Put into the store past the client, which would not write most of these texts itself.
    store.data.set(key, text);
    const result = await code(leases.read(ACCOUNT, DEVICE, protocol));
    expect(result).toBe(accepted ? "resolved" : "lease_key_unavailable");
    if (!accepted) {
      // Never repaired or deleted, also not by a reservation that meets it.
      expect(transport.requests).toHaveLength(0);
      // Reserving a different protocol reads this entry too, to see whether a lease must be
      // released first. An unreadable entry stops that, since a lease may stand behind it.
      expect(
        await code(
          leases.reserve(ACCOUNT, DEVICE, protocol === "wireguard" ? "hysteria2" : "wireguard", "wireguard"),
        ),
      ).toBe("lease_key_unavailable");
      expect(store.data.get(key)).toBe(text);
    }
  });

  it("reports a failing store read as secure_storage_unavailable", async () => {
    const { leases, store } = await setup();
    store.failNext("read");
    // Kept apart from "lease_key_unavailable", which means that the entry was read but is not
    // valid.
    expect(await code(leases.read(ACCOUNT, DEVICE, "hysteria2"))).toBe("secure_storage_unavailable");
  });
});

describe("ClientLeases release of other protocols", () => {
  // Leaves an active Shadowsocks lease with its entry, then sets new reservations back to
  // "reserved". The recorded times and requests are emptied in place, so each test sees its own
  // traffic alone.
  async function withActiveShadowsocks() {
    const s = await setup();
    s.gateway.reserveState = "active";
    const lease = await s.leases.reserve(ACCOUNT, DEVICE, "shadowsocks", "wireguard");
    s.gateway.reserveState = "reserved";
    s.gateway.times.length = 0;
    s.transport.requests.length = 0;
    return { ...s, old: lease };
  }

  it("revokes and reads every second until closed, then reserves", async () => {
    const { leases, store, gateway, clock, old } = await withActiveShadowsocks();
    gateway.readsUntilClosed = 3;
    // Not awaited yet: the waits between reads run on the fake clock, so awaiting here would block
    // before the clock could move.
    const pending = leases.reserve(ACCOUNT, DEVICE, "hysteria2", "wireguard");
    await clock.advance(10_000);
    const lease = await pending;
    expect(lease.protocol).toBe("hysteria2");
    // The read at 0 shows the old lease active, so it is revoked at once. The reads at 1000, 2000
    // and 3000 follow, the third finds it closed, and the reservation goes out at 3000 without
    // another wait.
    expect(gateway.times).toEqual([
      [`client-leases?lease_id=${old.leaseId}`, 0],
      ["client-leases/revoke", 0],
      [`client-leases?lease_id=${old.leaseId}`, 1000],
      [`client-leases?lease_id=${old.leaseId}`, 2000],
      [`client-leases?lease_id=${old.leaseId}`, 3000],
      ["client-leases/reserve", 3000],
    ]);
    // The old entry goes once its lease is closed; otherwise the next reservation would look for
    // that lease again.
    expect(store.data.has(keyOf("shadowsocks"))).toBe(false);
  });

  it("fails with device_release_pending after 15 reads and sends no reservation", async () => {
    const { leases, store, gateway, clock, transport } = await withActiveShadowsocks();
    const pending = code(leases.reserve(ACCOUNT, DEVICE, "hysteria2", "wireguard"));
    // More than the 15 seconds needed, so a sixteenth read would show up in the routes.
    await clock.advance(30_000);
    expect(await pending).toBe("device_release_pending");
    const routes = gateway.times.map(([r]) => r.split("?")[0]);
    // One read before the revocation and 15 after it, which makes 17 requests.
    expect(routes).toEqual([
      "client-leases",
      "client-leases/revoke",
      ...Array<string>(15).fill("client-leases"),
    ]);
    // Reads at one-second steps from 1000 put the fifteenth at 15000.
    expect(gateway.times.at(-1)![1]).toBe(15_000);
    expect(transport.to("client-leases/reserve")).toHaveLength(0);
    // The new protocol's entry is not written before the release is done, and the old entry stays
    // so that a later attempt can carry on with the release.
    expect(store.data.has(keyOf("hysteria2"))).toBe(false);
    expect(store.data.has(keyOf("shadowsocks"))).toBe(true);
  });

  it("re-submits an entry without lease id to learn its lease, and skips a revocation already under way", async () => {
    const { leases, store, gateway, clock, transport } = await setup();
    // Fails the first request only, which leaves a VLESS entry without lease id.
    gateway.intercept = () => (transport.requests.length === 1 ? { fail: "network" } : undefined);
    await code(leases.reserve(ACCOUNT, DEVICE, "vlessReality", "wireguard"));
    gateway.intercept = () => undefined;
    gateway.reserveState = "revoking";
    gateway.readsUntilClosed = 1;
    // The gateway did take the first reservation; it is being released already.
    const firstBody = transport.requests[0]!.body as Record<string, string>;
    // Handed to the gateway past the transport: the book gains a lease in state "revoking" that
    // the client has not heard of, and `transport.requests` does not grow.
    await gateway.handler({ ...transport.requests[0]!, body: firstBody });
    gateway.reserveState = "reserved";
    transport.requests.length = 0;
    const pending = leases.reserve(ACCOUNT, DEVICE, "wireguard", "wireguard");
    await clock.advance(5_000);
    await pending;
    // The first reserve repeats the VLESS request and learns the lease id and its state. As that
    // state is already "revoking", no revoke follows; one read finds the lease closed, and the
    // second reserve is the WireGuard one.
    expect(transport.requests.map((r) => r.route.split("?")[0])).toEqual([
      "client-leases/reserve",
      "client-leases",
      "client-leases/reserve",
    ]);
    expect(transport.requests[0]!.body).toEqual(firstBody);
    expect(store.data.has(keyOf("vless_reality"))).toBe(false);
  });

  it("passes over a lease that is already closed without revoking it", async () => {
    const { leases, store, gateway, transport, old } = await withActiveShadowsocks();
    // The client's entry still names the lease, so it has to ask once before it learns of the
    // closing.
    gateway.leases.get(old.leaseId)!.state = "closed";
    await leases.reserve(ACCOUNT, DEVICE, "wireguard", "wireguard");
    // One read and no revocation: a closed lease needs neither a release nor a wait.
    expect(transport.requests.map((r) => r.route.split("?")[0])).toEqual([
      "client-leases",
      "client-leases/reserve",
    ]);
    expect(store.data.has(keyOf("shadowsocks"))).toBe(false);
  });
});

describe("ClientLeases entries that outlive their lease", () => {
  it.each<[string, (l: ClientLeases) => Promise<unknown>]>([
    ["read", (l) => l.read(ACCOUNT, DEVICE, "shadowsocks")],
    ["renew", (l) => l.renew(ACCOUNT, DEVICE, "shadowsocks")],
    ["revoke", (l) => l.revoke(ACCOUNT, DEVICE, "shadowsocks")],
  ])("a %s the gateway answers lease_not_found deletes the entry", async (_n, act) => {
    const { leases, store, gateway } = await setup();
    gateway.reserveState = "active";
    await leases.reserve(ACCOUNT, DEVICE, "shadowsocks", "wireguard");
    // Makes the gateway forget the lease while the client's entry still names it.
    gateway.leases.clear();
    expect(await code(act(leases))).toBe("lease_not_found");
    expect(store.data.has(keyOf("shadowsocks"))).toBe(false);
    // Would reject if a leftover entry still stood in the way.
    await leases.reserve(ACCOUNT, DEVICE, "shadowsocks", "wireguard");
  });

  it("a repeated reservation answered with a new lease takes it only when the gateway forgot the old one", async () => {
    const { leases, store, gateway, transport } = await setup();
    gateway.reserveState = "active";
    const old = await leases.reserve(ACCOUNT, DEVICE, "hysteria2", "wireguard");
    // A function, because the entry is rewritten during the test and has to be read afresh each
    // time.
    const stored = () => JSON.parse(store.data.get(keyOf("hysteria2"))!) as { lease_id: string };

    // The gateway still knows the old lease: another id in the reply is refused and the entry stays.
    gateway.intercept = (req) =>
      req.route === "client-leases/reserve"
        ? json(200, leaseReply("hysteria2", { leaseId: OTHER_LEASE }))
        : undefined;
    expect(await code(leases.reserve(ACCOUNT, DEVICE, "hysteria2", "wireguard"))).toBe("invalid_response");
    expect(stored().lease_id).toBe(old.leaseId);

    gateway.intercept = () => undefined;
    // Now the book has no old lease, so the repeated request makes a new one with another id.
    gateway.leases.clear();
    transport.requests.length = 0;
    const renewed = await leases.reserve(ACCOUNT, DEVICE, "hysteria2", "wireguard");
    expect(renewed.leaseId).not.toBe(old.leaseId);
    expect(stored().lease_id).toBe(renewed.leaseId);
    // The reservation is sent once. Its unexpected id makes the client read the old lease, and the
    // "not found" answer to that lets the new id into the entry.
    expect(transport.requests.map((r) => r.route)).toEqual([
      "client-leases/reserve",
      `client-leases?lease_id=${old.leaseId}`,
    ]);
    // Shows that later calls work with the replaced id.
    expect((await leases.read(ACCOUNT, DEVICE, "hysteria2")).leaseId).toBe(renewed.leaseId);
  });

  it("a forgotten lease of another protocol does not hold up the reservation", async () => {
    const { leases, store, gateway, transport } = await setup();
    gateway.reserveState = "active";
    await leases.reserve(ACCOUNT, DEVICE, "shadowsocks", "wireguard");
    gateway.leases.clear();
    transport.requests.length = 0;
    // For the release, a lease the gateway does not know counts as gone: one read, no revocation
    // and no wait.
    expect((await leases.reserve(ACCOUNT, DEVICE, "wireguard", "wireguard")).protocol).toBe("wireguard");
    expect(transport.requests.map((r) => r.route.split("?")[0])).toEqual([
      "client-leases",
      "client-leases/reserve",
    ]);
    expect(store.data.has(keyOf("shadowsocks"))).toBe(false);
  });

  // The last column tells whether the entry stays. The status alone does not decide: 403 and 409
  // occur with both results, so the error code counts. A lost or unreadable answer keeps the
  // entry, because the gateway may have made the lease and the same keys are needed to find it
  // again.
  it.each<[string, ScriptedReply, boolean]>([
    ["403 protocol_unavailable", json(403, { error: "protocol_unavailable" }), false],
    ["404 device_not_found", json(404, { error: "device_not_found" }), false],
    ["403 device_revoked", json(403, { error: "device_revoked" }), false],
    ["400 invalid_request", json(400, { error: "invalid_request" }), false],
    ["409 device_release_pending", json(409, { error: "device_release_pending" }), false],
    ["409 request_conflict", json(409, { error: "request_conflict" }), true],
    ["403 account_mismatch", json(403, { error: "account_mismatch" }), true],
    ["429 too_many_requests", json(429, { error: "too_many_requests" }), true],
    ["503 service_unavailable", json(503, { error: "service_unavailable" }), true],
    ["a network failure", { fail: "network" }, true],
    ["a reply that is not JSON", { status: 200, body: "<html>" }, true],
  ])("a reservation answered %s: entry kept = %s", async (_n, refusal, kept) => {
    const { leases, store, gateway, transport, clock } = await setup();
    // Selects by the protocol in the body, so a re-sent Hysteria 2 reservation is refused again
    // while WireGuard reservations go through.
    gateway.intercept = (req) =>
      (req.body as { protocol?: string } | undefined)?.protocol === "hysteria2" ? refusal : undefined;
    expect(await code(leases.reserve(ACCOUNT, DEVICE, "hysteria2", "wireguard"))).not.toBe("resolved");
    expect(store.data.has(keyOf("hysteria2"))).toBe(kept);

    // A reservation of another protocol re-sends a kept entry to learn its lease, and passes a deleted one.
    transport.requests.length = 0;
    const pending = code(leases.reserve(ACCOUNT, DEVICE, "wireguard", "wireguard"));
    // Moves time on far enough for waits during the release to run out.
    await clock.advance(20_000);
    const protocols = () =>
      transport.to("client-leases/reserve").map((r) => (r.body as { protocol: string }).protocol);
    // With a kept entry the re-sent Hysteria 2 request fails again, and the WireGuard reservation
    // ends there without being sent. With the entry deleted nothing has to be settled first.
    if (kept) {
      expect(await pending).not.toBe("resolved");
      expect(protocols()).toEqual(["hysteria2"]);
    } else {
      expect(await pending).toBe("resolved");
      expect(protocols()).toEqual(["wireguard"]);
    }
  });
});

describe("ClientLeases.activeClientKeyFor", () => {
  async function activeVless() {
    const s = await setup();
    s.gateway.reserveState = "active";
    const lease = await s.leases.reserve(ACCOUNT, DEVICE, "vlessReality", "wireguard");
    // Taken from the request, because a `ClientLease` carries no client key.
    const clientKey = (s.transport.requests[0]!.body as Record<string, string>)["client_key"]!;
    return { ...s, lease, clientKey };
  }
  // The null lease id lets `fromJson` accept any lease id, which the row with another lease needs.
  const entryView = {
    leaseId: null,
    deviceId: DEVICE,
    protocol: "vlessReality" as const,
    wireguardTransport: "wireguard" as const,
  };

  it("returns the stored key of the active lease", async () => {
    const { leases, lease, clientKey } = await activeVless();
    // A VLESS client key is a version 4 UUID, with 4 and one of 8, 9, a or b at the fixed places.
    expect(clientKey).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await leases.activeClientKeyFor(ACCOUNT, DEVICE, lease)).toBe(clientKey);
  });

  // The leases are built by functions, so they are made inside the test and a refused reply fails
  // its own case. A foreign lease id gives "lease_key_unavailable", as the stored key belongs to
  // another lease; the other rows concern leases for which no key is handed out.
  it.each<[string, () => ClientLease, string]>([
    [
      "another lease id",
      () => ClientLease.fromJson(leaseReply("vlessReality", { leaseId: OTHER_LEASE }), entryView),
      "lease_key_unavailable",
    ],
    [
      "a reserved lease",
      () => ClientLease.fromJson(leaseReply("vlessReality", { state: "reserved" }), entryView),
      "protocol_unavailable",
    ],
    [
      "an active lease without configuration",
      () => ClientLease.fromJson(leaseReply("vlessReality", { configuration: null }), entryView),
      "protocol_unavailable",
    ],
    [
      "a WireGuard lease",
      () => ClientLease.fromJson(leaseReply("wireguard"), { ...entryView, protocol: "wireguard" }),
      "protocol_unavailable",
    ],
  ])("refuses %s", async (_n, make, expected) => {
    const { leases } = await activeVless();
    expect(await code(leases.activeClientKeyFor(ACCOUNT, DEVICE, make()))).toBe(expected);
  });

  it("refuses a lease of another device", async () => {
    const { leases, lease } = await activeVless();
    // LEASE serves as a well-formed UUID that is not the lease's device, so the refusal comes from
    // comparing devices and not from the form of the argument.
    expect(await code(leases.activeClientKeyFor(ACCOUNT, LEASE, lease))).toBe("protocol_unavailable");
  });
});

describe("ClientLeases queue", () => {
  it("runs operations in the order started, also after one fails", async () => {
    const { leases, gateway, transport } = await setup();
    // Replaced by the resolver of the held answer once the request arrives; until then it does
    // nothing.
    let release: (r: ScriptedReply) => void = () => undefined;
    // Holds back the answer to the first reservation, so the read is started while the reservation
    // is still under way.
    gateway.intercept = (req) =>
      req.route === "client-leases/reserve" && transport.requests.length === 1
        ? new Promise<ScriptedReply>((r) => (release = r))
        : undefined;
    const order: string[] = [];
    const first = leases.reserve(ACCOUNT, DEVICE, "hysteria2", "wireguard").then(
      () => order.push("reserve ok"),
      (e: ApiException) => order.push(`reserve ${e.code}`),
    );
    const second = leases.read(ACCOUNT, DEVICE, "hysteria2").then(
      () => order.push("read ok"),
      (e: ApiException) => order.push(`read ${e.code}`),
    );
    // A real timer, not the fake clock: it gives the read time to overtake. A client without a
    // queue could finish the read in this gap.
    await new Promise((r) => setTimeout(r, 20));
    expect(transport.requests).toHaveLength(1);
    // A server error makes the reservation fail, which must not block the queue for the read
    // behind it.
    release(json(500, { error: "server_error" }));
    await Promise.all([first, second]);
    // The read waited for the failed reservation and then found an entry without lease id.
    expect(order).toEqual(["reserve server_error", "read lease_not_found"]);
  });
});

describe("identifiers", () => {
  // Random bytes in a fixed sequence: each call fills its array with the next value, and the last
  // value repeats. `fixed(0, 0, 7)` gives zeros twice and sevens from then on. Hashing rejects, so
  // a test that came to need it would fail.
  const fixed = (...fills: number[]): CryptoPort => {
    let call = 0;
    return {
      randomBytes: (n) => new Uint8Array(n).fill(fills[Math.min(call++, fills.length - 1)]!),
      sha256: () => Promise.reject(new Error("unused")),
    };
  };

  it("sets the version and variant bits of a new UUID", () => {
    // The two extremes show that both bits set and bits cleared are handled: ff becomes 4f in the
    // version byte and bf in the variant byte, while 00 becomes 40 and 80.
    expect(newUuid4(fixed(0xff))).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
    expect(newUuid4(fixed(0x00))).toBe("00000000-0000-4000-8000-000000000000");
  });

  // Base64 turns each 3 bytes or part of them into 4 characters: 32 bytes give 11 groups and 44
  // characters, 16 bytes give 6 groups and 24.
  it.each<[VpnProtocol, number]>([
    ["hysteria2", 44],
    ["shadowsocks", 24],
  ])("draws a new %s client key again when all bytes are zero", async (protocol, length) => {
    // Two zero draws in a row show that drawing is repeated until it succeeds and not just tried
    // once more.
    const { leases } = await setup({ crypto: fixed(0, 0, 7) });
    const key = leases.newClientKey(protocol)!;
    expect(key).toHaveLength(length);
    expect(ClientLeases.validClientKey(protocol, key)).toBe(true);
    // All-zero bytes would encode as a run of "A" with padding.
    expect(key).not.toMatch(/^A+=*$/);
    // WireGuard has no client key here, which matches the null in its journal entries.
    expect(leases.newClientKey("wireguard")).toBeNull();
  });

  it("forms the storage key from the encoded origin", async () => {
    const { leases } = await setup();
    // Ties the hand-written key format used throughout these tests to the one the client builds.
    expect(leases.storageKey(ACCOUNT, DEVICE, "vlessReality")).toBe(keyOf("vless_reality"));
    // The origin text as start-up wrote it decides the key: a trailing slash gives other keys.
    const api = (await signedInGateway(() => json(500, {}))).api;
    const noop = async () => undefined;
    const slashed = new ClientLeases(api, async () => null, noop, Promise.resolve(), {
      origin: TEST_ORIGIN + "/",
      clock: new FakeClock(),
      crypto: webCrypto,
    });
    expect(slashed.storageKey(ACCOUNT, DEVICE, "wireguard")).toBe(
      `kavo.lease.${ORIGIN_PART}%2F.${ACCOUNT}.${DEVICE}.wireguard`,
    );
  });
});
