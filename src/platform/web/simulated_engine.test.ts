/*
 * Exercises the simulated engine first directly through its channel and then through NativeVpn,
 * with a fake clock and in-memory persistence in place of real timers and session storage. Shared
 * tables hold one acceptable configuration and credential set per protocol, and tests spoil or
 * extend them to reach a particular check. A connect call returns as soon as its arguments pass;
 * the tunnel then moves one phase per timer step, so tests advance the clock in multiples of the
 * step before reading the state. Each test builds its own engine, so injected failures and tunnel
 * state do not leak between them.
 */
import { describe, expect, it } from "vitest";
import { NativeVpn, type ConnectableProtocol } from "../../native/native_vpn";
import { VpnRoutingPolicy } from "../../routing/vpn_routing";
import { decodeCanonicalKey, encodeBase64, encodeBase64Url } from "../../foundation/base64";
import { FakeClock } from "../testing/fake_clock";
import { SIMULATED_APPS } from "./simulated_apps";
import { MemoryEnginePersistence, SimulatedEngine, type SimulatedEngineOptions } from "./simulated_engine";
import { webCrypto } from "../crypto";
import { shippedChinaList } from "../../routing/vpn_routing";

/**
 * Milliseconds per engine step; the clock is advanced in multiples of it, so counts such as 3 *
 * STEP read as a number of phase changes.
 */
const STEP = 100;
const LEASE = "0b9b7f5e-3c1d-4a2b-8e6f-1a2b3c4d5e6f";
/**
 * Builds a key of n equal bytes in padded Base64. For n = 32 that is 44 characters ending in one
 * "=", which the non-canonical row below strips off.
 */
const key = (n: number, fill = 7) => encodeBase64(new Uint8Array(n).fill(fill));

const CONFIGS: Record<string, Record<string, unknown>> = {
  ikev2: { server: "vpn.kavo.example", remote_id: "vpn.kavo.example" },
  wireguard: {
    addresses: ["10.66.0.2/32"],
    dns: ["10.66.0.1"],
    allowed_ips: ["0.0.0.0/0", "::/0"],
    endpoint: "vpn.kavo.example:51820",
    server_public_key: key(32, 9),
  },
  shadowsocks: { server: "vpn.kavo.example", server_port: 8388, method: "2022-blake3-aes-128-gcm" },
  vless_reality: {
    server: "vpn.kavo.example",
    server_port: 443,
    server_name: "www.example.com",
    reality_public_key: encodeBase64Url(new Uint8Array(32).fill(3)),
    short_id: "0123456789abcdef",
  },
  hysteria2: { server: "vpn.kavo.example", server_port: 443, server_name: "vpn.kavo.example" },
};
/**
 * Keyed by wire identifier like CONFIGS; key lengths differ by protocol, 16 bytes for this
 * Shadowsocks method and 32 for WireGuard and Hysteria2, and the refusal rows rely on that.
 */
const CREDENTIALS: Record<string, Record<string, string>> = {
  ikev2: { password: "pw" },
  wireguard: { private_key: key(32) },
  shadowsocks: { client_key: key(16) },
  vless_reality: { client_key: "6f1c2d3e-4b5a-4c6d-9e8f-0a1b2c3d4e5f" },
  hysteria2: { client_key: key(32) },
};
/**
 * Leaves lease_id out for IKEv2, since the engine refuses IKEv2 with a lease and the other
 * protocols without one. Extra members are spread last, so they can replace a default as well as
 * add a member.
 */
const connectArgs = (protocol: string, extra: Record<string, unknown> = {}) => ({
  protocol,
  configuration: CONFIGS[protocol],
  credentials: CREDENTIALS[protocol],
  ...(protocol === "ikev2" ? {} : { lease_id: LEASE }),
  ...extra,
});

/**
 * Returns the clock and persistence beside the engine, so a test can drive time and hand the same
 * saved state to a second engine.
 */
function engine(options: SimulatedEngineOptions = {}) {
  const clock = new FakeClock();
  const persistence = new MemoryEnginePersistence();
  const e = new SimulatedEngine({ timers: clock, persistence, stepMs: STEP, ...options });
  return { clock, persistence, e };
}

