/*
 * Checks the route normalizer, the policy with its stored and native forms, the China list check
 * and the per-account store against fixed tables, random input and small fakes. Expected route
 * texts are worked out separately, with plain arithmetic, ipaddr.js and the URL host serializer,
 * so a mistake in the normalizer is not repeated in the expectation. Policy tests go from
 * constructor to JSON text and back, because member order is part of the stored form. Store tests
 * run on an in-memory store and read the raw entry beside the loaded policy. The China list tests
 * read the real asset from disk, so they depend on that file as well as on the code.
 */
import { readFileSync } from "node:fs";
import fc from "fast-check";
import ipaddr from "ipaddr.js";
import { describe, expect, it } from "vitest";
import { FormatError, parseJson, stringifyJson, type JsonValue } from "../foundation/json";
import { PlatformError } from "../platform/ports";
import { MemorySecureStore } from "../platform/testing/memory_secure_store";
import {
  CHINA_LIST_LINES,
  CHINA_LIST_SHA256,
  checkChinaList,
  shippedChinaList,
  normalizeRoute,
  validApplicationId,
  validSigningIdentity,
  VpnRoutingPolicy,
  VpnRoutingStore,
  type VpnRoutingPolicyInit,
} from "./vpn_routing";
import { webCrypto } from "../platform/crypto";

/**
 * Repeats one character 64 times, the length of a SHA-256 digest in hex. Distinct characters give
 * distinct fingerprints whose sort order is plain to see.
 */
const FP = (c: string) => c.repeat(64);
/**
 * A lower-case version 4 UUID: the third block starts with 4. The refused ids further down break
 * the form, the case or that digit.
 */
const ACCOUNT = "5f0c3a5e-2b7d-4c1e-9a3b-0d4e5f6a7b8c";
/**
 * Written without a trailing slash, which matters because the store's key encodes the origin
 * exactly as given.
 */
const ORIGIN = "https://vpn.kavo.example";

/**
 * Calls fn twice, once for the error's class and once for its message, so fn must be repeatable
 * and build its own input. The message matches as a substring.
 */
function refused(fn: () => unknown, message = "invalid_routing_policy") {
  expect(fn).toThrow(FormatError);
  expect(fn).toThrow(message);
}

