import { describe, expect, it } from "vitest";
import { PlatformError } from "../platform/ports";
import { ScriptedChannel } from "../platform/testing/scripted_channel";
import { priorUse } from "./prior_use";
import { encodedOrigin } from "../provisioning/storage_keys";
import { VpnRoutingStore } from "../routing/vpn_routing";
import { authorityKeys, originAuthority } from "./storage_keys";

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
