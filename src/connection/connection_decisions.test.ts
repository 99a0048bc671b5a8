/*
 * Checks the choice of WireGuard transport, the conditions for starting and stopping a tunnel, and
 * the comparison of two lease configurations, all as tables of inputs and expected results. The
 * functions under test take plain values, so no controller, clock or gateway is needed. The start
 * and stop tables lay a row's changes over a base that gives the good outcome, which ties a
 * different result to those changes.
 */
import { describe, expect, it } from "vitest";
import { parseJson, type JsonObject } from "../foundation/json";
import type { VpnProtocol } from "../foundation/vpn_types";
import { ClientConfig } from "../provisioning/client_config";
import { VpnRoutingPolicy } from "../routing/vpn_routing";
import {
  canFeatureConnect,
  preferredWireGuardTransport,
  serverSupports,
  stopMessage,
  type ConnectInputs,
  type StopInputs,
} from "./connection_decisions";
import { sameClientKeyConfiguration, sameWgConfiguration } from "./lease_session";
import { ACCOUNT, AWG_TRANSPORT, leaseConfiguration, OTHER_ACCOUNT } from "./connection_test_fixture";

/**
 * Writes the object out as JSON text and parses it again, so fromJson gets values made by the
 * program's own parser. The account defaults to the one the sessions below belong to.
 */
function config(protocols: unknown[], accountId: string | null = ACCOUNT): ClientConfig {
  return ClientConfig.fromJson(
    parseJson(
      JSON.stringify({
        schema_version: 1,
        account_id: accountId,
        access: { connection_limit: 1 },
        server_time: "2026-12-20T03:00:00Z",
        protocols,
      }),
    ) as JsonObject,
  );
}
/**
 * The entry is not enabled, so its transport list alone decides whether WireGuard is offered.
 */
const wg = (transports: string[]) =>
  config([{ id: "wireguard", enabled: false, wireguard_transports: transports }]);

describe("WireGuard transport choice", () => {
  // Preference beats the order of either list. An undefined device list leaves the field out of
  // the platform info, which then counts as ["wireguard"]: the third row falls back to plain
  // WireGuard, and the fifth finds nothing in common with an offer of amneziawg_3_1 alone.
  it.each([
    [["amneziawg_3_1", "wireguard"], ["amneziawg_3_1", "wireguard"], "amneziawg_3_1"],
    [["amneziawg_3_1", "wireguard"], ["wireguard"], "wireguard"],
    [["amneziawg_3_1", "wireguard"], undefined, "wireguard"],
    [["amneziawg_3_1"], ["wireguard"], null],
    [["amneziawg_3_1"], undefined, null],
    [[], ["amneziawg_3_1", "wireguard"], null],
  ] as const)("offered %j on a device with %j picks %s", (offered, local, expected) => {
    const info = local === undefined ? {} : { wireguard_transports: [...local] };
    const c = wg([...offered]);
    expect(preferredWireGuardTransport(c, info)).toBe(expected);
    expect(serverSupports(c, info, "wireguard")).toBe(expected !== null);
  });

  it("offers nothing without a configuration or an available entry", () => {
    expect(preferredWireGuardTransport(null, {})).toBeNull();
    expect(serverSupports(null, {}, "ikev2")).toBe(false);
    // IKEv2 has a configuration but is switched off, Shadowsocks is switched on and needs no
    // configuration here, and Hysteria 2 has no entry at all.
    const c = config([
      { id: "ikev2", enabled: false, configuration: { a: 1 } },
      { id: "shadowsocks", enabled: true },
    ]);
    expect(serverSupports(c, {}, "ikev2")).toBe(false);
    expect(serverSupports(c, {}, "shadowsocks")).toBe(true);
    expect(serverSupports(c, {}, "hysteria2")).toBe(false);
  });
});

