/*
 * Checks the engine's pure parts and the calls that refuse before a daemon starts, so no
 * namespace, root or tunnel is needed. Configurations go straight into the parsers, and the error
 * code that comes back is compared, since callers on the channel act on that code. Text that could
 * carry a second command or close a quoted value gets cases of its own. The later tests call one
 * LinuxEngine through handle, as the channel server does, and rely on it staying disconnected
 * throughout.
 */
import { createPrivateKey, createPublicKey } from "node:crypto";
import { describe, expect, it } from "vitest";
import { generateWireGuardKey, LinuxEngine, parseRoutingPolicy } from "./engine";
import { EngineError } from "./errors";
import { parseIkev2, readInitiateLine } from "./ikev2";
import { creatorPid } from "./netns_lab";
import { tunnelBatch } from "./routes";
import { parseWireGuard } from "./wireguard";

/**
 * Turns a synchronous throw into a comparable value. Null means nothing was thrown, so a test that
 * expects a code also fails when the input is accepted. Another kind of error becomes a sentence
 * that equals no code, so a stray TypeError cannot pass for a refusal.
 */
function codeOf(fn: () => unknown): string | null {
  try {
    fn();
    return null;
  } catch (e) {
    return e instanceof EngineError ? e.code : `not an engine error: ${String(e)}`;
  }
}

/**
 * The same for promises. LinuxEngine.handle is async, so even checks that throw at once, such as
 * those in extend, arrive as rejections that codeOf would miss.
 */
async function asyncCodeOf(p: Promise<unknown>): Promise<string | null> {
  try {
    await p;
    return null;
  } catch (e) {
    return e instanceof EngineError ? e.code : `not an engine error: ${String(e)}`;
  }
}

/**
 * Key pairs are made anew in each run, so no expectation may depend on their value. KEY_A is the
 * client's pair; only the public half of KEY_B is used, as the server's key.
 */
const KEY_A = generateWireGuardKey();
const KEY_B = generateWireGuardKey();
/**
 * A configuration that parseWireGuard accepts. The refusal cases spread it and change one member,
 * so the refusal can come only from that member.
 */
const WG = {
  addresses: ["10.100.0.2/32"],
  dns: ["10.100.0.1"],
  allowed_ips: ["0.0.0.0/0", "::/0"],
  endpoint: "10.250.0.2:51820",
  server_public_key: KEY_B.public_key,
};
/**
 * Has to be a version 4 UUID, because connect checks it with isUuid4 before it parses a WireGuard
 * or Shadowsocks configuration.
 */
const LEASE = "0b7d5f4e-8c1a-4b2e-9f3d-1a2b3c4d5e6f";

describe("routing policy of a connect", () => {
  // The extra members are spread last, so they can replace a default such as the empty
  // excluded_applications as well as add an unknown member.
  const policy = (routes: unknown[], extra: Record<string, unknown> = {}) => ({
    schema_version: 1,
    excluded_applications: [],
    excluded_routes: routes,
    ...extra,
  });
  it.each([
    ["no policy", undefined, []],
    [
      "ranges of both families, repeats dropped",
      policy(["1.0.1.0/24", "2001:db8::/32", "1.0.1.0/24"]),
      ["1.0.1.0/24", "2001:db8::/32"],
    ],
    [
      "an application",
      policy([], { excluded_applications: ["com.example.app"] }),
      "unsupported_routing_policy",
    ],
    ["a range with host bits", policy(["10.1.2.3/8"]), "invalid_routing_policy"],
    [
      "a command smuggled into a range",
      policy(["1.0.1.0/24 dev lo\nroute del default"]),
      "invalid_routing_policy",
    ],
    ["a range that is not text", policy([7]), "invalid_routing_policy"],
    ["another schema", { ...policy([]), schema_version: 2 }, "invalid_routing_policy"],
    ["an unknown member", policy([], { china_bypass: true }), "invalid_routing_policy"],
    [
      "16,385 ranges",
      policy(Array.from({ length: 16_385 }, (_, i) => `10.${i >> 8}.${i & 255}.0/24`)),
      "invalid_routing_policy",
    ],
  ])("%s", (_n, input, expected) => {
    if (typeof expected === "string") expect(codeOf(() => parseRoutingPolicy(input))).toBe(expected);
    else expect(parseRoutingPolicy(input)).toEqual(expected);
  });
});