describe("normalizeRoute", () => {
  it.each([
    [" 10.1.2.3/8 ", "10.0.0.0/8"],
    ["10.1.2.3/32", "10.1.2.3/32"],
    ["\t192.168.77.1/20\n", "192.168.64.0/20"],
    ["2001:DB8:ABCD:12::1/32", "2001:db8::/32"],
    ["2001:db8:0:0:1:0:0:1/128", "2001:db8::1:0:0:1/128"],
    ["FE80::1/10", "fe80::/10"],
    ["::1/128", "::1/128"],
    ["1:0:0:1:0:0:0:1/128", "1:0:0:1::1/128"],
    ["10.1.0.0/16", "10.1.0.0/16"],
    ["10.1.2.3/16", "10.1.0.0/16"],
  ])("%j → %s", (input, out) => {
    expect(normalizeRoute(input)).toBe(out);
  });

  it.each([
    "010.1.2.3/8",
    "10.1.2/8",
    "10.0.0.0/0",
    "10.0.0.0/33",
    "10.0.0.0/08",
    "10.0.0.0",
    "10.0.0.0/8/1",
    "10.0.0.256/32",
    "0x0a.0.0.0/8",
    "::ffff:10.0.0.1/128",
    "::ffff:a00:1/128",
    "::ffff:0:0/96",
    "fe80::1%1/64",
    "2001:db8::/129",
    "2001:db8:::1/64",
    "/8",
    "10.0.0.0/ 8",
    "",
  ])("refuses %j", (input) => {
    refused(() => normalizeRoute(input));
  });

  // Prefixes start at 1 because /0 is refused; the separate property below covers it.
  const v4 = fc.tuple(
    fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 4, maxLength: 4 }),
    fc.integer({ min: 1, max: 32 }),
  );
  // Eight 16-bit groups, the form the ipaddr.js constructor and the masking below both take.
  const v6 = fc.tuple(
    fc.array(fc.integer({ min: 0, max: 0xffff }), { minLength: 8, maxLength: 8 }),
    fc.integer({ min: 1, max: 128 }),
  );
  // An independent canonical IPv6 text: the URL standard's host serializer compresses like RFC 5952.
  const whatwg = (parts: number[]) =>
    new URL(`http://[${parts.map((p) => p.toString(16)).join(":")}]/`).hostname.slice(1, -1);

  it("matches the canonical masked form and is idempotent", () => {
    fc.assert(
      fc.property(v4, ([bytes, prefix]) => {
        const out = normalizeRoute(`${bytes.join(".")}/${prefix}`);
        const n = bytes.reduce((a, b) => a * 256 + b, 0);
        const size = 2 ** (32 - prefix);
        // Rounds down to a multiple of the block size. With /16 the size is 65536, so 167838211
        // becomes 167837696, which is 10.1.0.0.
        const masked = Math.floor(n / size) * size;
        expect(out).toBe(
          `${ipaddr.fromByteArray([24, 16, 8, 0].map((s) => Math.floor(masked / 2 ** s) % 256)).toString()}/${prefix}`,
        );
        // Stored routes pass through the normalizer again when loaded, so a second pass must
        // change nothing.
        expect(normalizeRoute(out)).toBe(out);
      }),
    );
    fc.assert(
      fc.property(v6, fc.boolean(), ([parts, prefix], upper) => {
        // ::ffff:0:0/96 holds the IPv4-mapped addresses, which the normalizer refuses. Such a
        // sample is discarded here rather than counted as a failure.
        const mapped = parts.slice(0, 5).every((p) => p === 0) && parts[5] === 0xffff;
        fc.pre(!mapped);
        const text = new ipaddr.IPv6(parts).toString();
        // Upper-case input must give the same lower-case output, so the flag varies only the
        // spelling.
        const out = normalizeRoute(`${upper ? text.toUpperCase() : text}/${prefix}`);
        const bits = parts.map((p, i) => {
          // How many bits of group i lie inside the prefix, clamped to 0 to 16. For /20 the groups
          // keep 16, 4, then 0 bits.
          const keep = Math.min(Math.max(prefix - 16 * i, 0), 16);
          // Keeping 4 bits gives the mask 0xf000. The outer 0xffff drops what the shift pushes
          // above 16 bits, so keeping 0 bits gives a zero mask.
          return p & ((0xffff << (16 - keep)) & 0xffff);
        });
        expect(out).toBe(`${whatwg(bits)}/${prefix}`);
        expect(normalizeRoute(out)).toBe(out);
      }),
    );
  });

  it("never accepts a zero prefix, a zone, a dotted IPv6 or an IPv4-mapped address", () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 4, maxLength: 4 }),
        fc.integer({ min: 1, max: 128 }),
        fc.nat(9),
        (b, prefix, zone) => {
          // The same four bytes are tried in each forbidden spelling, so a refusal comes from the
          // form and not from a bad byte.
          const dotted = b.join(".");
          refused(() => normalizeRoute(`${dotted}/0`));
          refused(() => normalizeRoute(`::${dotted}/${prefix}`));
          refused(() => normalizeRoute(`::ffff:${dotted}/${prefix}`));
          refused(() => normalizeRoute(`fe80::${b[0]!.toString(16)}%${zone}/${prefix}`));
          const hex = `::ffff:${((b[0]! << 8) | b[1]!).toString(16)}:${((b[2]! << 8) | b[3]!).toString(16)}`;
          refused(() => normalizeRoute(`${hex}/${prefix}`));
          // Upper case and written-out zeros must not hide the mapped range either.
          refused(() => normalizeRoute(`0:0:0:0:0:FFFF:${((b[0]! << 8) | b[1]!).toString(16)}:0/${prefix}`));
        },
      ),
    );
  });
});