describe("whether a connection may start", () => {
  // Passes every check in canFeatureConnect. If one field were already refused, the rows expecting
  // false would pass whatever their own change did.
  const base: ConnectInputs = {
    featuresBusy: false,
    busy: false,
    polling: false,
    state: "disconnected",
    routingLoaded: true,
    routingPolicy: VpnRoutingPolicy.empty,
    routingSupport: new Map(),
    nativeProtocols: new Set<VpnProtocol>(["ikev2", "wireguard"]),
    protocol: "ikev2",
    config: config([
      { id: "ikev2", enabled: true, configuration: { server: "s" } },
      { id: "wireguard", enabled: true },
    ]),
    platformInfo: {},
  };
  // A policy with an address route. The empty support map in the base counts as no routing
  // support, so this is refused until a row adds cidr support for ikev2.
  const routed = new VpnRoutingPolicy({ routes: ["192.0.2.0/24"] });

  it.each<[string, Partial<ConnectInputs>, boolean]>([
    ["everything in place", {}, true],
    ["a features operation runs", { featuresBusy: true }, false],
    ["busy", { busy: true }, false],
    ["a poll cycle runs", { polling: true }, false],
    ["the tunnel is not down", { state: "failed" }, false],
    ["routing not loaded", { routingLoaded: false }, false],
    ["a policy the engine cannot carry", { routingPolicy: routed }, false],
    [
      "the same policy with address support",
      {
        routingPolicy: routed,
        routingSupport: new Map([["ikev2", { apps: false, cidr: true, appPicker: false }]]),
      },
      true,
    ],
    ["the engine lacks the protocol", { nativeProtocols: new Set(["wireguard"]) }, false],
    ["no configuration", { config: null }, false],
    [
      "IKEv2 offered without a configuration",
      { config: config([{ id: "ikev2", enabled: true, configuration: null }]) },
      false,
    ],
    ["WireGuard offered", { protocol: "wireguard" }, true],
    [
      "WireGuard with only a transport the device lacks",
      {
        protocol: "wireguard",
        config: wg(["amneziawg_3_1"]),
        platformInfo: { wireguard_transports: ["wireguard"] },
      },
      false,
    ],
  ])("%s: %s", (_name, change, expected) => {
    expect(canFeatureConnect({ ...base, ...change })).toBe(expected);
  });
});

describe("stop check", () => {
  const cfg = config([{ id: "wireguard", enabled: true }]);
  // Gives null as it stands: no session, no lost lease, signed in. Its elapsed time of 1000 lies
  // below the 5000 deadline of both sessions that follow.
  const base: StopInputs = {
    signedIn: true,
    config: cfg,
    protocolUnavailable: false,
    elapsed: 1000,
    session: null,
    leaseLost: false,
    protocol: "wireguard",
  };
  const wgSession = { accountId: ACCOUNT, deadline: 5000, protocol: "wireguard" as const };
  const vless = { accountId: ACCOUNT, deadline: 5000, protocol: "vlessReality" as const };
  // Spelled out and not imported, so a change to the exported sentence fails these rows.
  const WG = "WireGuard 연결 권한이 만료되어 연결을 해제했습니다.";

  // The deadline itself already counts as expired, since 5000 >= 5000. A missing configuration has
  // no account to match the session's, so it ends the lease too. Signing out while the session's
  // own configuration is still held leaves the lease in order, and the sign-in is named; with
  // another account's configuration the lease comes first.
  it.each<[string, Partial<StopInputs>, string | null]>([
    ["nothing wrong", { session: wgSession }, null],
    ["WireGuard deadline reached", { session: wgSession, elapsed: 5000 }, WG],
    ["WireGuard lease lost", { session: wgSession, leaseLost: true }, WG],
    ["WireGuard session of another account", { session: { ...wgSession, accountId: OTHER_ACCOUNT } }, WG],
    ["WireGuard session without configuration", { session: wgSession, config: null }, WG],
    [
      "signed out with the session's configuration",
      { session: wgSession, signedIn: false },
      "로그인이 필요합니다.",
    ],
    [
      "signed out with another account's configuration",
      { session: wgSession, signedIn: false, config: config([], OTHER_ACCOUNT) },
      WG,
    ],
    [
      "client-key deadline",
      { session: vless, elapsed: 6000 },
      "VLESS + REALITY 연결 권한이 만료되어 연결을 해제했습니다.",
    ],
    [
      "a lease lost without a session names the selected protocol",
      { leaseLost: true, protocol: "hysteria2" },
      "Hysteria 2 연결 권한이 만료되어 연결을 해제했습니다.",
    ],
    [
      "protocol withdrawn",
      { protocolUnavailable: true },
      "선택한 프로토콜을 사용할 수 없어 연결을 해제했습니다.",
    ],
    [
      "lease reasons come before the protocol and the sign-in",
      { session: wgSession, leaseLost: true, protocolUnavailable: true, signedIn: false },
      WG,
    ],
    ["signed out", { signedIn: false }, "로그인이 필요합니다."],
  ])("%s", (_name, change, expected) => {
    expect(stopMessage({ ...base, ...change })).toBe(expected);
  });
});

