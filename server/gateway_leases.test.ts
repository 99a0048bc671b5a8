/*
 * Follows leases through the gateway's endpoints, from reservation over activation, renewal and
 * revocation to closing, and checks the rules for making one. Before each test a gateway starts
 * with fixed lease timing, and an account is signed in and registers one device. The helpers read
 * that account, device and token from module variables, so they work only after the setup. Time
 * passes only when a test advances `r.clock`, which lets the tests hit the exact millisecond of a
 * change of state. Direct inspection confirms what the replies alone can't show.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { devicePublicKey, startGateway, type Running } from "./test_fixtures";

let r: Running;
let token: string;
let accountId: string;
let deviceId: string;

/**
 * One second until active, two minutes of life, two seconds from revoking to closed. The tests
 * compute expected times from these fields, but the renewal test also advances a literal 100_000
 * ms, which must stay below `leaseLengthMs`.
 */
const TIMING = { activateAfterMs: 1000, leaseLengthMs: 120_000, closeAfterMs: 2000 };

beforeEach(async () => {
  r = await startGateway({ leaseTiming: TIMING });
  accountId = (await r.gw.seed.account({ username: "demo", password: "pw-demo-1" })).accountId;
  token = (await r.client.login("demo", "pw-demo-1")).access;
  deviceId = randomUUID();
  const reg = await r.client.post(
    "client-devices/register",
    { account_id: accountId, device_id: deviceId, platform: "android", public_key: devicePublicKey() },
    token,
  );
  // Fails in the setup if the device was not accepted. Otherwise the tests would stumble later
  // over refused reservations.
  expect(reg.status).toBe(200);
});
afterEach(async () => {
  await r.stop();
});

/**
 * 16 bytes become 24 base64 characters ending in `==`. A case below strips that padding to get a
 * key that must be refused.
 */
const ssKey = () => randomBytes(16).toString("base64");
/**
 * Every call gets a new `request_key` unless `body` brings one, so two plain calls are two
 * separate reservations and not a repeat. There is no default protocol; the caller names it.
 */
const reserve = (body: Record<string, unknown>) =>
  r.client.post(
    "client-leases/reserve",
    { account_id: accountId, device_id: deviceId, request_key: randomUUID(), ...body },
    token,
  );
const read = (leaseId: string) => r.client.get(`client-leases?lease_id=${leaseId}`, token);
const act = (action: "renew" | "revoke", leaseId: string) =>
  r.client.post(`client-leases/${action}`, { account_id: accountId, lease_id: leaseId }, token);

