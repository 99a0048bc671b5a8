/*
 * Drives `WireGuardDevices` against a scripted gateway, an in-memory store and a fake key engine,
 * and checks what is stored, what is sent and which error code comes out. `setup` wires these
 * together and hands them back, so a test can inspect the store and the recorded requests after a
 * call, or pass the same store and engine to a second registry to imitate a restart. Failures are
 * compared as plain strings through `code`. The cases go from registration to the validation of
 * stored records, then to paging and the comparison of a local device with the gateway's list.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../gateway/api_exception";
import { encodeBase64 } from "../foundation/base64";
import { PlatformError } from "../platform/ports";
import { MemorySecureStore } from "../platform/testing/memory_secure_store";
import { json, type RecordedRequest, type ScriptedReply } from "../platform/testing/scripted_transport";
import { ACCOUNT, j, OTHER_ACCOUNT } from "./lease_fixtures";
import { signedInGateway } from "./test_gateway";
import { RegisteredDevice, WireGuardDevices, type WireGuardKeySource } from "./wireguard_devices";
import { webCrypto } from "../platform/crypto";

const RECORD_KEY = `kavo.wireguard.https%3A%2F%2Fvpn.example.test.${ACCOUNT}`;
/**
 * Lower-case version 4 UUIDs in ascending text order. The paging tests depend on that order,
 * because `list` accepts a next cursor only if it compares greater than the previous one.
 */
const IDS = [
  "11111111-1111-4111-8111-111111111111",
  "22222222-2222-4222-8222-222222222222",
  "33333333-3333-4333-8333-333333333333",
  "44444444-4444-4444-8444-444444444444",
];
/**
 * A valid, repeatable 32-byte key: byte i is (i * 7 + seed) % 256, so key(0) starts 0, 7, 14 and
 * ends with 217, while key(1) starts 1, 8, 15. Different seeds below 256 give different keys.
 */
const key = (seed: number) => encodeBase64(Uint8Array.from({ length: 32 }, (_, i) => (i * 7 + seed) % 256));

class FakeEngine implements WireGuardKeySource {
  public calls = 0;
  /**
   * Reads `calls` before it is raised, so the first pair is key(0) and key(1) and the second is
   * key(2) and key(3). The public key is not derived from the private one; the registry checks the
   * form of each, not their relation.
   */
  public next: () => { private_key: unknown; public_key: unknown } = () => ({
    private_key: key(this.calls * 2),
    public_key: key(this.calls * 2 + 1),
  });
  /**
   * Being async, it turns a throw from `next` into a rejected promise, and `calls` then stays
   * unchanged, so the counter holds the number of pairs actually handed out.
   */
  public async generateWireGuardKey() {
    const pair = this.next();
    this.calls++;
    return pair;
  }
}

/**
 * A device as the gateway lists it. The defaults agree with the default stored `record()` below
 * (same id, platform and public key), and `over` is spread last so that a test can break one
 * member at a time.
 */
const device = (over: Record<string, unknown> = {}) => ({
  account_id: ACCOUNT,
  device_id: IDS[0],
  platform: "android",
  public_key: key(1),
  state: "registered",
  ...over,
});

async function setup(
  handler: (req: RecordedRequest) => ScriptedReply | Promise<ScriptedReply> = echoRegistration,
  store = new MemorySecureStore(),
  engine = new FakeEngine(),
) {
  const { api, transport } = await signedInGateway(handler);
  // No origin is passed in the options, so the registry derives it from the gateway's own, and
  // that has to match the one spelled out in `RECORD_KEY`. A null value from the registry means
  // deletion.
  const devices = new WireGuardDevices(
    api,
    engine,
    "android",
    (k) => store.read(k),
    (k, v) => (v === null ? store.delete(k) : store.write(k, v)),
    Promise.resolve(),
    { crypto: webCrypto },
  );
  return { devices, store, transport, engine };
}

/** Answers a registration with the device as it was sent. */
function echoRegistration(req: RecordedRequest): ScriptedReply {
  // The request carries no state, so it is added here. The other members go back unchanged because
  // `register` compares each of them with what it sent.
  return json(200, { ...(req.body as object), state: "registered" });
}

