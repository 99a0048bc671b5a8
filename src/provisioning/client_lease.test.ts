/*
 * Checks which lease replies `ClientLease.fromJson` accepts for a given journal entry view, and
 * how WireGuard transports are validated and compared. Named cases take a valid fixture reply,
 * alter the reply or the view, and let `verdict` reduce the outcome to accepted or refused. A
 * property test then damages random members of valid replies and expects a refusal each time,
 * which covers combinations the named cases don't spell out. The last group calls the transport
 * helpers directly, without a lease around them.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ApiException } from "../gateway/api_exception";
import { JsonReal, type JsonObject, type JsonValue } from "../foundation/json";
import { ClientLease, type LeaseEntryView } from "./client_lease";
import {
  AMNEZIA_TRANSPORT,
  clone,
  DEVICE,
  LEASE,
  leaseReply,
  OTHER_LEASE,
  type LeaseProtocol,
} from "./lease_fixtures";
import { sameWireGuardTransport, validWireGuardTransport } from "./wireguard_transport";

/**
 * The caller's side of the comparison: a reply has to match this device, protocol and transport. A
 * null `leaseId` means there is no id to compare yet, so a well-formed id from the reply is
 * accepted. Without the `amnezia` flag the transport is "wireguard" for the other protocols as
 * well.
 */
const entry = (protocol: LeaseProtocol, amnezia = false, leaseId: string | null = LEASE): LeaseEntryView => ({
  leaseId,
  deviceId: DEVICE,
  protocol,
  wireguardTransport: amnezia ? "amneziawg_3_1" : "wireguard",
});

/**
 * Returns false only for an `ApiException` with code "invalid_response". Any other error, such as
 * a `TypeError` from reading a member of a malformed reply, fails the test through the
 * expectations in the catch block instead of passing as a refusal.
 */
function verdict(reply: JsonObject, e: LeaseEntryView): boolean {
  try {
    ClientLease.fromJson(reply, e);
    return true;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).code).toBe("invalid_response");
    return false;
  }
}

/**
 * Gives the live configuration object, so a write through it changes the reply under test.
 */
const cfg = (r: JsonObject) => r["configuration"] as JsonObject;
/**
 * Needs a `transport` object inside the configuration, so the cases that use it set the AmneziaWG
 * flag.
 */
const params = (r: JsonObject) => (cfg(r)["transport"] as JsonObject)["parameters"] as JsonObject;
/**
 * The longest label a DNS name may have. Three of these, three dots and a last label of 61
 * characters make 189 + 3 + 61 = 253, the longest name accepted below; a last label of 62 makes
 * 254 and is refused.
 */
const label63 = "a".repeat(63);

/**
 * Name, protocol, AmneziaWG flag, edit, and whether the result is accepted. The edit receives the
 * view inside an object so that it can put another view in its place.
 */
type Case = [string, LeaseProtocol, boolean, (r: JsonObject, e: { view: LeaseEntryView }) => void, boolean];

/**
 * Limits come in pairs where possible, such as ports 0 and 1 or 65535 and 65536. Header ranges
 * include both ends: 10-20 and 20-30 share 20 and are refused, while 10-20 and 21-30 are accepted.
 * 4294967296 is 2^32, one past the largest 32-bit value. A 43-character base64 key carries 258
 * bits for 256 bits of key, so its last two bits must be zero; a final "B" (000001) sets one of
 * them. A reserved lease must have no configuration, whereas an active one may lack it.
 */