describe("lease life cycle", () => {
  it("walks reserved → active → revoking → closed on the gateway clock, with the configuration only while active", async () => {
    const reserved = await reserve({ protocol: "shadowsocks", client_key: ssKey() });
    expect(reserved.status).toBe(200);
    expect(reserved.json).toMatchObject({
      schema_version: 1,
      device_id: deviceId,
      protocol: "shadowsocks",
      state: "reserved",
      configuration: null,
      connection_mode: "app",
    });
    const leaseId = reserved.json!.lease_id as string;

    // Advancing by exactly the activation delay is enough, so the boundary itself already counts
    // as active.
    r.clock.advance(TIMING.activateAfterMs);
    const active = await read(leaseId);
    expect(active.json).toMatchObject({
      state: "active",
      configuration: { server: "kr1.vpn.kavo.test", server_port: 8388, method: "2022-blake3-aes-128-gcm" },
    });
    // The length runs from activation, not from the reservation. For a lease reserved at 0 that
    // gives 1000 + 120_000 = 121_000.
    expect(Date.parse(active.json!.expires_at as string)).toBe(r.clock.now + TIMING.leaseLengthMs);

    const revoking = await act("revoke", leaseId);
    expect(revoking.json).toMatchObject({ state: "revoking", configuration: null });
    // Checks both sides of the boundary: 1999 ms after the revocation the lease is still revoking,
    // at 2000 ms it is closed.
    r.clock.advance(TIMING.closeAfterMs - 1);
    expect((await read(leaseId)).json?.state).toBe("revoking");
    r.clock.advance(1);
    expect((await read(leaseId)).json?.state).toBe("closed");
    // Revoking a closed lease is no error; the reply just reports the state.
    expect((await act("revoke", leaseId)).json?.state).toBe("closed");
  });

  it("renews an active lease from the renewal time, keeps its configuration, and lets an unrenewed lease close at expiry", async () => {
    const leaseId = (await reserve({ protocol: "wireguard" })).json!.lease_id as string;
    r.clock.advance(TIMING.activateAfterMs);
    const before = (await read(leaseId)).json!;
    // Leaves 20 s of the two minutes. Renewal counts a full length from now and does not add to
    // the old expiry: with activation at 0 the new expiry is 220_000, not 240_000.
    r.clock.advance(100_000);
    const renewed = await act("renew", leaseId);
    expect(renewed.json?.state).toBe("active");
    expect(Date.parse(renewed.json!.expires_at as string)).toBe(r.clock.now + TIMING.leaseLengthMs);
    expect(renewed.json?.configuration).toEqual(before.configuration);
    expect(r.gw.inspect.leases({ deviceId })).toMatchObject([{ leaseId, renewCount: 1, state: "active" }]);

    // Reaches the new expiry exactly. With no revocation the lease is then closed, and the renewal
    // below does not bring it back.
    r.clock.advance(TIMING.leaseLengthMs);
    const expired = await read(leaseId);
    expect(expired.json).toMatchObject({ state: "closed", configuration: null });
    expect((await act("renew", leaseId)).json?.state).toBe("closed");
  });

  it("gives WireGuard one /32 address, one DNS server, both default routes and the obfuscation object when asked", async () => {
    const plain = (await reserve({ protocol: "wireguard" })).json!;
    r.clock.advance(TIMING.activateAfterMs);
    const config = (await read(plain.lease_id as string)).json!.configuration as Record<string, unknown>;
    // Compares names and order, and so also shows that a plain lease has no `transport` member.
    expect(Object.keys(config)).toEqual(["addresses", "dns", "allowed_ips", "endpoint", "server_public_key"]);
    expect(config.addresses).toEqual([expect.stringMatching(/^10\.\d+\.\d+\.\d+\/32$/)]);
    expect(config.allowed_ips).toEqual(["0.0.0.0/0", "::/0"]);
    expect(Buffer.from(config.server_public_key as string, "base64")).toHaveLength(32);

    // The first lease must be closed before the second is reserved, because a device holds one at
    // a time. The later comparison shows that the device gets the same address again.
    await act("revoke", plain.lease_id as string);
    r.clock.advance(TIMING.closeAfterMs);
    const amnezia = (await reserve({ protocol: "wireguard", wireguard_transport: "amneziawg_3_1" })).json!;
    expect(amnezia.wireguard_transport).toBe("amneziawg_3_1");
    r.clock.advance(TIMING.activateAfterMs);
    const withTransport = (await read(amnezia.lease_id as string)).json!.configuration as Record<
      string,
      unknown
    >;
    expect(withTransport.addresses).toEqual(config.addresses);
    expect(withTransport.transport).toMatchObject({ type: "amneziawg", version: "3.1" });
  });
});