/**
 * Reduces an outcome to one string: "resolved", the code of a known exception, or the error's
 * name, such as "TypeError". An unexpected success therefore fails the comparison instead of
 * passing unnoticed.
 */
const code = (p: Promise<unknown>) =>
  p.then(
    () => "resolved",
    (e: unknown) => (e instanceof ApiException || e instanceof PlatformError ? e.code : (e as Error).name),
  );
const registrations = (t: { to(r: string): RecordedRequest[] }) =>
  t.to("client-devices/register").map((r) => r.body as Record<string, string>);

describe("WireGuardDevices.register", () => {
  it("stores the key pair before the request and never sends the private key", async () => {
    const store = new MemorySecureStore();
    const { devices, transport } = await setup((req) => {
      // Read inside the handler, at the moment the request arrives: if the record were written
      // only after the reply, there would be nothing to parse here and the test would fail.
      const record = JSON.parse(store.data.get(RECORD_KEY)!) as Record<string, string>;
      expect(Object.keys(record)).toEqual(["device_id", "platform", "private_key", "public_key"]);
      expect(req.body).toEqual({
        account_id: ACCOUNT,
        device_id: record["device_id"],
        platform: "android",
        public_key: record["public_key"],
      });
      return echoRegistration(req);
    }, store);
    const registered = await devices.register(ACCOUNT);
    expect(registered.state).toBe("registered");
    // key(0) is the private half of the engine's first pair, so its text must appear nowhere in
    // the recorded requests.
    expect(JSON.stringify(transport.requests)).not.toContain(key(0));
    expect(await devices.privateKeyFor(ACCOUNT, registered)).toBe(key(0));
  });

  // The order matches the awaits inside `register`; a step's index is the value of `k` at which
  // the run is halted.
  const STEPS = ["read record", "generate key pair", "write record", "request"];
  it.each(STEPS.map((s, i) => [s, i] as const))(
    "a registration stopped at %s is taken up with the same device",
    async (_s, k) => {
      const store = new MemorySecureStore();
      const engine = new FakeEngine();
      let step = 0;
      const never = new Promise<never>(() => undefined);
      // The store, the engine and the gateway handler share one counter. At step k the operation
      // is not started at all, so stopping at "write record" leaves the store empty although a key
      // pair was already generated.
      const stopping = <T>(op: () => Promise<T>): Promise<T> => (step++ === k ? never : op());
      const first = await signedInGateway((req) => (step++ === k ? { hang: true } : echoRegistration(req)));
      const stopped = new WireGuardDevices(
        first.api,
        { generateWireGuardKey: () => stopping(() => engine.generateWireGuardKey()) },
        "android",
        (key) => stopping(() => store.read(key)),
        (key, v) => stopping(() => (v === null ? store.delete(key) : store.write(key, v))),
        Promise.resolve(),
        { crypto: webCrypto },
      );
      // Not awaited, because this promise stays pending: one of its steps hangs for good.
      void stopped.register(ACCOUNT).catch(() => undefined);
      // Gives the first registration time to reach its halting point before the second registry
      // uses the same store.
      await new Promise((r) => setTimeout(r, 10));

      // A new registry is needed, since further calls on the stopped one would queue behind the
      // hung operation. Sharing the store and engine makes this equivalent to an app restart.
      const restarted = await setup(echoRegistration, store, engine);
      const registered = await restarted.devices.register(ACCOUNT);
      const bodies = [...registrations(first.transport), ...registrations(restarted.transport)];
      // Only a stop at the request itself (k = 3) leaves a body from the first run, so two are
      // expected there and they must name the same device. In the earlier stops the first run sent
      // nothing.
      expect(bodies).toHaveLength(k === 3 ? 2 : 1);
      expect(
        bodies.every(
          (b) => b["device_id"] === registered.deviceId && b["public_key"] === registered.publicKey,
        ),
      ).toBe(true);
      expect(JSON.parse(store.data.get(RECORD_KEY)!)).toMatchObject({
        device_id: registered.deviceId,
        public_key: registered.publicKey,
      });
    },
  );

  it("repeats the same device after a network failure and starts over after device_revoked", async () => {
    // The handler reads this variable on each request, so reassigning it changes the gateway's
    // next answer.
    let answer: ScriptedReply | null = { fail: "network" };
    const { devices, store, transport, engine } = await setup((req) => answer ?? echoRegistration(req));
    expect(await code(devices.register(ACCOUNT))).toBe("network_unavailable");
    answer = json(403, { error: "device_revoked" });
    expect(await code(devices.register(ACCOUNT))).toBe("device_revoked");
    // The record is deleted before the error is raised, so it must already be gone when the caller
    // sees "device_revoked".
    expect(store.data.has(RECORD_KEY)).toBe(false);
    answer = null;
    await devices.register(ACCOUNT);
    const [a, b, c] = registrations(transport);
    expect(b).toEqual(a);
    expect(c!["device_id"]).not.toBe(a!["device_id"]);
    expect(c!["public_key"]).not.toBe(a!["public_key"]);
    // Three calls but two key pairs: the second call reused the record kept after the network
    // failure, and the third had to generate anew.
    expect(engine.calls).toBe(2);
  });

  // Each row overrides one member of an otherwise correct reply. Wrong types end as a `TypeError`
  // from `fromJson`; well-typed values that break a rule or differ from the request end as
  // "invalid_response".
  it.each<[string, Record<string, unknown>, string]>([
    ["another account", { account_id: OTHER_ACCOUNT }, "invalid_response"],
    ["another device", { device_id: IDS[3] }, "invalid_response"],
    ["another public key", { public_key: key(99) }, "invalid_response"],
    ["another platform", { platform: "ios" }, "invalid_response"],
    ["an unknown platform", { platform: "linux" }, "invalid_response"],
    ["a revoked device", { state: "revoked" }, "invalid_response"],
    ["a public key that is not a key", { public_key: "AAAA" }, "invalid_response"],
    ["a state that is not a text", { state: 1 }, "TypeError"],
    ["no device id", { device_id: undefined }, "TypeError"],
  ])("refuses a reply naming %s and keeps the record", async (_n, over, expected) => {
    const { devices, store } = await setup((req) =>
      json(200, { ...(req.body as object), state: "registered", ...over }),
    );
    expect(await code(devices.register(ACCOUNT))).toBe(expected);
    // A bad reply must not cost the device its key: the gateway may have registered it, and the
    // next attempt needs the same id and key pair.
    expect(store.data.has(RECORD_KEY)).toBe(true);
  });

  // The 33-byte case encodes to 44 characters, the same length as a 32-byte key, so a check of the
  // text length alone would let it through.
  it.each<[string, () => { private_key: unknown; public_key: unknown }]>([
    ["an all-zero private key", () => ({ private_key: "A".repeat(43) + "=", public_key: key(1) })],
    ["a public key without padding", () => ({ private_key: key(0), public_key: key(1).slice(0, 43) })],
    ["a 33-byte key", () => ({ private_key: key(0), public_key: encodeBase64(new Uint8Array(33).fill(1)) })],
  ])("refuses %s from the engine before storing anything", async (_n, pair) => {
    const engine = new FakeEngine();
    engine.next = pair;
    const { devices, store, transport } = await setup(echoRegistration, new MemorySecureStore(), engine);
    expect(await code(devices.register(ACCOUNT))).toBe("device_key_unavailable");
    // One read is expected, because `register` looks for an existing record before it asks the
    // engine.
    expect(store.log.filter((l) => l.op !== "read")).toHaveLength(0);
    expect(transport.requests).toHaveLength(0);
  });

  it("passes engine errors through and refuses a malformed account id", async () => {
    const engine = new FakeEngine();
    engine.next = () => {
      throw new PlatformError("engine_unavailable");
    };
    const { devices, store } = await setup(echoRegistration, new MemorySecureStore(), engine);
    expect(await code(devices.register(ACCOUNT))).toBe("engine_unavailable");
    expect(store.data.size).toBe(0);
    // The account id is checked while the storage key is built, so an upper-case spelling is
    // refused instead of creating a second record for the same account.
    expect(await code(devices.register(ACCOUNT.toUpperCase()))).toBe("invalid_response");
    expect(await code(devices.list("me"))).toBe("invalid_response");
  });

  it("reports store failures as secure_storage_unavailable", async () => {
    const { devices, store, transport } = await setup();
    // With no record present the read succeeds and a pair is generated, then the write fails. The
    // request must not follow, or the gateway would know a device whose private key was not kept.
    store.failNext("write");
    expect(await code(devices.register(ACCOUNT))).toBe("secure_storage_unavailable");
    store.failNext("read");
    expect(await code(devices.register(ACCOUNT))).toBe("secure_storage_unavailable");
    expect(transport.requests).toHaveLength(0);
  });
});