const CASES: Case[] = [
  ["a valid Shadowsocks lease", "shadowsocks", false, () => {}, true],
  ["a valid VLESS + REALITY lease", "vlessReality", false, () => {}, true],
  ["a valid Hysteria 2 lease", "hysteria2", false, () => {}, true],
  ["a valid WireGuard lease", "wireguard", false, () => {}, true],
  ["a valid AmneziaWG lease", "wireguard", true, () => {}, true],
  ["schema_version 2", "hysteria2", false, (r) => (r["schema_version"] = 2), false],
  ["schema_version 1.0", "hysteria2", false, (r) => (r["schema_version"] = new JsonReal(1, "1.0")), false],
  ["connection_mode other than app", "hysteria2", false, (r) => (r["connection_mode"] = "system"), false],
  ["connection_mode missing", "hysteria2", false, (r) => delete r["connection_mode"], true],
  ["connection_mode null", "hysteria2", false, (r) => (r["connection_mode"] = null), true],
  ["protocol ikev2", "hysteria2", false, (r) => (r["protocol"] = "ikev2"), false],
  ["another protocol than the entry's", "hysteria2", false, (r) => (r["protocol"] = "shadowsocks"), false],
  ["another device", "hysteria2", false, (r) => (r["device_id"] = OTHER_LEASE), false],
  ["another lease id than the entry's", "hysteria2", false, (r) => (r["lease_id"] = OTHER_LEASE), false],
  [
    "any lease id when the entry has none",
    "hysteria2",
    false,
    (r, e) => ((r["lease_id"] = OTHER_LEASE), (e.view = entry("hysteria2", false, null))),
    true,
  ],
  [
    "an upper-case lease id",
    "hysteria2",
    false,
    (r, e) => ((r["lease_id"] = LEASE.toUpperCase()), (e.view = entry("hysteria2", false, null))),
    false,
  ],
  [
    "an unknown state",
    "hysteria2",
    false,
    (r) => ((r["state"] = "paused"), (r["configuration"] = null)),
    false,
  ],
  ["expires_at without zone", "hysteria2", false, (r) => (r["expires_at"] = "2026-12-20T03:10:00"), false],
  ["a reserved lease with configuration", "hysteria2", false, (r) => (r["state"] = "reserved"), false],
  [
    "a reserved lease without configuration",
    "hysteria2",
    false,
    (r) => ((r["state"] = "reserved"), (r["configuration"] = null)),
    true,
  ],
  ["an active lease with null configuration", "hysteria2", false, (r) => (r["configuration"] = null), true],
  [
    "an active lease without configuration member",
    "hysteria2",
    false,
    (r) => delete r["configuration"],
    true,
  ],
  [
    "server_name with a capital",
    "hysteria2",
    false,
    (r) => (cfg(r)["server_name"] = "Hy.example.test"),
    false,
  ],
  ["server_name without a dot", "hysteria2", false, (r) => (cfg(r)["server_name"] = "localhost"), false],
  [
    "server_name with a doubled dot",
    "hysteria2",
    false,
    (r) => (cfg(r)["server_name"] = "hy..example.test"),
    false,
  ],
  [
    "server_name with a trailing dot",
    "hysteria2",
    false,
    (r) => (cfg(r)["server_name"] = "hy.example.test."),
    false,
  ],
  [
    "server_name of 253 characters",
    "hysteria2",
    false,
    (r) => (cfg(r)["server_name"] = [label63, label63, label63, "a".repeat(61)].join(".")),
    true,
  ],
  [
    "server_name of 254 characters",
    "hysteria2",
    false,
    (r) => (cfg(r)["server_name"] = [label63, label63, label63, "a".repeat(62)].join(".")),
    false,
  ],
  [
    "a label of 64 characters",
    "hysteria2",
    false,
    (r) => (cfg(r)["server_name"] = "a".repeat(64) + ".test"),
    false,
  ],
  ["server with a space", "hysteria2", false, (r) => (cfg(r)["server"] = "hy example"), false],
  ...([0, 65536] as const).map<Case>((p) => [
    `server_port ${p}`,
    "vlessReality",
    false,
    (r) => (cfg(r)["server_port"] = p),
    false,
  ]),
  ...([1, 65535] as const).map<Case>((p) => [
    `server_port ${p}`,
    "vlessReality",
    false,
    (r) => (cfg(r)["server_port"] = p),
    true,
  ]),
  [
    "server_port 443.0",
    "shadowsocks",
    false,
    (r) => (cfg(r)["server_port"] = new JsonReal(443, "443.0")),
    false,
  ],
  ["a Shadowsocks server with spaces", "shadowsocks", false, (r) => (cfg(r)["server"] = "my server"), true],
  ["an empty Shadowsocks server", "shadowsocks", false, (r) => (cfg(r)["server"] = ""), false],
  [
    "another Shadowsocks method",
    "shadowsocks",
    false,
    (r) => (cfg(r)["method"] = "chacha20-ietf-poly1305"),
    false,
  ],
  [
    "a short_id in upper case",
    "vlessReality",
    false,
    (r) => (cfg(r)["short_id"] = "0123456789ABCDEF"),
    false,
  ],
  [
    "an all-zero REALITY key",
    "vlessReality",
    false,
    (r) => (cfg(r)["reality_public_key"] = "A".repeat(43)),
    false,
  ],
  [
    "a REALITY key with stray low bits",
    "vlessReality",
    false,
    (r) => (cfg(r)["reality_public_key"] = (cfg(r)["reality_public_key"] as string).slice(0, 42) + "B"),
    false,
  ],
  [
    "allowed_ips in the other order",
    "wireguard",
    false,
    (r) => (cfg(r)["allowed_ips"] = ["::/0", "0.0.0.0/0"]),
    false,
  ],
  ["an address with /24", "wireguard", false, (r) => (cfg(r)["addresses"] = ["10.7.0.2/24"]), false],
  ["two addresses", "wireguard", false, (r) => (cfg(r)["addresses"] = ["10.7.0.2/32", "10.7.0.3/32"]), false],
  ["an empty endpoint", "wireguard", false, (r) => (cfg(r)["endpoint"] = ""), false],
  [
    "an all-zero server key",
    "wireguard",
    false,
    (r) => (cfg(r)["server_public_key"] = "A".repeat(43) + "="),
    true,
  ],
  [
    "a server key without padding",
    "wireguard",
    false,
    (r) => (cfg(r)["server_public_key"] = (cfg(r)["server_public_key"] as string).slice(0, 43)),
    false,
  ],
  ["a transport null", "wireguard", false, (r) => (cfg(r)["transport"] = null), false],
  [
    "a transport on a plain WireGuard lease",
    "wireguard",
    false,
    (r) => (cfg(r)["transport"] = clone(AMNEZIA_TRANSPORT)),
    false,
  ],
  [
    "an AmneziaWG lease without transport member",
    "wireguard",
    true,
    (r) => delete cfg(r)["transport"],
    false,
  ],
  [
    "an AmneziaWG entry and a reply without wireguard_transport",
    "wireguard",
    true,
    (r) => delete r["wireguard_transport"],
    false,
  ],
  [
    "a plain entry and an explicit wireguard transport",
    "wireguard",
    false,
    (r) => (r["wireguard_transport"] = "wireguard"),
    true,
  ],
  ["h1 of 5", "wireguard", true, (r) => (params(r)["h1"] = "5"), true],
  ["h1 of 4", "wireguard", true, (r) => (params(r)["h1"] = "4"), false],
  ["h1 of 05", "wireguard", true, (r) => (params(r)["h1"] = "05"), false],
  ["h1 as a number", "wireguard", true, (r) => (params(r)["h1"] = 5), false],
  ["a descending range", "wireguard", true, (r) => (params(r)["h2"] = "200-100"), false],
  ["a range past 32 bits", "wireguard", true, (r) => (params(r)["h4"] = "400-4294967296"), false],
  [
    "overlapping ranges",
    "wireguard",
    true,
    (r) => ((params(r)["h1"] = "10-20"), (params(r)["h2"] = "20-30")),
    false,
  ],
  [
    "adjacent ranges",
    "wireguard",
    true,
    (r) => ((params(r)["h1"] = "10-20"), (params(r)["h2"] = "21-30")),
    true,
  ],
  ["a value inside an earlier range", "wireguard", true, (r) => (params(r)["h3"] = "150"), false],
  ["jmin above jmax", "wireguard", true, (r) => ((params(r)["jmin"] = 100), (params(r)["jmax"] = 99)), false],
  ["jc 11", "wireguard", true, (r) => (params(r)["jc"] = 11), false],
  ["s1 11", "wireguard", true, (r) => (params(r)["s1"] = 11), false],
  ["s1 129", "wireguard", true, (r) => (params(r)["s1"] = 129), false],
  ["s4 128", "wireguard", true, (r) => (params(r)["s4"] = 128), true],
  [
    "version as the number 3.1",
    "wireguard",
    true,
    (r) => ((cfg(r)["transport"] as JsonObject)["version"] = new JsonReal(3.1, "3.1")),
    false,
  ],
  [
    "an all-zero header key",
    "wireguard",
    true,
    (r) => (params(r)["header_protection_key"] = "A".repeat(43) + "="),
    false,
  ],
];