describe("application ids and signing identities", () => {
  const exe = `exe-sha256:${FP("0")}:c:\\program files\\kavo\\app.exe`;
  // Pads the file name to reach exactly n characters. The head takes 79 and ".exe" takes 4, so n =
  // 1024 needs 941 letters. The length check stops a changed head from silently moving the
  // boundary under test.
  const exeOfLength = (n: number) => {
    const head = `exe-sha256:${FP("0")}:c:\\`;
    const id = head + "a".repeat(n - head.length - 4) + ".exe";
    if (id.length !== n) throw new Error("fixture length");
    return id;
  };
  // Package ids need at least two dot-separated parts, each starting with a letter, and may have
  // 255 characters: "a." plus 253 passes, plus 254 does not. Executable ids must be lower case and
  // may have 1024. Titles show the row index, which keeps the long ids out of them.
  it.each([
    ["com.example.app", true],
    ["a.b", true],
    ["Com.Example_1.x2", true],
    ["example", false],
    ["1com.example", false],
    ["com..example", false],
    ["com.example.", false],
    ["com.1example", false],
    [`a.${"b".repeat(253)}`, true],
    [`a.${"b".repeat(254)}`, false],
    [exe, true],
    [exe.replace("c:", "C:"), false],
    [exe.replace("app.exe", "App.exe"), false],
    [exe.replace(".exe", ".dll"), false],
    [exe.replace("kavo", "ka:vo"), false],
    [exe.replace("kavo", "ka\u0007vo"), false],
    [exe.replace("kavo", 'ka"vo'), false],
    [`exe-sha256:${FP("0")}:c:\\.exe`, true],
    [`exe-sha256:${FP("0")}:c:app.exe`, false],
    [exeOfLength(1024), true],
    [exeOfLength(1025), false],
  ])("application id %# → %s", (id, ok) => {
    expect(validApplicationId(id)).toBe(ok);
  });

  // Several fingerprints must stand in strictly ascending order, so a swapped pair and a repeated
  // one both fail. Eight are allowed; the row of nine is sorted and distinct, so its count alone
  // is at fault.
  it.each([
    [FP("a"), true],
    [`${FP("a")}:${FP("b")}`, true],
    [`${FP("b")}:${FP("a")}`, false],
    [`${FP("a")}:${FP("a")}`, false],
    [[..."12345678"].map(FP).join(":"), true],
    [[..."123456789"].map(FP).join(":"), false],
    [FP("A"), false],
    [FP("a").slice(1), false],
    ["", false],
  ])("signing identity %#", (identity, ok) => {
    expect(validSigningIdentity(identity)).toBe(ok);
  });
});