describe("SimulatedEngine tunnel", () => {
  it("walks the connecting phases on its timer and stops through disconnecting", async () => {
    const { clock, e } = engine();
    expect(await e.invoke("state")).toEqual({ state: "disconnected" });
    await e.invoke("connect", connectArgs("wireguard"));
    const seen: unknown[] = [await e.invoke("state")];
    // From service_starting, two steps reach handshake_waiting; the third finds no further phase
    // and connects. The state is read after each step because a single longer advance would skip
    // the phases in between.
    for (let i = 0; i < 3; i++) {
      await clock.advance(STEP);
      seen.push(await e.invoke("state"));
    }
    expect(seen).toEqual([
      { state: "connecting", protocol: "wireguard", phase: "service_starting" },
      { state: "connecting", protocol: "wireguard", phase: "tunnel_starting" },
      { state: "connecting", protocol: "wireguard", phase: "handshake_waiting" },
      { state: "connected", protocol: "wireguard" },
    ]);
    // The engine keeps accepted arguments in the order the caller sent them, so this compares
    // order as well as presence.
    expect(Object.keys(e.lastConnectArgs!)).toEqual(["protocol", "configuration", "credentials", "lease_id"]);
    await e.invoke("disconnect");
    expect(await e.invoke("state")).toEqual({ state: "disconnecting", protocol: "wireguard" });
    await clock.advance(STEP);
    // The protocol outlives the stop: finishing it clears the phase and the lease id but still
    // names the last tunnel.
    expect(await e.invoke("state")).toEqual({ state: "disconnected", protocol: "wireguard" });
  });

  it("IKEv2 authenticates the host on the way", async () => {
    const { clock, e } = engine();
    await e.invoke("connect", connectArgs("ikev2"));
    // IKEv2 has four phases instead of three, so it needs four steps to connect: one to reach
    // host_authentication and three more after it.
    await clock.advance(STEP);
    expect(e.snapshot.phase).toBe("host_authentication");
    await clock.advance(3 * STEP);
    expect(e.snapshot.state).toBe("connected");
  });

  it("follows its test controls: injected failures, a failing tunnel, a stuck stop, a dropped tunnel", async () => {
    const { clock, e } = engine();
    // An injected failure is taken from the queue before the call is dispatched, so connect never
    // runs and the engine stays disconnected. It is used up by that one call.
    e.failNext("connect", "consent_denied");
    await expect(e.invoke("connect", connectArgs("ikev2"))).rejects.toMatchObject({ code: "consent_denied" });
    expect(e.snapshot.state).toBe("disconnected");

    // Unlike failNext, this lets connect succeed. The failure is consumed on the third step, at
    // the point where the tunnel would otherwise become connected.
    e.failNextTunnel("ss_tunnel_unreachable");
    await e.invoke("connect", connectArgs("shadowsocks"));
    await clock.advance(3 * STEP);
    expect(await e.invoke("state")).toEqual({
      state: "failed",
      protocol: "shadowsocks",
      error_code: "ss_tunnel_unreachable",
    });

    // A failed tunnel does not block a new connect, but a connecting one does, so the second call
    // is refused while the first carries on.
    await e.invoke("connect", connectArgs("hysteria2"));
    await expect(e.invoke("connect", connectArgs("hysteria2"))).rejects.toMatchObject({
      code: "engine_busy",
    });
    await clock.advance(3 * STEP);
    // Set before the disconnect, this keeps the stop from being scheduled at all, which is why 50
    // steps change nothing. Turning it off schedules the finish, and that still takes one full
    // step.
    e.stickDisconnect();
    await e.invoke("disconnect");
    await clock.advance(50 * STEP);
    expect(e.snapshot.state).toBe("disconnecting");
    e.stickDisconnect(false);
    await clock.advance(STEP);
    expect(e.snapshot.state).toBe("disconnected");

    await e.invoke("connect", connectArgs("wireguard"));
    await clock.advance(3 * STEP);
    // Takes effect at once, with no clock advance, and only on a connecting or connected tunnel;
    // hence the three steps before it.
    e.dropTunnel("routing_application_changed");
    expect(await e.invoke("state")).toEqual({
      state: "failed",
      protocol: "wireguard",
      error_code: "routing_application_changed",
    });
  });

  it("picks the tunnel up after a reload without keeping credentials", async () => {
    const { clock, persistence, e } = engine();
    await e.invoke("connect", connectArgs("wireguard"));
    await clock.advance(STEP);
    // Cancels the old engine's pending step. Both engines share one persistence, so a timer left
    // running would keep writing the old engine's state over the new one's.
    e.dispose();
    expect(persistence.text).not.toContain(CREDENTIALS.wireguard!.private_key);
    const reloaded = new SimulatedEngine({ timers: clock, persistence, stepMs: STEP });
    expect(reloaded.snapshot).toMatchObject({
      state: "connecting",
      phase: "tunnel_starting",
      leaseId: LEASE,
    });
    // The reloaded engine starts a fresh timer from the saved phase: one step from tunnel_starting
    // to handshake_waiting, and a second to connected.
    await clock.advance(2 * STEP);
    expect(reloaded.snapshot.state).toBe("connected");
    // The first text does not parse. The second parses but claims a connected tunnel without
    // naming its protocol, which the engine discards in the same way.
    for (const saved of ["{bad", '{"state":"connected","protocol":null,"phase":null}'])
      expect(
        new SimulatedEngine({ timers: clock, persistence: new MemoryEnginePersistence(saved) }).snapshot
          .state,
      ).toBe("disconnected");
  });
});