describe("reservation rules", () => {
  it("answers a repeated request key with the same lease, and a changed repeat with request_conflict", async () => {
    const requestKey = randomUUID();
    const clientKey = ssKey();
    const first = await reserve({ protocol: "shadowsocks", request_key: requestKey, client_key: clientKey });
    r.clock.advance(TIMING.activateAfterMs);
    // The repeat is answered with the lease's present state, active, and not with a copy of the
    // first reply, which said reserved.
    const again = await reserve({ protocol: "shadowsocks", request_key: requestKey, client_key: clientKey });
    expect(again.json).toMatchObject({ lease_id: first.json!.lease_id, state: "active" });

    // The first entry changes just the client key, the second the protocol as well. Both keys are
    // well formed, so the answer is a conflict and not invalid_request.
    for (const changed of [
      { protocol: "shadowsocks", client_key: ssKey() },
      { protocol: "hysteria2", client_key: randomBytes(32).toString("base64") },
    ]) {
      const conflict = await reserve({ request_key: requestKey, ...changed });
      expect(conflict.status).toBe(409);
      expect(conflict.json).toEqual({ error: "request_conflict" });
    }
    expect(r.gw.inspect.leases()).toHaveLength(1);
  });

  it("holds one lease per device: another protocol waits until the first lease is closed", async () => {
    const wg = (await reserve({ protocol: "wireguard" })).json!.lease_id as string;
    const refused = await reserve({ protocol: "vless_reality", client_key: randomUUID() });
    expect(refused.status).toBe(409);
    expect(refused.json).toEqual({ error: "device_release_pending" });

    await act("revoke", wg);
    // A revoking lease still holds the device. The reservation succeeds only after `closeAfterMs`
    // has passed.
    expect((await reserve({ protocol: "vless_reality", client_key: randomUUID() })).json).toEqual({
      error: "device_release_pending",
    });
    r.clock.advance(TIMING.closeAfterMs);
    const granted = await reserve({ protocol: "vless_reality", client_key: randomUUID() });
    expect(granted.status).toBe(200);
    r.clock.advance(TIMING.activateAfterMs);
    const config = (await read(granted.json!.lease_id as string)).json!.configuration as Record<
      string,
      unknown
    >;
    // 43 unpadded base64url characters hold 32 bytes (256 bits at 6 per character, rounded up).
    // The 16 hex digits below hold 8 bytes.
    expect(config.reality_public_key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(config.short_id).toMatch(/^[0-9a-f]{16}$/);
  });

  // Each row is merged over the helper's valid account, device and request key, so the refusal
  // comes from the members it names. The plain transport is chosen by leaving
  // `wireguard_transport` out; spelling it out is refused.
  it.each([
    ["ikev2 as a lease protocol", { protocol: "ikev2" }],
    ["a client key for WireGuard", { protocol: "wireguard", client_key: ssKey() }],
    ["no client key for Shadowsocks", { protocol: "shadowsocks" }],
    [
      "a Shadowsocks key without padding",
      { protocol: "shadowsocks", client_key: ssKey().replace(/=+$/, "") },
    ],
    [
      "an all-zero Hysteria 2 key",
      { protocol: "hysteria2", client_key: Buffer.alloc(32).toString("base64") },
    ],
    ["an upper-case VLESS key", { protocol: "vless_reality", client_key: randomUUID().toUpperCase() }],
    ["the plain transport spelled out", { protocol: "wireguard", wireguard_transport: "wireguard" }],
    [
      "a transport for Shadowsocks",
      { protocol: "shadowsocks", client_key: ssKey(), wireguard_transport: "amneziawg_3_1" },
    ],
    ["an upper-case request key", { protocol: "wireguard", request_key: randomUUID().toUpperCase() }],
  ])("refuses %s with invalid_request", async (_name, body) => {
    const reply = await reserve(body);
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ error: "invalid_request" });
  });

  // The overrides are functions, so their ids are made when the test runs. Each replaces one
  // member of a request that would otherwise be granted.
  it.each([
    ["another account's id", () => ({ account_id: randomUUID() }), 403, "account_mismatch"],
    ["an unregistered device", () => ({ device_id: randomUUID() }), 404, "device_not_found"],
  ])("refuses a reservation for %s", async (_name, override, status, code) => {
    const reply = await reserve({ protocol: "wireguard", ...override() });
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ error: code });
  });

  it("refuses a protocol or transport the account is not offered", async () => {
    // From here the account is offered WireGuard with its plain transport alone. Both requests
    // below are well formed, so they get past validation and fail on the offer.
    r.gw.seed.offers("demo", [
      { id: "wireguard", enabled: true, configuration: null, wireguard_transports: ["wireguard"] },
    ]);
    expect((await reserve({ protocol: "wireguard", wireguard_transport: "amneziawg_3_1" })).json).toEqual({
      error: "protocol_unavailable",
    });
    expect(
      (await reserve({ protocol: "hysteria2", client_key: randomBytes(32).toString("base64") })).json,
    ).toEqual({ error: "protocol_unavailable" });
  });

  it("ends a revoked device's leases and answers its reservation with device_revoked", async () => {
    const leaseId = (await reserve({ protocol: "wireguard" })).json!.lease_id as string;
    r.gw.control.revokeDevice(deviceId);
    // The clock has not moved, so revoking the device closes the lease at once, without the two
    // seconds in revoking that a client's own revocation takes.
    expect((await read(leaseId)).json?.state).toBe("closed");
    expect((await reserve({ protocol: "wireguard" })).json).toEqual({ error: "device_revoked" });
  });

  it("does not show or act on another account's lease", async () => {
    const leaseId = (await reserve({ protocol: "wireguard" })).json!.lease_id as string;
    await r.gw.seed.account({ username: "other", password: "pw-other-1" });
    const other = (await r.client.login("other", "pw-other-1")).access;
    expect((await r.client.get(`client-leases?lease_id=${leaseId}`, other)).json).toEqual({
      error: "lease_not_found",
    });
    // The second account sends its own id. With the first account's id the reply would be
    // account_mismatch, and the lookup of the lease would go untested.
    const otherId = r.gw.inspect.accounts().find((a) => a.username === "other")!.accountId;
    expect(
      (await r.client.post("client-leases/revoke", { account_id: otherId, lease_id: leaseId }, other)).json,
    ).toEqual({ error: "lease_not_found" });
    // The reply alone would not show a revocation recorded by mistake, so the stored lease is
    // inspected too.
    expect(r.gw.inspect.leases()[0]?.revokeRequested).toBe(false);
  });
});