describe("VpnRoutingPolicy", () => {
  // Already normalized and distinct for n up to 256, so the limit tests count exactly n routes.
  const routes = (n: number) => Array.from({ length: n }, (_, i) => `10.${i}.0.0/16`);
  const apps = (n: number) => Array.from({ length: n }, (_, i) => [`com.example.app${i}`, FP("c")] as const);

  it("normalizes, dedupes in first-seen order and enforces limits", () => {
    const p = new VpnRoutingPolicy({ routes: ["10.1.2.3/16", "192.168.0.1/24", "10.1.0.0/16"] });
    expect(p.routes).toEqual(["10.1.0.0/16", "192.168.0.0/24"]);
    expect(new VpnRoutingPolicy({ routes: routes(32) }).routes).toHaveLength(32);
    expect(new VpnRoutingPolicy({ routes: [...routes(32), "10.0.9.9/16"] }).routes).toHaveLength(32);
    refused(() => new VpnRoutingPolicy({ routes: routes(33) }));
    expect(new VpnRoutingPolicy({ applications: apps(128) }).applications.size).toBe(128);
    refused(() => new VpnRoutingPolicy({ applications: apps(129) }));
    refused(() => new VpnRoutingPolicy({ applications: [["example", FP("c")]] }));
    // One application with two different identities is a conflict and is refused, where a repeated
    // route is merged.
    refused(() => new VpnRoutingPolicy({ applications: [...apps(1), ["com.example.app0", FP("d")]] }));
    refused(() => new VpnRoutingPolicy({ applications: [["com.example.app", `${FP("b")}:${FP("a")}`]] }));
    refused(() => new VpnRoutingPolicy({ routes: ["10.0.0.0/0"] }));
  });

  it("is immutable", () => {
    const p = new VpnRoutingPolicy({ applications: apps(1), routes: ["10.0.0.0/8"] });
    // The casts get past the readonly types, so these lines test the protection at run time.
    expect(() => (p.applications as Map<string, string>).set("com.x.y", FP("d"))).toThrow(TypeError);
    expect(() => (p.routes as string[]).push("x")).toThrow(TypeError);
    expect(() => ((p as { chinaBypass: boolean }).chinaBypass = true)).toThrow(TypeError);
  });

  // Signatures and the switch are left out of the JSON when there is nothing to say, so the
  // comparison is on the exact text.
  it("stores the empty policy as exactly three members", () => {
    const p = new VpnRoutingPolicy();
    expect(p.isEmpty()).toBe(true);
    expect(stringifyJson(p.toJson())).toBe(
      '{"schema_version":1,"excluded_applications":[],"excluded_routes":[]}',
    );
  });

  it("round-trips through its stored form with members in order", () => {
    // The ids and routes are deliberately out of alphabetical order, so sorting anywhere on the
    // way would show.
    const p = new VpnRoutingPolicy({
      applications: [
        ["org.b.app", FP("e")],
        ["com.a.app", `${FP("1")}:${FP("2")}`],
      ],
      routes: ["2001:db8::1/32", "10.0.0.0/8"],
      chinaBypass: true,
    });
    const text = stringifyJson(p.toJson());
    expect(text).toBe(
      `{"schema_version":1,"excluded_applications":["org.b.app","com.a.app"],"excluded_routes":["2001:db8::/32","10.0.0.0/8"],` +
        `"application_signatures":{"org.b.app":"${FP("e")}","com.a.app":"${FP("1")}:${FP("2")}"},"china_bypass":true}`,
    );
    const back = VpnRoutingPolicy.fromJson(parseJson(text));
    // Compares text because toEqual ignores the order of object members.
    expect(stringifyJson(back.toJson())).toBe(text);
    expect([...back.applications.keys()]).toEqual(["org.b.app", "com.a.app"]);
  });

  // Valid as it stands, which a later test confirms, so a refusal comes from the change applied to
  // it. Being a function, it gives every call a fresh object.
  const base = () =>
    ({
      schema_version: 1,
      excluded_applications: ["com.a.app"],
      excluded_routes: ["10.0.0.0/8"],
      application_signatures: { "com.a.app": FP("a") },
    }) as Record<string, JsonValue>;
  // The repeated application comes with two signatures, so comparing the two counts is not enough
  // to catch it. The 33 equal routes are refused although the constructor would merge duplicates:
  // the stored list is limited by its raw length.
  it.each<[string, (o: Record<string, JsonValue>) => JsonValue]>([
    ["an extra member", (o) => ({ ...o, note: "x" })],
    ["schema version 2", (o) => ({ ...o, schema_version: 2 })],
    ["schema version as text", (o) => ({ ...o, schema_version: "1" })],
    ["no schema version", ({ schema_version: _, ...o }) => o],
    ["routes not a list", (o) => ({ ...o, excluded_routes: "10.0.0.0/8" })],
    ["no application list", ({ excluded_applications: _, ...o }) => o],
    [
      "an application without signature",
      (o) => ({ ...o, excluded_applications: ["com.a.app", "com.b.app"] }),
    ],
    [
      "a signature for an unlisted application",
      (o) => ({ ...o, application_signatures: { "com.a.app": FP("a"), "com.b.app": FP("b") } }),
    ],
    ["a signature under another name", (o) => ({ ...o, application_signatures: { "com.b.app": FP("a") } })],
    [
      "a repeated application",
      (o) => ({
        ...o,
        excluded_applications: ["com.a.app", "com.a.app"],
        application_signatures: { "com.a.app": FP("a"), "com.b.app": FP("b") },
      }),
    ],
    ["a signature that is not text", (o) => ({ ...o, application_signatures: { "com.a.app": 1 } })],
    ["a route that is not text", (o) => ({ ...o, excluded_routes: [10] })],
    ["an invalid route", (o) => ({ ...o, excluded_routes: ["10.0.0.0/0"] })],
    ["33 stored routes", (o) => ({ ...o, excluded_routes: Array.from({ length: 33 }, () => "10.0.0.0/8") })],
    ["china bypass not boolean", (o) => ({ ...o, china_bypass: 1 })],
    ["not an object", () => []],
  ])("fromJson refuses %s", (_name, change) => {
    refused(() => VpnRoutingPolicy.fromJson(change(base())));
  });

  it("fromJson accepts missing or null signatures with no applications and china bypass false", () => {
    expect(
      VpnRoutingPolicy.fromJson({
        schema_version: 1,
        excluded_applications: [],
        excluded_routes: [],
      }).isEmpty(),
    ).toBe(true);
    // A null signatures member counts as missing, and an explicit false switch still leaves the
    // policy empty.
    const p = VpnRoutingPolicy.fromJson({
      schema_version: 1,
      excluded_applications: [],
      excluded_routes: [],
      application_signatures: null,
      china_bypass: false,
    });
    expect(p.isEmpty()).toBe(true);
    expect(VpnRoutingPolicy.fromJson(base()).applications.get("com.a.app")).toBe(FP("a"));
  });

  // The four booleans answer the four support flags in the order listed below: neither, cidr,
  // apps, both. The China switch needs cidr just as routes do.
  it.each<[string, VpnRoutingPolicyInit, boolean[]]>([
    ["empty", {}, [true, true, true, true]],
    ["apps only", { applications: apps(1) }, [false, false, true, true]],
    ["routes only", { routes: ["10.0.0.0/8"] }, [false, true, false, true]],
    ["china switch only", { chinaBypass: true }, [false, true, false, true]],
    ["apps and routes", { applications: apps(1), routes: ["10.0.0.0/8"] }, [false, false, false, true]],
  ])("supportedBy with %s", (_name, init, expected) => {
    const p = new VpnRoutingPolicy(init);
    const flags = [
      { apps: false, cidr: false, appPicker: false },
      { apps: false, cidr: true, appPicker: false },
      { apps: true, cidr: false, appPicker: false },
      { apps: true, cidr: true, appPicker: true },
    ];
    expect(flags.map((f) => p.supportedBy(f))).toEqual(expected);
    // The switch alone makes a policy non-empty, even with both lists empty.
    if (init.chinaBypass) expect(p.isEmpty()).toBe(false);
  });

  it("native form leaves out the switch and puts the China list first", async () => {
    const loader = async () => ["1.0.1.0/24", "1.0.2.0/23"];
    const on = new VpnRoutingPolicy({
      applications: apps(1),
      routes: ["1.0.2.0/23", "10.0.0.0/8"],
      chinaBypass: true,
    });
    const nativeOn = await on.toNativeJson(loader);
    expect(Object.keys(nativeOn)).toEqual([
      "schema_version",
      "excluded_applications",
      "excluded_routes",
      "application_signatures",
    ]);
    expect(nativeOn.excluded_routes).toEqual(["1.0.1.0/24", "1.0.2.0/23", "10.0.0.0/8"]);
    const off = new VpnRoutingPolicy({ routes: ["10.0.0.0/8"] });
    // The loader rejects, so this passes only if a policy with the switch off never waits for the
    // list. Its native form then equals its stored form.
    expect(await off.toNativeJson(() => Promise.reject(new Error("not loaded")))).toEqual(off.toJson());
  });
});

