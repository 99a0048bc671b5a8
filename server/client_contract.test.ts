/*
 * Runs the app's own client classes against a gateway started anew for each test, so both sides of
 * the protocol are checked together. The setup starts the gateway, seeds an account, and logs in
 * through a client that trusts the gateway's certificate; the tests then work through that
 * session. Gateway time stands still until a test advances `r.clock`, while the client side runs
 * on the system clock. Expected values come from what the gateway itself reports through
 * `r.gw.inspect` or from that clock.
 */
import { generateKeyPairSync } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GatewayApi } from "../src/gateway/gateway_api";
import type { VpnProtocol } from "../src/foundation/vpn_types";
import { UndiciTransport } from "../src/platform/node/undici_transport";
import { MemorySecureStore } from "../src/platform/testing/memory_secure_store";
import { config, vpnPassword } from "../src/provisioning/client_config";
import { ClientLeases } from "../src/provisioning/client_leases";
import { WireGuardDevices } from "../src/provisioning/wireguard_devices";
import { startGateway, type Running } from "./test_fixtures";
import { systemClock } from "../src/platform/system_clock";
import { webCrypto } from "../src/platform/crypto";

// The app's own services against the gateway: every reply must pass the app's acceptance rules.

function x25519Pair(): { private_key: string; public_key: string } {
  // The JWK form holds the raw 32-byte keys as base64url in `d` (private) and `x` (public). They
  // are re-encoded as standard padded base64, so each comes out as 44 characters, the last one
  // "=".
  const { privateKey, publicKey } = generateKeyPairSync("x25519");
  const priv = privateKey.export({ format: "jwk" });
  const pub = publicKey.export({ format: "jwk" });
  return {
    private_key: Buffer.from(priv.d ?? "", "base64url").toString("base64"),
    public_key: Buffer.from(pub.x ?? "", "base64url").toString("base64"),
  };
}

/**
 * These three are replaced before each test. `services()` reads `api` and `store` when it is
 * called, so it has to be called inside a test, after the setup has run.
 */
let r: Running;
let api: GatewayApi;
let store: MemorySecureStore;

beforeEach(async () => {
  // The timings set the clock steps used below: a lease turns active 1000 ms after its reservation
  // and closes at once when revoked. A page size of 1 makes a listing of two or more devices span
  // several pages.
  r = await startGateway({
    leaseTiming: { activateAfterMs: 1000, leaseLengthMs: 300_000, closeAfterMs: 0 },
    devicePageSize: 1,
  });
  // The account has to exist before the login at the end of this setup.
  await r.gw.seed.account({ username: "demo", password: "pw-demo-1" });
  store = new MemorySecureStore();
  // The certificate is self-signed, so the transport must be given it as a CA or the TLS handshake
  // would fail.
  const ca = r.gw.certificate.cert;
  // The session is kept in the memory store; a null value means it is to be removed, not stored as
  // text.
  api = new GatewayApi(
    r.origin,
    () => store.read("session"),
    (v) => (v === null ? store.delete("session") : store.write("session", v)),
    { transportFactory: () => new UndiciTransport({ ca }), clock: systemClock },
  );
  await api.login("demo", "pw-demo-1");
});
afterEach(async () => {
  api.close();
  await r.stop();
});

/**
 * Both services share the one store and the logged-in client. As in the session callbacks, writing
 * null deletes the key.
 */
function services() {
  const read = (k: string) => store.read(k);
  const write = (k: string, v: string | null) => (v === null ? store.delete(k) : store.write(k, v));
  const devices = new WireGuardDevices(
    api,
    { generateWireGuardKey: async () => x25519Pair() },
    "android",
    read,
    write,
    Promise.resolve(),
    { crypto: webCrypto },
  );
  const leases = new ClientLeases(api, read, write, Promise.resolve(), {
    clock: systemClock,
    crypto: webCrypto,
  });
  return { devices, leases };
}