describe("WireGuardDevices stored record", () => {
  const record = (over: Record<string, unknown> = {}) =>
    JSON.stringify({
      device_id: IDS[0],
      platform: "android",
      private_key: key(0),
      public_key: key(1),
      ...over,
    });
  // Each refused row breaks one rule of the stored form. A damaged record is an error and is not
  // treated as absent, which would make `register` generate a new pair over it.
  it.each<[string, string, boolean]>([
    ["a valid record", record(), true],
    ["a fifth member", record({ label: "phone" }), false],
    ["platform ios", record({ platform: "ios" }), false],
    ["an upper-case device id", record({ device_id: "ABCDEF00-1111-4111-8111-111111111111" }), false],
    ["an all-zero private key", record({ private_key: "A".repeat(43) + "=" }), false],
    ["a numeric member", record({ public_key: 1 }), false],
    [
      "a missing member",
      JSON.stringify({ device_id: IDS[0], platform: "android", private_key: key(0) }),
      false,
    ],
    ["text that is not JSON", "device", false],
  ])("%s", async (_n, text, accepted) => {
    const store = new MemorySecureStore({ [RECORD_KEY]: text });
    const { devices, transport } = await setup(echoRegistration, store);
    const expected = accepted ? "resolved" : "device_key_unavailable";
    expect(await code(devices.register(ACCOUNT))).toBe(expected);
    expect(await code(devices.privateKeyFor(ACCOUNT, RegisteredDevice.fromJson(j(device()))))).toBe(expected);
    // `localRegistered` is left out for the valid record because it would go on to request the
    // device list, which `echoRegistration` does not answer with a page.
    if (!accepted) {
      expect(await code(devices.localRegistered(ACCOUNT))).toBe(expected);
      expect(transport.requests).toHaveLength(0);
      expect(store.data.get(RECORD_KEY)).toBe(text);
    }
  });
});

