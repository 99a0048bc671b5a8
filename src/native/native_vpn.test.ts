import { receivedCode } from "../foundation/error_codes";
import { describe, expect, it } from "vitest";
import { MissingPluginError, PlatformError } from "../platform/ports";
import { ScriptedChannel, type ChannelHandler } from "../platform/testing/scripted_channel";
import { VpnRoutingPolicy } from "../routing/vpn_routing";
import { NativeVpn, VPN_CHANNEL_NAME, type ConnectableProtocol } from "./native_vpn";
import { webCrypto } from "../platform/crypto";
import { shippedChinaList } from "../routing/vpn_routing";

const FP_A = "a".repeat(64);
const FP_B = "b".repeat(64);

function bridge(handler: ChannelHandler | null) {
  const channel = new ScriptedChannel(VPN_CHANNEL_NAME, handler);
  return { channel, native: new NativeVpn(channel, shippedChinaList(webCrypto.sha256)) };
}

function answering(method: string, reply: unknown) {
  return bridge((m) => {
    if (m === method) return reply;
    throw new PlatformError(receivedCode("unexpected_call"));
  }).native;
}

describe("NativeVpn status", () => {
  it.each([
    [
      "map without protocol while connected",
      { state: "connected" },
      { state: "unknown", protocol: null, errorCode: null, phase: null },
    ],
    [
      "disconnected without protocol",
      { state: "disconnected" },
      { state: "disconnected", protocol: null, errorCode: null, phase: null },
    ],
    ["bare state text", "connected", { state: "connected", protocol: null, errorCode: null, phase: null }],
    ["bare unknown text", "sleeping", { state: "unknown", protocol: null, errorCode: null, phase: null }],
    [
      "connecting keeps a known phase",
      { state: "connecting", protocol: "wireguard", phase: "tunnel_starting" },
      { state: "connecting", protocol: "wireguard", errorCode: null, phase: "tunnel_starting" },
    ],
    [
      "connected drops the phase",
      { state: "connected", protocol: "wireguard", phase: "tunnel_starting" },
      { state: "connected", protocol: "wireguard", errorCode: null, phase: null },
    ],
    [
      "unknown phase dropped",
      { state: "connecting", protocol: "hysteria2", phase: "warming_up" },
      { state: "connecting", protocol: "hysteria2", errorCode: null, phase: null },
    ],
    [
      "a code outside the accepted nine is dropped",
      { state: "failed", protocol: "ikev2", error_code: "ike_auth_failed" },
      { state: "failed", protocol: "ikev2", errorCode: null, phase: null },
    ],
    [
      "an accepted code is kept",
      { state: "failed", protocol: "shadowsocks", error_code: "ss_tun_failed" },
      { state: "failed", protocol: "shadowsocks", errorCode: "ss_tun_failed", phase: null },
    ],
    [
      "wire identifier, not member name",
      { state: "connected", protocol: "vlessReality" },
      { state: "unknown", protocol: null, errorCode: null, phase: null },
    ],
    [
      "last protocol kept after disconnect",
      { state: "disconnected", protocol: "vless_reality", error_code: 7 },
      { state: "disconnected", protocol: "vlessReality", errorCode: null, phase: null },
    ],
  ])("%s", async (_name, reply, expected) => {
    expect(await answering("state", reply).status()).toEqual(expected);
  });

  it("passes platform errors on, rebuilt from their code, and a missing engine as an error", async () => {
    const fake = { code: "engine_busy", message: "busy", details: { n: 1 } };
    const { native } = bridge(() => {
      throw fake;
    });
    const e = (await native.status().catch((x: unknown) => x)) as PlatformError;
    expect(e).toBeInstanceOf(PlatformError);
    expect([e.code, e.message, e.details]).toEqual(["engine_busy", "busy", { n: 1 }]);
    await expect(bridge(null).native.status()).rejects.toBeInstanceOf(MissingPluginError);
    await expect(
      bridge(() => {
        throw new Error("boom");
      }).native.status(),
    ).rejects.toMatchObject({ code: "engine_unavailable" });
  });
});