describe("the app's services against the gateway", () => {
  it("accepts the client configuration and the IKEv2 password", async () => {
    const cfg = await config(api);
    expect(cfg.accountId).toBe(r.gw.inspect.accounts()[0]!.accountId);
    expect(cfg.canConnect("ikev2")).toBe(true);
    expect([...cfg.protocols.values()].map((p) => [p.protocol, p.available])).toEqual([
      ["ikev2", true],
      ["wireguard", true],
      ["shadowsocks", true],
      ["vlessReality", true],
      ["hysteria2", true],
    ]);
    expect(cfg.protocols.get("wireguard")?.wireguardTransports).toEqual(["wireguard", "amneziawg_3_1"]);
    // An exact match is possible because the gateway's clock does not move during the request.
    expect(Math.abs(cfg.serverTime - r.clock.now)).toBe(0);
    const password = await vpnPassword(api);
    // Asking again must return the same password: reading it does not rotate it.
    expect(await vpnPassword(api)).toBe(password);
  });

  it("registers the device, lists it over several pages, and hands out its private key", async () => {
    const accountId = (await config(api)).accountId!;
    // Three seeded devices plus the one registered below make four, which at one device per page
    // forces the client to follow the paging to the end.
    for (let i = 0; i < 3; i++) r.gw.seed.device("demo", { publicKey: x25519Pair().public_key });
    const { devices } = services();
    const device = await devices.register(accountId);
    // The comparison covers order as well as content, so a page that was skipped, repeated or
    // joined out of order fails here.
    expect((await devices.list(accountId)).map((d) => d.deviceId)).toEqual(
      r.gw.inspect.devices("demo").map((d) => d.deviceId),
    );
    expect((await devices.localRegistered(accountId))?.deviceId).toBe(device.deviceId);
    // 32 bytes in base64 are 43 characters and one "=".
    expect(await devices.privateKeyFor(accountId, device)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  it.each([
    ["wireguard", "wireguard"],
    ["wireguard", "amneziawg_3_1"],
    ["shadowsocks", "wireguard"],
    ["vlessReality", "wireguard"],
    ["hysteria2", "wireguard"],
  ] as [VpnProtocol, string][])(
    "reserves, activates, renews and revokes a %s lease (transport %s)",
    async (protocol, transport) => {
      const accountId = (await config(api)).accountId!;
      const { devices, leases } = services();
      const device = await devices.register(accountId);
      const reserved = await leases.reserve(accountId, device.deviceId, protocol, transport);
      expect(reserved.state).toBe("reserved");
      // This lands exactly on the activation time, so the boundary itself must already count as
      // active.
      r.clock.advance(1000);
      const active = await leases.read(accountId, device.deviceId, protocol);
      expect(active.state).toBe("active");
      expect(active.configuration).not.toBeNull();
      if (protocol !== "wireguard")
        expect(await leases.activeClientKeyFor(accountId, device.deviceId, active)).toEqual(
          expect.any(String),
        );
      // Now 251,000 ms have passed since the reservation, less than the 300,000 ms lease length,
      // so the lease is still open. The renewal counts a full length from now rather than adding
      // to the old expiry.
      r.clock.advance(250_000);
      const renewed = await leases.renew(accountId, device.deviceId, protocol);
      expect(renewed.expiresAt).toBe(r.clock.now + 300_000);
      // Renewal moves the expiry only; a tunnel built from the earlier configuration stays valid.
      expect(renewed.configuration).toEqual(active.configuration);
      expect((await leases.revoke(accountId, device.deviceId, protocol)).state).toBe("closed");
      await expect(leases.read(accountId, device.deviceId, protocol)).rejects.toMatchObject({
        code: "lease_not_found",
      });
    },
  );

  it("moves the device from one protocol's lease to another's", async () => {
    const accountId = (await config(api)).accountId!;
    const { devices, leases } = services();
    const device = await devices.register(accountId);
    const ss = await leases.reserve(accountId, device.deviceId, "shadowsocks", "wireguard");
    r.clock.advance(1000);
    const hy = await leases.reserve(accountId, device.deviceId, "hysteria2", "wireguard");
    // The first lease was active by now. Reserving for another protocol closes it but keeps its
    // row, so the gateway still lists both.
    expect(r.gw.inspect.leases().map((l) => [l.leaseId, l.state])).toEqual([
      [ss.leaseId, "closed"],
      [hy.leaseId, "reserved"],
    ]);
  });

  it("registers afresh after the gateway revoked the device", async () => {
    const accountId = (await config(api)).accountId!;
    const { devices } = services();
    const first = await devices.register(accountId);
    r.gw.control.revokeDevice(first.deviceId);
    // The refusal reaches the caller once. The next call, on the same service and with nothing
    // cleared by the test, must obtain a new device id.
    await expect(devices.register(accountId)).rejects.toMatchObject({
      code: "device_revoked",
      httpStatus: 403,
    });
    const second = await devices.register(accountId);
    expect(second.deviceId).not.toBe(first.deviceId);
  });

  it("refreshes an expired access token once and goes on", async () => {
    r.gw.control.expireAccessTokens("demo");
    await config(api);
    // Earlier requests, such as the login, are in the log too, so the last three are compared: the
    // refused call, one refresh, and the repeat that succeeds. The caller of `config` sees no
    // error.
    expect(
      r.gw.inspect
        .requests()
        .map((q) => `${q.route} ${q.status}`)
        .slice(-3),
    ).toEqual(["client-config 401", "token/refresh 200", "client-config 200"]);
  });
});