describe("China list asset", () => {
  const shipped = new Uint8Array(
    readFileSync(new URL("../../assets/routing/china-ipv4.txt", import.meta.url)),
  );

  it("loads the shipped asset with its recorded digest and count", async () => {
    const lines = await shippedChinaList(webCrypto.sha256)();
    expect(lines).toHaveLength(CHINA_LIST_LINES);
    expect(lines[0]).toBe("1.0.1.0/24");
    // One route is taken from the list itself and one lies outside it, so the result grows by one
    // and the outside route comes last.
    const policy = new VpnRoutingPolicy({ routes: [lines[5]!, "10.0.0.0/8"], chinaBypass: true });
    const routes = (await policy.toNativeJson(shippedChinaList(webCrypto.sha256)))
      .excluded_routes as string[];
    expect(routes).toHaveLength(CHINA_LIST_LINES + 1);
    expect(routes.at(-1)).toBe("10.0.0.0/8");
  });

  it("refuses the asset when one byte changes", async () => {
    // slice copies the bytes, so flipping one bit leaves the shared array as it was read.
    const changed = shipped.slice();
    changed[3] = changed[3]! ^ 1;
    await expect(checkChinaList(changed, webCrypto.sha256)).rejects.toThrow("invalid_routing_policy");
  });

  // Each fixture carries its own digest, so only the content rule under test can refuse it.
  async function fixture(text: string, lines: number) {
    const bytes = new TextEncoder().encode(text);
    const digest = Buffer.from(await crypto.subtle.digest("SHA-256", bytes)).toString("hex");
    return checkChinaList(bytes, webCrypto.sha256, { sha256: digest, lines });
  }
  // LF, CR LF and a lone CR each end a line, and a final line break adds no extra line. In the
  // last row the count of 3 includes the empty line, so the refusal is for the empty line and not
  // for the count.
  it.each([
    ["LF", "1.0.1.0/24\n1.0.2.0/23\n", 2, true],
    ["CR LF and CR", "1.0.1.0/24\r\n1.0.2.0/23\r1.0.8.0/21", 3, true],
    ["another count", "1.0.1.0/24\n1.0.2.0/23\n", 3, false],
    ["a repeated line", "1.0.1.0/24\n1.0.1.0/24\n", 2, false],
    ["an IPv6 line", "1.0.1.0/24\n2001:db8::/32\n", 2, false],
    ["host bits set", "1.0.1.1/24\n", 1, false],
    ["a padded line", " 1.0.1.0/24\n", 1, false],
    ["an empty line", "1.0.1.0/24\n\n1.0.2.0/23\n", 3, false],
  ])("checks %s", async (_name, text, lines, ok) => {
    const p = fixture(text, lines);
    if (ok) await expect(p).resolves.toHaveLength(lines);
    else await expect(p).rejects.toThrow("invalid_routing_policy");
  });

  it("checks the lines of one asset once per process, and still refuses any other bytes", async () => {
    const text = "1.0.1.0/24\n1.0.2.0/23\n";
    const first = await fixture(text, 2);
    // toBe asks for the very same array, proving the first result is reused. Because callers share
    // it, it has to be frozen.
    expect(await fixture(text, 2)).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
    await expect(fixture(text.replace("1.0.2.0/23", "1.0.2.1/23"), 2)).rejects.toThrow(
      "invalid_routing_policy",
    );
    // The bytes are known by now, but the expected count differs: reuse must not skip the count
    // check.
    await expect(fixture(text, 3)).rejects.toThrow("invalid_routing_policy");
  });

  it("refuses bytes that are not UTF-8", async () => {
    // 0xff never occurs in valid UTF-8. The digest matches these bytes, so the refusal has to come
    // from decoding.
    const bytes = new Uint8Array([0x31, 0xff, 0x0a]);
    const digest = Buffer.from(await crypto.subtle.digest("SHA-256", bytes)).toString("hex");
    await expect(checkChinaList(bytes, webCrypto.sha256, { sha256: digest, lines: 1 })).rejects.toThrow(
      "invalid_routing_policy",
    );
    expect(CHINA_LIST_SHA256).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("VpnRoutingStore", () => {
  // Hands out the raw store beside the routing store, so a test can plant or read an entry without
  // going through the policy code.
  const setup = () => {
    const store = new MemorySecureStore();
    return {
      store,
      routing: new VpnRoutingStore(
        ORIGIN,
        (k) => store.read(k),
        (k, v) => store.write(k, v),
      ),
    };
  };
  // The origin is percent-encoded, turning ":" into %3A and "/" into %2F, while its dots stay. The
  // account id follows after a dot.
  const key = `kavo.routing.https%3A%2F%2Fvpn.kavo.example.${ACCOUNT}`;

  it("saves under the encoded origin and loads it back; nothing stored loads empty", async () => {
    const { store, routing } = setup();
    expect((await routing.load(ACCOUNT)).isEmpty()).toBe(true);
    const p = new VpnRoutingPolicy({ routes: ["10.0.0.0/8"], chinaBypass: true });
    await routing.save(ACCOUNT, p);
    expect(await store.read(key)).toBe(stringifyJson(p.toJson()));
    expect((await routing.load(ACCOUNT)).toJson()).toEqual(p.toJson());
    // A trailing slash is kept and encoded, so the same server written with and without it has two
    // separate entries.
    expect(
      new VpnRoutingStore(
        `${ORIGIN}/`,
        async () => null,
        async () => {},
      ).key(ACCOUNT),
    ).toBe(`kavo.routing.https%3A%2F%2Fvpn.kavo.example%2F.${ACCOUNT}`);
  });

  // The second id fails for its case, the third for its version digit, 3 instead of 4. Both load
  // and save must refuse.
  it.each(["not-a-uuid", ACCOUNT.toUpperCase(), "5f0c3a5e-2b7d-3c1e-9a3b-0d4e5f6a7b8c"])(
    "refuses the account id %s",
    async (id) => {
      const { routing } = setup();
      await expect(routing.load(id)).rejects.toThrow(new FormatError("invalid_account"));
      await expect(routing.save(id, new VpnRoutingPolicy())).rejects.toThrow(
        new FormatError("invalid_account"),
      );
    },
  );

  // The repeated member has to be caught while parsing: JSON.parse would keep the last value and
  // hide it.
  it.each([
    ["not JSON", "{"],
    ["schema version 2", '{"schema_version":2,"excluded_applications":[],"excluded_routes":[]}'],
    ["an extra member", '{"schema_version":1,"excluded_applications":[],"excluded_routes":[],"x":1}'],
    [
      "a repeated member",
      '{"schema_version":1,"excluded_applications":[],"excluded_routes":[],"excluded_routes":[]}',
    ],
  ])("a damaged entry (%s) is reported and left alone", async (_name, text) => {
    const { store, routing } = setup();
    await store.write(key, text);
    // Turns the rejection into a value so that class and code can both be checked. If load
    // resolved, the policy would land here and fail the class check.
    const e = await routing.load(ACCOUNT).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformError);
    expect((e as PlatformError).code).toBe("routing_policy_unavailable");
    // Loading must not erase or rewrite an entry it cannot read.
    expect(await store.read(key)).toBe(text);
  });

  it("store failures become routing_storage_unavailable", async () => {
    const failing = new VpnRoutingStore(
      ORIGIN,
      () => Promise.reject(new Error("locked")),
      () => Promise.reject(new Error("locked")),
    );
    // The account id is valid, so what fails is the store itself, and reading and writing must
    // report the same code.
    for (const p of [failing.load(ACCOUNT), failing.save(ACCOUNT, new VpnRoutingPolicy())]) {
      const e = await p.catch((x: unknown) => x);
      expect((e as PlatformError).code).toBe("routing_storage_unavailable");
    }
  });
});