describe("NativeVpn engine descriptions", () => {
  it.each([
    [
      ["vless_reality", "wireguard", "other"],
      ["wireguard", "vlessReality"],
    ],
    [null, []],
    ["wireguard", []],
    [
      ["hysteria2", "ikev2", "shadowsocks", "ikev2"],
      ["ikev2", "shadowsocks", "hysteria2"],
    ],
  ])("protocols %j", async (reply, expected) => {
    expect([...(await answering("protocols", reply).protocols())]).toEqual(expected);
  });

  it.each([
    [
      {
        android_sdk: 34,
        ikev2_engine: "strongswan_userspace",
        system_ipsec: false,
        wireguard_transports: ["wireguard", "amneziawg_3_1"],
      },
      {
        android_sdk: 34,
        ikev2_engine: "strongswan_userspace",
        system_ipsec: false,
        wireguard_transports: ["wireguard", "amneziawg_3_1"],
      },
    ],
    [
      { android_sdk: 1, ikev2_engine: "android_system", system_ipsec: true },
      { android_sdk: 1, ikev2_engine: "android_system", system_ipsec: true },
    ],
    [{ android_sdk: 99 }, { android_sdk: 99 }],
    [{ android_sdk: 0 }, {}],
    [{ android_sdk: 100 }, {}],
    [{ android_sdk: 34.5, ikev2_engine: "racoon", system_ipsec: "yes" }, {}],
    [{ wireguard_transports: ["wireguard", "openvpn"] }, {}],
    [{ wireguard_transports: "wireguard" }, {}],
    [{ wireguard_transports: [] }, { wireguard_transports: [] }],
    [["android_sdk", 34], {}],
  ])("platformInfo %j", async (reply, expected) => {
    expect(await answering("platform_info", reply).platformInfo()).toEqual(expected);
  });

  it("routingCapabilities reads each protocol's flags and never a picker without apps", async () => {
    const caps = await answering("routing_capabilities", {
      wireguard: { apps: true, cidr: true, app_picker: false },
      ikev2: { apps: false, cidr: true, app_picker: true },
      shadowsocks: { apps: true, cidr: "yes", app_picker: true },
      hysteria2: true,
      other: { apps: true },
    }).routingCapabilities();
    expect([...caps]).toEqual([
      ["ikev2", { apps: false, cidr: true, appPicker: false }],
      ["wireguard", { apps: true, cidr: true, appPicker: false }],
      ["shadowsocks", { apps: true, cidr: false, appPicker: true }],
    ]);
    expect((await answering("routing_capabilities", [1]).routingCapabilities()).size).toBe(0);
  });

  it("a missing engine gives empty descriptions", async () => {
    const { native } = bridge(null);
    expect((await native.protocols()).size).toBe(0);
    expect(await native.platformInfo()).toEqual({});
    expect((await native.routingCapabilities()).size).toBe(0);
  });
});

describe("NativeVpn installedApplications", () => {
  const app = (i: number, extra: Record<string, unknown> = {}) => ({
    id: `com.example.app${i}`,
    name: `App ${i}`,
    signing_identity: FP_A,
    ...extra,
  });

  it("sorts by UTF-16 code units and keeps groups", async () => {
    const apps = await answering("installed_applications", [
      { id: "com.b", name: "카카오톡", signing_identity: FP_A, group: "com.shared" },
      { id: "com.a", name: "Zoom", signing_identity: `${FP_A}:${FP_B}`, group: null },
      { id: "com.c", name: "apple", signing_identity: FP_B },
    ]).installedApplications();
    expect(apps.map((a) => [a.name, a.group])).toEqual([
      ["Zoom", null],
      ["apple", null],
      ["카카오톡", "com.shared"],
    ]);
    expect(apps[0]!.signingIdentity).toBe(`${FP_A}:${FP_B}`);
  });

  it.each([
    ["4096 entries", Array.from({ length: 4096 }, (_, i) => app(i)), true],
    ["4097 entries", Array.from({ length: 4097 }, (_, i) => app(i)), false],
    ["a 512-character name", [app(1, { name: "가".repeat(512) })], true],
    ["a 513-character name", [app(1, { name: "x".repeat(513) })], false],
    ["a repeated id", [app(1), app(1, { name: "other" })], false],
    ["a bad id", [app(1, { id: "example" })], false],
    ["unsorted fingerprints", [app(1, { signing_identity: `${FP_B}:${FP_A}` })], false],
    ["a bad group", [app(1, { group: "1bad.group" })], false],
    ["a group of the wrong type", [app(1, { group: 5 })], false],
    ["a name that is not text", [app(1, { name: null })], false],
    ["an element that is not a map", [app(1), "com.example.x"], false],
    ["a reply that is not a list", { apps: [] }, false],
  ])("%s", async (_name, reply, accepted) => {
    const p = answering("installed_applications", reply).installedApplications();
    if (accepted) await expect(p).resolves.toHaveLength((reply as unknown[]).length);
    else await expect(p).rejects.toMatchObject({ code: "invalid_routing_policy" });
  });
});