describe("tunnel routes", () => {
  it("send the allowed ranges into the device and let excluded ones fall through to the main table", () => {
    // The source is an IPv4 address, so only the IPv4 route below carries src; the ::/0 route goes
    // without it. The excluded ranges become throw routes, which end the lookup in table 7101 and
    // let the kernel go on to its next routing rule.
    const lines = tunnelBatch({ dev: "ipsec0", source: "10.252.0.1", allowed: ["0.0.0.0/0", "::/0"] }, [
      "10.250.0.2/32",
      "2001:db8::/32",
    ]);
    expect(lines.trim().split("\n")).toEqual([
      "link set ipsec0 up",
      "route replace 0.0.0.0/0 dev ipsec0 src 10.252.0.1 table 7101",
      "route replace ::/0 dev ipsec0 table 7101",
      "route replace throw 10.250.0.2/32 table 7101",
      "route replace throw 2001:db8::/32 table 7101",
    ]);
    // With an address and no ranges the batch only sets up the device. The comparison is exact,
    // including the order and the final line break.
    expect(tunnelBatch({ dev: "wg0", address: "10.100.0.2/32", allowed: [] }, [])).toBe(
      "addr add 10.100.0.2/32 dev wg0\nlink set wg0 up\n",
    );
    // A batch holds one command per line, so a line break inside a range would add a command. This
    // throws a RangeError, not an EngineError.
    expect(() => tunnelBatch({ dev: "wg0", allowed: [] }, ["1.0.1.0/24\nroute flush"])).toThrow(RangeError);
  });
});

describe("WireGuard configuration", () => {
  it("accepts a lease's configuration", () => {
    const s = parseWireGuard(WG, { private_key: KEY_A.private_key });
    // The one-element address list becomes a single string, and the endpoint is split into a host
    // and a numeric port.
    expect(s).toMatchObject({ address: "10.100.0.2/32", endpoint: { host: "10.250.0.2", port: 51820 } });
    expect(s.allowedIps).toEqual(["0.0.0.0/0", "::/0"]);
  });
  it.each([
    [
      "an endpoint with a line break",
      { ...WG, endpoint: "10.250.0.2:51820\nPostUp = x" },
      { private_key: KEY_A.private_key },
    ],
    ["an endpoint without port", { ...WG, endpoint: "10.250.0.2" }, { private_key: KEY_A.private_key }],
    [
      "a server key that is not canonical",
      { ...WG, server_public_key: KEY_B.public_key.replace("=", "") },
      { private_key: KEY_A.private_key },
    ],
    ["a private key with trailing text", WG, { private_key: `${KEY_A.private_key}\nListenPort = 1` }],
    [
      "an address that is not a /32",
      { ...WG, addresses: ["10.100.0.0/24"] },
      { private_key: KEY_A.private_key },
    ],
    [
      "an allowed range that is not one",
      { ...WG, allowed_ips: ["0.0.0.0/33"] },
      { private_key: KEY_A.private_key },
    ],
    [
      "the obfuscated transport",
      { ...WG, transport: { type: "amneziawg" } },
      { private_key: KEY_A.private_key },
    ],
    ["extra credentials", WG, { private_key: KEY_A.private_key, password: "x" }],
  ])("refuses %s", (_n, configuration, credentials) => {
    expect(codeOf(() => parseWireGuard(configuration, credentials))).toBe("invalid_configuration");
  });
});