describe("SimulatedEngine connect checks", () => {
  const wg = CONFIGS.wireguard!;
  // Each row is a name, the arguments and the expected code, and departs from accepted arguments
  // in one place. The engine checks the protocol first, then configuration, credentials, lease and
  // routing policy, so a row with two faults would report only the earlier one.
  it.each<[string, Record<string, unknown>, string]>([
    ["an unknown protocol", { ...connectArgs("wireguard"), protocol: "openvpn" }, "protocol_unavailable"],
    [
      "a non-canonical private key",
      connectArgs("wireguard", { credentials: { private_key: key(32).replace("=", "") } }),
      "invalid_configuration",
    ],
    [
      "an all-zero private key",
      connectArgs("wireguard", { credentials: { private_key: key(32, 0) } }),
      "invalid_configuration",
    ],
    [
      "a 31-byte private key",
      connectArgs("wireguard", { credentials: { private_key: key(31) } }),
      "invalid_configuration",
    ],
    ["no client key", connectArgs("shadowsocks", { credentials: {} }), "invalid_configuration"],
    [
      "a 32-byte Shadowsocks key",
      connectArgs("shadowsocks", { credentials: { client_key: key(32) } }),
      "invalid_configuration",
    ],
    [
      "a VLESS key that is no UUID",
      connectArgs("vless_reality", { credentials: { client_key: key(16) } }),
      "invalid_configuration",
    ],
    [
      "an empty IKEv2 password",
      connectArgs("ikev2", { credentials: { password: "" } }),
      "invalid_configuration",
    ],
    [
      "a leased tunnel without lease",
      { protocol: "hysteria2", configuration: CONFIGS.hysteria2, credentials: CREDENTIALS.hysteria2 },
      "invalid_configuration",
    ],
    ["IKEv2 with a lease", connectArgs("ikev2", { lease_id: LEASE }), "invalid_configuration"],
    ["an extra argument", connectArgs("ikev2", { mode: "x" }), "invalid_configuration"],
    [
      "a Shadowsocks method it does not run",
      connectArgs("shadowsocks", { configuration: { ...CONFIGS.shadowsocks, method: "aes-256-gcm" } }),
      "invalid_configuration",
    ],
    [
      "a WireGuard configuration with an extra member",
      connectArgs("wireguard", { configuration: { ...wg, mtu: 1280 } }),
      "invalid_configuration",
    ],
    [
      "the stored policy form",
      connectArgs("wireguard", {
        routing_policy: {
          schema_version: 1,
          excluded_applications: [],
          excluded_routes: ["1.0.1.0/24"],
          china_bypass: true,
        },
      }),
      "invalid_routing_policy",
    ],
    [
      "a bad route",
      connectArgs("wireguard", {
        routing_policy: { schema_version: 1, excluded_applications: [], excluded_routes: ["1.0.1.0"] },
      }),
      "invalid_routing_policy",
    ],
    [
      "an app it does not have",
      connectArgs("wireguard", {
        routing_policy: {
          schema_version: 1,
          excluded_applications: ["com.example.gone"],
          excluded_routes: [],
          application_signatures: { "com.example.gone": "a".repeat(64) },
        },
      }),
      "routing_application_unavailable",
    ],
    [
      "an app signed by someone else",
      connectArgs("wireguard", {
        routing_policy: {
          schema_version: 1,
          excluded_applications: ["com.kakao.talk"],
          excluded_routes: [],
          application_signatures: { "com.kakao.talk": "a".repeat(64) },
        },
      }),
      "routing_application_changed",
    ],
    [
      "a route over the tunnel's DNS",
      connectArgs("wireguard", {
        routing_policy: { schema_version: 1, excluded_applications: [], excluded_routes: ["10.0.0.0/8"] },
      }),
      "routing_policy_conflict",
    ],
  ])("refuses %s", async (_name, args, code) => {
    const { e } = engine();
    await expect(e.invoke("connect", args)).rejects.toMatchObject({ code: code });
    // The state is first changed after the last check, so a refused connect leaves no half-started
    // tunnel behind.
    expect(e.snapshot.state).toBe("disconnected");
  });

  it("refuses routing beyond its own capabilities and protocols it does not run", async () => {
    // The routing option replaces the default table as a whole rather than merging with it, so
    // IKEv2 has no routing flags here and even a plain range is refused for it below.
    const { e } = engine({
      routing: { wireguard: { apps: false, cidr: true, app_picker: false } },
      protocols: ["wireguard", "ikev2"],
    });
    const kakao = SIMULATED_APPS.find((a) => a.id === "com.kakao.talk")!;
    const appPolicy = {
      schema_version: 1,
      excluded_applications: [kakao.id],
      excluded_routes: [],
      application_signatures: { [kakao.id]: kakao.signing_identity },
    };
    await expect(
      e.invoke("connect", connectArgs("wireguard", { routing_policy: appPolicy })),
    ).rejects.toMatchObject({ code: "unsupported_routing_policy" });
    await expect(
      e.invoke(
        "connect",
        connectArgs("ikev2", {
          routing_policy: { schema_version: 1, excluded_applications: [], excluded_routes: ["1.0.1.0/24"] },
        }),
      ),
    ).rejects.toMatchObject({ code: "unsupported_routing_policy" });
    // Hysteria2 is a protocol the engine knows but this instance was not given, hence
    // unsupported_device; a name it does not know at all gives protocol_unavailable.
    await expect(e.invoke("connect", connectArgs("hysteria2"))).rejects.toMatchObject({
      code: "unsupported_device",
    });
    // The same WireGuard flags that refused the application accept a range. This also shows that
    // the refusals above left the engine idle, since otherwise it would answer engine_busy.
    await e.invoke(
      "connect",
      connectArgs("wireguard", {
        routing_policy: { schema_version: 1, excluded_applications: [], excluded_routes: ["1.0.1.0/24"] },
      }),
    );
    expect(e.snapshot.state).toBe("connecting");
  });

  it("accepts lease extensions only for the running tunnel's lease", async () => {
    const { clock, e } = engine();
    await expect(
      e.invoke("extend_proxy_lease", { protocol: "hysteria2", lease_id: LEASE }),
    ).rejects.toMatchObject({ code: "no_tunnel" });
    await e.invoke("connect", connectArgs("hysteria2"));
    await clock.advance(3 * STEP);
    await e.invoke("extend_proxy_lease", { protocol: "hysteria2", lease_id: LEASE });
    await expect(
      e.invoke("extend_proxy_lease", {
        protocol: "hysteria2",
        lease_id: "1b9b7f5e-3c1d-4a2b-8e6f-1a2b3c4d5e6f",
      }),
    ).rejects.toMatchObject({ code: "lease_mismatch" });
    // The lease id is the right one, but this method stands for WireGuard and the running tunnel
    // is Hysteria2, so the protocol comparison fails before the lease is looked at.
    await expect(e.invoke("extend_wireguard_lease", { lease_id: LEASE })).rejects.toMatchObject({
      code: "no_tunnel",
    });
    // The proxy method takes only vless_reality and hysteria2, and it tests that before asking
    // whether a tunnel runs; Shadowsocks has a method of its own.
    await expect(
      e.invoke("extend_proxy_lease", { protocol: "shadowsocks", lease_id: LEASE }),
    ).rejects.toMatchObject({ code: "protocol_unavailable" });
    // Of the five calls only the accepted one is recorded, because the engine adds an entry after
    // its last check.
    expect(e.extensions).toEqual([{ method: "extend_proxy_lease", leaseId: LEASE, protocol: "hysteria2" }]);
  });
});