describe("ClientLease._fromJson", () => {
  it.each(CASES)("%s", (_name, protocol, amnezia, mutate, accepted) => {
    const reply = leaseReply(protocol, { amnezia });
    // The wrapper lets an edit replace the whole view; assigning to a plain parameter inside the
    // edit would be lost here. `holder.view` is therefore read only after `mutate` has run.
    const holder = { view: entry(protocol, amnezia) };
    mutate(reply, holder);
    expect(verdict(reply, holder.view)).toBe(accepted);
  });

  it("fills the lease from an accepted reply", () => {
    const lease = ClientLease.fromJson(leaseReply("shadowsocks"), entry("shadowsocks"));
    expect(lease).toMatchObject({
      leaseId: LEASE,
      deviceId: DEVICE,
      protocol: "shadowsocks",
      state: "active",
    });
    // The month is counted from 0, so this is 20 December 2026, 03:10 UTC, in milliseconds.
    expect(lease.expiresAt).toBe(Date.UTC(2026, 11, 20, 3, 10, 0));
    // Compared with a second fixture reply, so the configuration must come through parsing with
    // its content unchanged.
    expect(lease.configuration).toEqual(leaseReply("shadowsocks")["configuration"]);
  });

  // Mutations of a valid reply inside the parts whose member sets are exact, and of the required members.
  const VARIANTS: Array<[LeaseProtocol, boolean]> = [
    ["shadowsocks", false],
    ["vlessReality", false],
    ["hysteria2", false],
    ["wireguard", false],
    ["wireguard", true],
  ];
  // Members of the reply itself that must be present with the right type. "connection_mode" and
  // "configuration" are left out because a reply without them is accepted, so dropping either
  // would break the property.
  const REQUIRED = ["lease_id", "device_id", "protocol", "state", "expires_at", "schema_version"];

  // Tells apart values for which `typeof` says "object": null, arrays, `JsonReal` and plain
  // objects. The special cases have to come before the `typeof` fallback.
  const kind = (v: JsonValue | undefined) =>
    v === null ? "null" : Array.isArray(v) ? "array" : v instanceof JsonReal ? "real" : typeof v;
  // Covers each result `kind` can give, so a retype can go from any kind to another. NaN and the
  // infinities are excluded because JSON has no spelling for them. A whole double is given a text
  // such as "3.0", which keeps it a real and not an integer.
  const anyValue: fc.Arbitrary<JsonValue> = fc.oneof(
    fc.string({ maxLength: 8 }),
    fc.integer(),
    fc
      .double({ noNaN: true, noDefaultInfinity: true })
      .map((d) => new JsonReal(d, Number.isInteger(d) ? `${d}.0` : `${d}`)),
    fc.boolean(),
    fc.constant(null),
    fc.constant([] as JsonValue[]),
    fc.constant({} as JsonObject),
  );

  /** The objects that may be mutated freely, each with a path from the reply. */
  function strictObjects(reply: JsonObject): JsonObject[] {
    // The reply itself is not in the result, so the "add" mutation below makes no claim about
    // unknown members at the top level. The objects are returned by reference and edits to them
    // land in the reply.
    const c = reply["configuration"] as JsonObject;
    const out = [c];
    const t = c["transport"];
    if (t && typeof t === "object" && !Array.isArray(t) && !(t instanceof JsonReal))
      out.push(t, t["parameters"] as JsonObject);
    return out;
  }

  // Each run applies one mutation to one member of a valid reply, and a single accepted reply
  // fails the property.
  it("refuses every dropped, added, retyped or real-valued member", () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...VARIANTS),
        fc.nat(),
        fc.constantFrom("drop", "add", "retype", "real"),
        anyValue,
        fc.string({ minLength: 1, maxLength: 6 }),
        ([protocol, amnezia], pick, mutation, value, extra) => {
          // Edits go to a copy, so each run, including those fast-check makes while shrinking a
          // failure, starts from an undamaged reply.
          const reply = clone(leaseReply(protocol, { amnezia }));
          // Each target pairs the owning object with a key, so nested members can be deleted or
          // overwritten in the same way as top-level ones.
          const targets: Array<[JsonObject, string]> = REQUIRED.map((k) => [reply, k]);
          // Only an AmneziaWG entry needs this member; for a plain entry the reply may leave it
          // out, and dropping it would rightly be accepted.
          if (amnezia) targets.push([reply, "wireguard_transport"]);
          for (const o of strictObjects(reply)) for (const k of Object.keys(o)) targets.push([o, k]);
          if (mutation === "add") {
            const objects = strictObjects(reply);
            const o = objects[pick % objects.length]!;
            // Discards the run when the name is already taken, since the write would then replace
            // a member instead of adding one and might leave the reply valid. fast-check draws
            // another input in its place.
            fc.pre(!Object.prototype.hasOwnProperty.call(o, extra));
            o[extra] = value;
          } else if (mutation === "real") {
            // Each variant needs at least one integer member: with an empty list `pick % 0` is
            // NaN, the lookup gives undefined and the destructuring below throws.
            const ints = targets.filter(([o, k]) => typeof o[k] === "number");
            const [o, k] = ints[pick % ints.length]!;
            // The numeric value stays the same, for example 443 becomes a `JsonReal` written
            // "443.0", so the refusal can come only from the number's form.
            o[k] = new JsonReal(o[k] as number, `${o[k] as number}.0`);
          } else {
            // `pick` is an unbounded natural number, and the remainder turns it into an index
            // whatever the number of targets in this variant.
            const [o, k] = targets[pick % targets.length]!;
            if (mutation === "drop") delete o[k];
            else {
              // A value of the same kind could be valid, such as another port or another server
              // name, so only a change of kind is certain to call for a refusal. An integer and a
              // `JsonReal` count as different kinds.
              fc.pre(kind(value) !== kind(o[k]));
              o[k] = value;
            }
          }
          // The view matches the undamaged reply, so the mutation is the one reason left for a
          // refusal.
          expect(verdict(reply, entry(protocol, amnezia))).toBe(false);
        },
      ),
      { numRuns: 1500 },
    );
  });
});