describe("IKEv2 configuration", () => {
  // Has no ca_certificate, yet the first four cases below expect invalid_configuration. parseIkev2
  // must therefore check these fields and the password before it looks for the CA; with the order
  // reversed they would report ike_server_identity_failed.
  const ike = {
    server: "10.250.0.2",
    remote_id: "10.250.0.2",
    username: "demo",
    authentication: "eap_mschapv2",
  };
  it.each([
    [
      "a username that closes the quoted value",
      { ...ike, username: 'demo" }' },
      { password: "pw" },
      "invalid_configuration",
    ],
    ["a password with a quote", ike, { password: 'p"w' }, "invalid_configuration"],
    [
      "a server with a space",
      { ...ike, server: "10.250.0.2 x" },
      { password: "pw" },
      "invalid_configuration",
    ],
    [
      "another authentication",
      { ...ike, authentication: "psk" },
      { password: "pw" },
      "invalid_configuration",
    ],
    ["no CA to check the server against", ike, { password: "pw" }, "ike_server_identity_failed"],
    [
      "a CA that does not parse",
      { ...ike, ca_certificate: "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----" },
      { password: "pw" },
      "ike_server_identity_failed",
    ],
  ])("refuses %s", (_n, configuration, credentials, code) => {
    expect(codeOf(() => parseIkev2(configuration, credentials))).toBe(code);
  });

  // A log line yields a phase, a failure or nothing. The client's own authentication, marked
  // (myself), must not count as the server's, so it yields an empty object. An established IKE_SA
  // only moves on to handshake_waiting, because it does not yet show that traffic passes.
  it.each([
    ["[IKE] initiating IKE_SA kavo[1] to 10.250.0.2", { phase: "host_authentication" }],
    [
      "[IKE] authentication of '10.250.0.2' with ECDSA_WITH_SHA256_DER successful",
      { phase: "tunnel_starting" },
    ],
    ["[IKE] authentication of '10.250.0.1' (myself) with EAP", {}],
    [
      "[IKE] IKE_SA kavo[1] established between 10.250.0.1[10.250.0.1]...10.250.0.2[10.250.0.2]",
      { phase: "handshake_waiting" },
    ],
    [
      "[IKE] EAP-MS-CHAPv2 failed with error ERROR_AUTHENTICATION_FAILURE: '(null)'",
      { failure: "ike_auth_failed" },
    ],
    ["[IKE] received AUTHENTICATION_FAILED notify error", { failure: "ike_auth_failed" }],
    ["[CFG] no trusted ECDSA public key found for '10.250.0.2'", { failure: "ike_server_identity_failed" }],
    [
      "[CFG] constraint check failed: identity 'vpn.other' required",
      { failure: "ike_server_identity_failed" },
    ],
    ["[IKE] unable to resolve vpn.example, initiate aborted", { failure: "ike_endpoint_resolution_failed" }],
  ])("reads %s", (line, expected) => {
    expect(readInitiateLine(line)).toEqual(expected);
  });
});

const SS = { server: "10.250.0.2", server_port: 8388, method: "2022-blake3-aes-128-gcm" };
/**
 * Sixteen bytes, the key length of the AES-128 method above; a case below shows that 15 bytes are
 * refused.
 */
const SS_KEY = Buffer.alloc(16, 1).toString("base64");