describe("NativeVpn connect", () => {
  const entry = (p: Partial<ConnectableProtocol> = {}): ConnectableProtocol => ({
    protocol: "wireguard",
    available: true,
    configuration: { endpoint: "vpn.example:51820" },
    ...p,
  });

  it.each([
    ["no entry", undefined],
    ["not available", entry({ available: false })],
    ["no configuration", entry({ configuration: null })],
  ])("refuses %s without calling the engine", async (_name, e) => {
    const { channel, native } = bridge(() => null);
    await expect(native.connect(e, { private_key: "k" }, "l", new VpnRoutingPolicy())).rejects.toMatchObject({
      code: "protocol_unavailable",
    });
    expect(channel.calls).toEqual([]);
  });

  it("refuses a policy the engine cannot carry, asking only for capabilities", async () => {
    const { channel, native } = bridge((m) =>
      m === "routing_capabilities" ? { wireguard: { apps: false, cidr: true } } : null,
    );
    const policy = new VpnRoutingPolicy({ applications: [["com.example.app", FP_A]] });
    await expect(native.connect(entry(), { private_key: "k" }, "l", policy)).rejects.toMatchObject({
      code: "unsupported_routing_policy",
    });
    expect(channel.calls.map((c) => c.method)).toEqual(["routing_capabilities"]);
    // A protocol the engine did not describe supports nothing.
    const other = bridge((m) => (m === "routing_capabilities" ? {} : null));
    await expect(
      other.native.connect(entry(), {}, null, new VpnRoutingPolicy({ routes: ["10.0.0.0/8"] })),
    ).rejects.toMatchObject({ code: "unsupported_routing_policy" });
  });

  it("sends the arguments in their fixed order, with lease and policy only when present", async () => {
    const { channel, native } = bridge((m) =>
      m === "routing_capabilities" ? { shadowsocks: { apps: true, cidr: true } } : null,
    );
    const policy = new VpnRoutingPolicy({ routes: ["10.1.2.3/8"] });
    await native.connect(entry({ protocol: "shadowsocks" }), { client_key: "ck" }, "lease-1", policy);
    const args = channel.calls.at(-1)!.args as Record<string, unknown>;
    expect(Object.keys(args)).toEqual([
      "protocol",
      "configuration",
      "credentials",
      "lease_id",
      "routing_policy",
    ]);
    expect(args.protocol).toBe("shadowsocks");
    expect(args.credentials).toEqual({ client_key: "ck" });
    expect(args.routing_policy).toEqual({
      schema_version: 1,
      excluded_applications: [],
      excluded_routes: ["10.0.0.0/8"],
    });

    channel.calls.length = 0;
    await native.connect(entry({ protocol: "ikev2" }), { password: "pw" }, null, new VpnRoutingPolicy());
    expect(channel.calls.map((c) => [c.method, Object.keys(c.args as object)])).toEqual([
      ["connect", ["protocol", "configuration", "credentials"]],
    ]);
  });
});

describe("NativeVpn keys and leases", () => {
  const key = "A".repeat(43) + "=";
  it.each([
    [{ private_key: key, public_key: key }, true],
    [{ private_key: key, public_key: key.slice(1) }, false],
    [{ private_key: key }, false],
    [[key, key], false],
    [null, false],
  ])("generateWireGuardKey %j", async (reply, ok) => {
    const p = answering("generate_wireguard_key", reply).generateWireGuardKey();
    if (ok) await expect(p).resolves.toBe(reply);
    else await expect(p).rejects.toMatchObject({ code: "engine_unavailable" });
  });

  it("pickApplication reads only true as picked", async () => {
    expect(await answering("pick_application", true).pickApplication()).toBe(true);
    expect(await answering("pick_application", null).pickApplication()).toBe(false);
    await expect(bridge(null).native.pickApplication()).rejects.toBeInstanceOf(MissingPluginError);
  });

  it("extension calls carry the lease, and the proxy call refuses other protocols without calling", async () => {
    const { channel, native } = bridge(() => null);
    await native.extendWireGuardLease("l1");
    await native.extendShadowsocksLease("l2");
    await native.extendProxyLease("vlessReality", "l3");
    await native.extendProxyLease("hysteria2", "l4");
    for (const p of ["wireguard", "shadowsocks", "ikev2"] as const)
      await expect(native.extendProxyLease(p, "l5")).rejects.toMatchObject({ code: "protocol_unavailable" });
    expect(channel.calls).toEqual([
      { method: "extend_wireguard_lease", args: { lease_id: "l1" } },
      { method: "extend_shadowsocks_lease", args: { lease_id: "l2" } },
      { method: "extend_proxy_lease", args: { protocol: "vless_reality", lease_id: "l3" } },
      { method: "extend_proxy_lease", args: { protocol: "hysteria2", lease_id: "l4" } },
    ]);
  });
});
