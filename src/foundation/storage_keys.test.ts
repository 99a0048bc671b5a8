import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { PlatformError } from "../platform/ports";
import { ScriptedChannel } from "../platform/testing/scripted_channel";
import { priorUse } from "../app/prior_use";
import { VpnRoutingStore } from "../routing/vpn_routing";
import {
  accountFamilyPrefix,
  accountKey,
  authorityKeys,
  encodedOrigin,
  isTraceOfUse,
  originAuthority,
  originKey,
  STORAGE_NAMESPACES,
  type AccountNamespace,
  type OriginNamespace,
} from "./storage_keys";

const noStore = { read: async () => null, write: async () => {} };
const routingKey = (origin: string, account: string) =>
  new VpnRoutingStore(origin, noStore.read, noStore.write).key(account);

const ACCOUNT = "0f8fad5b-d9cb-469f-a165-70867728950e";

describe("key namespaces", () => {
  it("forms the authority keys, with the port when the origin names one", () => {
    expect(authorityKeys("https://localhost:8443")).toEqual({
      session: "kavo.session.localhost:8443",
      onboarding: "kavo.onboarding.v1.localhost:8443",
      social: "kavo.social.localhost:8443",
      styles: "kavo.styles.localhost:8443",
    });
    expect(originAuthority("https://gw.example/")).toBe("gw.example");
  });

  it("encodes the origin as written, so a trailing slash gives other account keys", () => {
    expect(encodedOrigin("https://gw.example")).toBe("https%3A%2F%2Fgw.example");
    expect(routingKey("https://gw.example", ACCOUNT)).toBe(
      `kavo.routing.https%3A%2F%2Fgw.example.${ACCOUNT}`,
    );
    expect(routingKey("https://gw.example/", ACCOUNT)).not.toBe(routingKey("https://gw.example", ACCOUNT));
    expect(encodedOrigin("https://a-b_c.d!~*'()")).toBe("https%3A%2F%2Fa-b_c.d!~*'()");
  });

  it("two origins never share a key", () => {
    expect(routingKey("https://one.example", ACCOUNT)).not.toBe(routingKey("https://two.example", ACCOUNT));
    expect(Object.values(authorityKeys("https://one.example"))).not.toContain(
      authorityKeys("https://two.example").session,
    );
  });
});

describe("namespace registry", () => {
  const entries = Object.entries(STORAGE_NAMESPACES);
  const originNamespaces = entries.filter(([, n]) => n.per === "origin").map(([k]) => k as OriginNamespace);
  const accountNamespaces = entries
    .filter(([, n]) => n.per === "account")
    .map(([k]) => k as AccountNamespace);

  it("no prefix begins another, every one is a dotted kavo name, and only the first-run and style ones are no trace of use", () => {
    for (const [a, na] of entries) {
      expect(na.prefix).toMatch(/^kavo\.([a-z0-9_]+\.)+$/);
      for (const [b, nb] of entries) if (a !== b) expect(nb.prefix.startsWith(na.prefix)).toBe(false);
      expect(isTraceOfUse(na.prefix + "x")).toBe(a !== "onboarding" && a !== "styles");
    }
  });

  const host = fc.domain().map((d) => d.toLowerCase());
  const origin = fc
    .tuple(host, fc.option(fc.integer({ min: 1, max: 65535 }), { nil: undefined }), fc.boolean())
    .map(([h, port, slash]) => `https://${h}${port === undefined ? "" : `:${port}`}${slash ? "/" : ""}`);
  const account = fc.uuid({ version: 4 });
  const leaseTail = fc.tuple(
    fc.uuid({ version: 4 }),
    fc.constantFrom("wireguard", "shadowsocks", "hysteria2"),
  );

  it("two different owners never get the same key, and an account's lease family holds only its own leases", () => {
    type Owner = { key: string; who: string };
    const ownersOf = (o: string, a: string, [device, protocol]: [string, string]): Owner[] => [
      ...originNamespaces.map((ns) => ({ key: originKey(ns, o), who: `${ns}|${originAuthority(o)}` })),
      ...accountNamespaces.map((ns) => ({ key: accountKey(ns, o, a), who: `${ns}|${o}|${a}` })),
      {
        key: `${accountFamilyPrefix("lease", o, a)}${device}.${protocol}`,
        who: `lease entry|${o}|${a}|${device}|${protocol}`,
      },
    ];
    fc.assert(
      fc.property(origin, origin, account, account, leaseTail, leaseTail, (o1, o2, a1, a2, t1, t2) => {
        const all = [...ownersOf(o1, a1, t1), ...ownersOf(o2, a2, t2)];
        const byKey = new Map<string, string>();
        for (const { key, who } of all) {
          expect(byKey.get(key) ?? who).toBe(who);
          byKey.set(key, who);
        }
        const family = accountFamilyPrefix("lease", o1, a1);
        for (const { key, who } of all)
          if (key.startsWith(family)) expect(who.startsWith(`lease entry|${o1}|${a1}|`)).toBe(true);
      }),
    );
  });
});

describe("prior use", () => {
  const channel = (answer: unknown) => new ScriptedChannel("com.kavo.vpn/app", () => answer);
  it.each([
    ["no keys, not an update", false, [], null, false],
    ["only the onboarding entry", false, ["kavo.onboarding.v1.localhost:8443"], false, false],
    ["a stored session was read", true, [], null, true],
    ["another kavo entry", false, [`kavo.routing.x.${ACCOUNT}`], null, true],
    ["a foreign key is no trace", false, ["other.app.key"], null, false],
    ["installed as an update", false, [], true, true],
  ])("%s", async (_n, sessionPresent, keys, update, expected) => {
    const answer = await priorUse({
      sessionPresent: () => sessionPresent,
      listKeys: async () => keys,
      appChannel: channel(update),
    });
    expect(answer).toBe(expected);
  });

  it("a reply that is not a boolean fails instead of counting as a fresh install", async () => {
    const inputs = { sessionPresent: () => false, listKeys: async () => [], appChannel: channel("true") };
    await expect(priorUse(inputs)).rejects.toBeInstanceOf(PlatformError);
  });
});