describe("LinuxEngine calls that start nothing", () => {
  // Shared by the tests of this block. prepare is never called, so no idle daemon is started.
  const engine = new LinuxEngine({ netns: "kv-none" });

  it("describes what it runs", async () => {
    expect(await engine.handle("protocols", undefined)).toEqual(["ikev2", "wireguard", "shadowsocks"]);
    expect(await engine.handle("platform_info", undefined)).toEqual({
      ikev2_engine: "strongswan_userspace",
      wireguard_transports: ["wireguard"],
    });
    expect(await engine.handle("routing_capabilities", undefined)).toEqual({
      ikev2: { apps: false, cidr: true, app_picker: false },
      wireguard: { apps: false, cidr: true, app_picker: false },
      shadowsocks: { apps: false, cidr: true, app_picker: false },
    });
    expect(await engine.handle("installed_applications", undefined)).toEqual([]);
    expect(await engine.handle("state", undefined)).toEqual({ state: "disconnected" });
    // Falls through to the default branch of handle, which answers for each method name it does
    // not know.
    expect(await asyncCodeOf(engine.handle("start_vpn_picker", undefined))).toBe("not_implemented");
  });

  it("makes real X25519 key pairs", async () => {
    const pair = (await engine.handle("generate_wireguard_key", undefined)) as {
      private_key: string;
      public_key: string;
    };
    expect(pair.private_key).toHaveLength(44);
    // The reply holds the bare 32-byte key, which is 44 characters in Base64. Put behind a fixed
    // PKCS#8 header, it can be imported by node:crypto, which then derives the public key on its
    // own.
    const der = Buffer.concat([
      Buffer.from("302e020100300506032b656e04220420", "hex"),
      Buffer.from(pair.private_key, "base64"),
    ]);
    const pub = createPublicKey(createPrivateKey({ key: der, format: "der", type: "pkcs8" }));
    // A JWK holds x in unpadded base64url, so it is converted to standard Base64 before it is
    // compared with the reply.
    expect(Buffer.from(pub.export({ format: "jwk" }).x!, "base64url").toString("base64")).toBe(
      pair.public_key,
    );
    expect(
      ((await engine.handle("generate_wireguard_key", undefined)) as { private_key: string }).private_key,
    ).not.toBe(pair.private_key);
  });

  it.each([
    [
      "VLESS + REALITY",
      { protocol: "vless_reality", configuration: {}, credentials: {}, lease_id: LEASE },
      "unsupported_device",
    ],
    [
      "Shadowsocks without its lease",
      { protocol: "shadowsocks", configuration: SS, credentials: { client_key: SS_KEY } },
      "invalid_configuration",
    ],
    [
      "Shadowsocks with another method",
      {
        protocol: "shadowsocks",
        configuration: { ...SS, method: "2022-blake3-aes-256-gcm" },
        credentials: { client_key: SS_KEY },
        lease_id: LEASE,
      },
      "invalid_configuration",
    ],
    [
      "Shadowsocks with a key of 15 bytes",
      {
        protocol: "shadowsocks",
        configuration: SS,
        credentials: { client_key: Buffer.alloc(15, 1).toString("base64") },
        lease_id: LEASE,
      },
      "invalid_configuration",
    ],
    [
      "WireGuard without its lease",
      { protocol: "wireguard", configuration: WG, credentials: { private_key: KEY_A.private_key } },
      "invalid_configuration",
    ],
    [
      "IKEv2 with a lease",
      { protocol: "ikev2", configuration: {}, credentials: {}, lease_id: LEASE },
      "invalid_configuration",
    ],
    [
      "an unknown member",
      { protocol: "wireguard", configuration: WG, credentials: {}, lease_id: LEASE, mtu: 1 },
      "invalid_configuration",
    ],
    [
      "per-application routing",
      {
        protocol: "wireguard",
        configuration: WG,
        credentials: { private_key: KEY_A.private_key },
        lease_id: LEASE,
        routing_policy: { schema_version: 1, excluded_applications: ["com.a.b"], excluded_routes: [] },
      },
      "unsupported_routing_policy",
    ],
  ])("refuses a connect of %s before starting anything", async (_n, args, code) => {
    expect(await asyncCodeOf(engine.handle("connect", args))).toBe(code);
    // The exact object matters. Once connect gets past its checks it sets the protocol and does
    // not clear it after a failure, so the reply would then hold a protocol member too. Its
    // absence shows that the call was refused before the engine became busy.
    expect(await engine.handle("state", undefined)).toEqual({ state: "disconnected" });
  });

  it("accepts a lease extension only for the running tunnel", async () => {
    // Well-formed arguments get as far as the check for a running tunnel.
    expect(await asyncCodeOf(engine.handle("extend_wireguard_lease", { lease_id: LEASE }))).toBe("no_tunnel");
    // extend_proxy_lease takes only vless_reality and hysteria2, and checks this before it asks
    // whether a tunnel runs.
    expect(
      await asyncCodeOf(engine.handle("extend_proxy_lease", { protocol: "wireguard", lease_id: LEASE })),
    ).toBe("protocol_unavailable");
    // The sorted member names must equal lease_id exactly. This check comes first, so the extra
    // member decides the code although no tunnel runs either.
    expect(await asyncCodeOf(engine.handle("extend_wireguard_lease", { lease_id: LEASE, x: 1 }))).toBe(
      "invalid_configuration",
    );
  });
});

describe("namespace names", () => {
  // The pid is written in base 36 between kv and the underscore: 4242 becomes 39u, giving
  // kv39u_x1x-c. In kvabc_def-x the part abc would read as base 36 too, but the name must still
  // give null, so a matching start alone does not tie a namespace to a process.
  it.each([
    [`kv${(4242).toString(36)}_x1x-c`, 4242],
    [`kv${(99999).toString(36)}_abc-s`, 99999],
    [`kv${(7).toString(36)}_0-c2`, 7],
    ["kv-client", null],
    ["kvabc_def-x", null],
    ["other_ns-c", null],
  ])("%s belongs to the run of pid %s", (name, pid) => {
    expect(creatorPid(name)).toBe(pid);
  });
});