describe("SimulatedEngine through the bridge", () => {
  it("describes the device and its applications in forms the bridge accepts", async () => {
    const { e } = engine();
    const native = new NativeVpn(e, shippedChinaList(webCrypto.sha256));
    // The bridge reports its own spelling, vlessReality, where the engine's wire identifier is
    // vless_reality.
    expect([...(await native.protocols())]).toEqual([
      "ikev2",
      "wireguard",
      "shadowsocks",
      "vlessReality",
      "hysteria2",
    ]);
    expect(await native.platformInfo()).toEqual({
      android_sdk: 34,
      ikev2_engine: "strongswan_userspace",
      system_ipsec: false,
      wireguard_transports: ["wireguard", "amneziawg_3_1"],
    });
    expect(
      [...(await native.routingCapabilities()).values()].every((s) => s.apps && s.cidr && !s.appPicker),
    ).toBe(true);
    const apps = await native.installedApplications();
    expect(apps.length).toBe(SIMULATED_APPS.length);
    expect(apps.length).toBeGreaterThanOrEqual(20);
    const groups = new Map<string, number>();
    // Counts members per group and skips applications without one. The sorted sizes [2, 3] mean
    // exactly two groups, whatever their names and order in the list.
    for (const a of apps) if (a.group) groups.set(a.group, (groups.get(a.group) ?? 0) + 1);
    expect([...groups.values()].sort()).toEqual([2, 3]);
    expect(await native.pickApplication()).toBe(false);
  });

  it("generates real X25519 key pairs", async () => {
    const { e } = engine();
    const native = new NativeVpn(e, shippedChinaList(webCrypto.sha256));
    const a = await native.generateWireGuardKey();
    const b = await native.generateWireGuardKey();
    expect(a.private_key).not.toBe(b.private_key);
    const priv = decodeCanonicalKey(a.private_key, 32)!;
    // Puts the 16-byte header the engine checks for in front of the raw 32-byte key, giving the
    // 48-byte PKCS #8 form that Web Crypto can import.
    const pkcs8 = new Uint8Array([
      0x30,
      0x2e,
      0x02,
      0x01,
      0x00,
      0x30,
      0x05,
      0x06,
      0x03,
      0x2b,
      0x65,
      0x6e,
      0x04,
      0x22,
      0x04,
      0x20,
      ...priv,
    ]);
    // The key has to be imported as extractable, or the JWK export on the next step would be
    // rejected.
    const imported = await crypto.subtle.importKey("pkcs8", pkcs8, { name: "X25519" }, true, ["deriveBits"]);
    const jwk = await crypto.subtle.exportKey("jwk", imported);
    // A JWK carries the public key in x as unpadded Base64url, so the engine's standard Base64 is
    // decoded and encoded again before comparing. Equality ties the returned public key to the
    // returned private key.
    expect(encodeBase64Url(decodeCanonicalKey(a.public_key, 32)!)).toBe(jwk.x);
  });

  it("connects a policy's native form and reads the walk through status", async () => {
    const { clock, e } = engine();
    const native = new NativeVpn(e, shippedChinaList(webCrypto.sha256));
    const entry: ConnectableProtocol = {
      protocol: "vlessReality",
      available: true,
      configuration: CONFIGS.vless_reality as ConnectableProtocol["configuration"],
    };
    const kakao = SIMULATED_APPS.find((a) => a.id === "com.kakao.talk")!;
    // Uses the application's real signing identity from the simulated list; a different signature
    // would make the engine refuse with routing_application_changed.
    const policy = new VpnRoutingPolicy({
      applications: [[kakao.id, kakao.signing_identity]],
      routes: ["192.168.1.7/24"],
    });
    await native.connect(entry, CREDENTIALS.vless_reality!, LEASE, policy);
    expect(await native.status()).toEqual({
      state: "connecting",
      protocol: "vlessReality",
      errorCode: null,
      phase: "service_starting",
    });
    await clock.advance(3 * STEP);
    expect((await native.status()).state).toBe("connected");
    // Compared with the policy's own toJson output rather than a literal, so the check is that the
    // bridge passes the policy on unchanged, however the route is written there.
    expect(e.lastConnectArgs!.routing_policy).toEqual(policy.toJson());
    // Has to come while the tunnel runs and with the lease it was connected with, or the engine
    // would answer no_tunnel or lease_mismatch.
    await native.extendProxyLease("vlessReality", LEASE);
    expect(e.extensions).toHaveLength(1);
  });
});