describe("WireGuardDevices.list and local device", () => {
  const page = (devices: unknown[], next: string | null, over: Record<string, unknown> = {}) =>
    json(200, { account_id: ACCOUNT, schema_version: 1, devices, next_cursor: next, ...over });
  // Serves the pages in order whatever the request asks for, and repeats the last one once they
  // run out.
  const paged = (...pages: ScriptedReply[]) => {
    let i = 0;
    return () => pages[Math.min(i++, pages.length - 1)]!;
  };

  it("follows the cursor page by page", async () => {
    const { devices, transport } = await setup(
      paged(
        page([device({ device_id: IDS[0] }), device({ device_id: IDS[1], platform: "windows" })], IDS[1]!),
        page([device({ device_id: IDS[2] })], IDS[2]!),
        page([], null),
      ),
    );
    expect((await devices.list(ACCOUNT)).map((d) => d.deviceId)).toEqual(IDS.slice(0, 3));
    expect(transport.requests.map((r) => r.route)).toEqual([
      "client-devices",
      `client-devices?cursor=${IDS[1]}`,
      `client-devices?cursor=${IDS[2]}`,
    ]);
  });

  // In the backwards and repeating rows each cursor does match its page's last device, so the
  // refusal comes from the ordering check, which also keeps paging from looping. The page's
  // account and schema are checked before its devices, hence "account_changed" in those rows.
  it.each<[string, ScriptedReply[], string]>([
    [
      "a cursor that goes backwards",
      [page([device({ device_id: IDS[2] })], IDS[2]!), page([device({ device_id: IDS[1] })], IDS[1]!)],
      "invalid_response",
    ],
    [
      "a cursor that repeats",
      [page([device({ device_id: IDS[2] })], IDS[2]!), page([device({ device_id: IDS[2] })], IDS[2]!)],
      "invalid_response",
    ],
    ["a cursor on an empty page", [page([], IDS[1]!)], "invalid_response"],
    [
      "a cursor that is not the last device",
      [page([device({ device_id: IDS[0] }), device({ device_id: IDS[1] })], IDS[0]!)],
      "invalid_response",
    ],
    ["a cursor that is no UUID", [page([device()], "page-2")], "invalid_response"],
    ["a revoked device", [page([device({ state: "revoked" })], null)], "invalid_response"],
    [
      "a device of another account",
      [page([device({ account_id: OTHER_ACCOUNT })], null)],
      "invalid_response",
    ],
    ["a page of another account", [page([device()], null, { account_id: OTHER_ACCOUNT })], "account_changed"],
    ["schema_version 2", [page([device()], null, { schema_version: 2 })], "account_changed"],
    ["devices that are not a list", [page({} as unknown as unknown[], null)], "TypeError"],
    ["a device that is not an object", [page(["x"], null)], "TypeError"],
    ["a numeric cursor", [page([device()], 5 as unknown as string)], "TypeError"],
  ])("refuses %s", async (_n, pages, expected) => {
    const { devices } = await setup(paged(...pages));
    expect(await code(devices.list(ACCOUNT))).toBe(expected);
  });

  it("localRegistered sends nothing without a record and compares the listed device with it", async () => {
    let listed: unknown[] = [];
    const store = new MemorySecureStore();
    const { devices, transport } = await setup(
      (req) => (req.route === "client-devices" ? page(listed, null) : echoRegistration(req)),
      store,
    );
    expect(await devices.localRegistered(ACCOUNT)).toBeNull();
    expect(transport.requests).toHaveLength(0);

    const mine = await devices.register(ACCOUNT);
    // The new device has a random id, so a list holding just IDS[1] does not contain it and the
    // result is null. A listed device with the right id but another key is a conflict and raises
    // an error below.
    listed = [device({ device_id: IDS[1] })];
    expect(await devices.localRegistered(ACCOUNT)).toBeNull();
    listed = [device({ device_id: mine.deviceId, public_key: mine.publicKey })];
    expect((await devices.localRegistered(ACCOUNT))?.deviceId).toBe(mine.deviceId);
    listed = [device({ device_id: mine.deviceId, public_key: key(50) })];
    expect(await code(devices.localRegistered(ACCOUNT))).toBe("device_key_unavailable");
  });

  it("privateKeyFor refuses a device that does not match the record", async () => {
    const { devices } = await setup();
    const mine = await devices.register(ACCOUNT);
    const as = (over: Record<string, unknown>) =>
      RegisteredDevice.fromJson(j(device({ device_id: mine.deviceId, public_key: mine.publicKey, ...over })));
    expect(await devices.privateKeyFor(ACCOUNT, as({}))).toBe(key(0));
    // Every variant is a well-formed device that `fromJson` accepts, so the refusal comes from the
    // comparison in `privateKeyFor`.
    for (const over of [
      { public_key: key(50) },
      { state: "revoked" },
      { device_id: IDS[3] },
      { platform: "ios" },
    ])
      expect(await code(devices.privateKeyFor(ACCOUNT, as(over)))).toBe("device_key_unavailable");
    // Here the device's account differs from the one asked for, and that account has no record
    // either; both conditions lead to the same code.
    expect(await code(devices.privateKeyFor(OTHER_ACCOUNT, as({})))).toBe("device_key_unavailable");
  });
});