describe("lease configuration comparison", () => {
  const awg = leaseConfiguration("wireguard", "amneziawg_3_1") as JsonObject;
  // Replaces whole top-level members in a shallow copy, so awg stays unchanged for the other rows.
  const changed = (patch: Record<string, unknown>) => ({ ...awg, ...patch }) as JsonObject;

  // The clone shows that equality goes by content, not identity. Nested transport parameters
  // count, and lists must agree in length and in order.
  it.each<[string, JsonObject, boolean]>([
    ["a copy", structuredClone(awg), true],
    ["another endpoint", changed({ endpoint: "wg2.example.test:51820" }), false],
    ["another server key", changed({ server_public_key: "AAAA" }), false],
    [
      "another transport parameter",
      changed({ transport: { ...AWG_TRANSPORT, parameters: { ...AWG_TRANSPORT.parameters, jc: 5 } } }),
      false,
    ],
    ["no transport", changed({ transport: null }), false],
    ["another address", changed({ addresses: ["10.70.0.3/32"] }), false],
    ["another DNS", changed({ dns: ["10.70.0.9"] }), false],
    ["a shorter allowed list", changed({ allowed_ips: ["0.0.0.0/0"] }), false],
    ["the allowed list reordered", changed({ allowed_ips: ["::/0", "0.0.0.0/0"] }), false],
  ])("WireGuard: %s", (_name, other, expected) => {
    expect(sameWgConfiguration(awg, other)).toBe(expected);
  });

  it("WireGuard: lists both absent are equal, one absent is not, a non-list is an error", () => {
    // Taking dns out by destructuring leaves an object without the key, which is not the same as
    // an empty list.
    const { dns: _dns, ...noDns } = awg;
    expect(sameWgConfiguration(noDns as JsonObject, { ...noDns } as JsonObject)).toBe(true);
    expect(sameWgConfiguration(awg, noDns as JsonObject)).toBe(false);
    expect(() => sameWgConfiguration(awg, changed({ dns: "10.70.0.1" }))).toThrow(TypeError);
  });

  // "real" is only a marker: a JavaScript literal cannot tell 443.0 from 443, so that row is built
  // from JSON text below. The parser keeps the two apart, and the comparison must treat them as
  // different.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["equal", { server: "s", server_port: 443 }, true],
    ["another value", { server: "s", server_port: 444 }, false],
    ["a real for an integer", { server: "s", server_port: "real" }, false],
    ["an extra member", { server: "s", server_port: 443, x: 1 }, false],
    ["a member missing", { server: "s" }, false],
  ])("client key: %s", (_name, other, expected) => {
    const a = parseJson('{"server":"s","server_port":443}') as JsonObject;
    const b =
      other.server_port === "real"
        ? (parseJson('{"server":"s","server_port":443.0}') as JsonObject)
        : (other as JsonObject);
    expect(sameClientKeyConfiguration(a, b)).toBe(expected);
  });
});