describe("WireGuard transports", () => {
  // Works on a copy because the other cases share `AMNEZIA_TRANSPORT`; writing to the constant
  // would change their input.
  const withParam = (k: string, v: JsonValue) => {
    const t = clone(AMNEZIA_TRANSPORT);
    (t["parameters"] as JsonObject)[k] = v;
    return t;
  };

  it("treats none as the plain transport and checks everything else", () => {
    expect(validWireGuardTransport(null)).toBe(true);
    expect(validWireGuardTransport(undefined)).toBe(true);
    expect(validWireGuardTransport(AMNEZIA_TRANSPORT)).toBe(true);
    expect(validWireGuardTransport("amneziawg")).toBe(false);
    // `type` stands after the spread and so overrides the fixture's value, leaving the remaining
    // members as they were.
    expect(validWireGuardTransport({ ...clone(AMNEZIA_TRANSPORT), type: "wireguard" })).toBe(false);
  });

  // The clone row shows that equality goes by content and not by object identity. The last row
  // shows that equal content is not enough: two transports with the same invalid `jc` of 99 do not
  // count as the same.
  it.each<[string, JsonValue | undefined, JsonValue | undefined, boolean]>([
    ["none and none", null, undefined, true],
    ["a transport and none", AMNEZIA_TRANSPORT, null, false],
    ["two equal transports", AMNEZIA_TRANSPORT, clone(AMNEZIA_TRANSPORT), true],
    ["transports differing in jc", AMNEZIA_TRANSPORT, withParam("jc", 5), false],
    ["transports differing in a header range", AMNEZIA_TRANSPORT, withParam("h3", "301"), false],
    ["an invalid transport with itself", withParam("jc", 99), withParam("jc", 99), false],
  ])("sameWireGuardTransport: %s", (_name, a, b, same) => {
    expect(sameWireGuardTransport(a, b)).toBe(same);
    // The comparison must give the same answer with its arguments swapped, so each row is checked
    // in both directions.
    expect(sameWireGuardTransport(b, a)).toBe(same);
  });
});
