/*
 * Pins down how a "client-config" reply becomes a `ClientConfig`, and what the two gateway calls
 * send, return and throw. The parser cases start from a freshly built valid reply, change it in
 * place and hand it to `ClientConfig.fromJson`, so a refusal can be traced to that change. The
 * gateway cases put the same reply, or a bad one, behind a scripted transport and look at the
 * recorded requests and at the error that reaches the caller.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../gateway/api_exception";
import { FormatError, JsonReal, parseJson, type JsonObject } from "../foundation/json";
import { json } from "../platform/testing/scripted_transport";
import { ClientConfig, config, vpnPassword } from "./client_config";
import { signedInGateway } from "./test_gateway";

/**
 * The parser asks only for a string or null here; the UUID form is not checked by `fromJson`.
 */
const ACCOUNT = "0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * Builds a new object on each call, because the cases below edit the reply in place and would
 * otherwise disturb one another.
 */
function reply(): JsonObject {
  return parseJson(
    JSON.stringify({
      schema_version: 1,
      account_id: ACCOUNT,
      access: { connection_limit: 2 },
      server_time: "2026-12-20T12:00:00+09:00",
      protocols: [
        { id: "ikev2", enabled: true, configuration: { server: "ike.example.test" } },
        { id: "wireguard", enabled: true, configuration: null },
      ],
    }),
  ) as JsonObject;
}
/**
 * Returns the live array, so a push or an index write changes the reply itself. Cases rely on the
 * order in `reply()`: index 0 is ikev2 and index 1 is wireguard.
 */
const protocols = (r: JsonObject) => r["protocols"] as JsonObject[];

describe("ClientConfig.fromJson", () => {
  // Columns are the name, the edit, the error class and, where it matters, the message. Two rows
  // fix the order of checks: a wrong schema version is reported even when `access` is broken too,
  // and a second wireguard entry is reported as a duplicate although its transports value 3 would
  // be refused on its own.
  it.each<[string, (r: JsonObject) => void, typeof FormatError | typeof TypeError, string?]>([
    ["schema_version 2", (r) => (r["schema_version"] = 2), FormatError, "Unsupported client configuration"],
    [
      "schema_version as text",
      (r) => (r["schema_version"] = "1"),
      FormatError,
      "Unsupported client configuration",
    ],
    [
      "schema_version 2 with a broken rest",
      (r) => ((r["schema_version"] = 2), (r["access"] = null)),
      FormatError,
      "Unsupported client configuration",
    ],
    ["account_id a number", (r) => (r["account_id"] = 7), TypeError],
    ["access missing", (r) => delete r["access"], TypeError],
    ["server_time a number", (r) => (r["server_time"] = 5), TypeError],
    ["server_time not a date", (r) => (r["server_time"] = "tomorrow"), FormatError],
    ["server_time without a zone", (r) => (r["server_time"] = "2026-12-20T12:00:00"), FormatError],
    [
      "connection_limit a real",
      (r) => ((r["access"] as JsonObject)["connection_limit"] = new JsonReal(2, "2.0")),
      TypeError,
    ],
    [
      "connection_limit 0",
      (r) => ((r["access"] as JsonObject)["connection_limit"] = 0),
      FormatError,
      "Invalid access limit",
    ],
    ["protocols an object", (r) => (r["protocols"] = {}), TypeError],
    ["protocol entry not an object", (r) => protocols(r).push("wireguard" as never), TypeError],
    [
      "wireguard listed twice",
      (r) => protocols(r).push({ id: "wireguard", enabled: false, configuration: null }),
      FormatError,
      "Duplicate protocol",
    ],
    [
      "duplicate is found before its transports are read",
      (r) =>
        protocols(r).push({ id: "wireguard", enabled: true, configuration: null, wireguard_transports: 3 }),
      FormatError,
      "Duplicate protocol",
    ],
    [
      "repeated transport",
      (r) => (protocols(r)[1]!["wireguard_transports"] = ["wireguard", "wireguard"]),
      FormatError,
      "Invalid WireGuard transports",
    ],
    [
      "unknown transport",
      (r) => (protocols(r)[1]!["wireguard_transports"] = ["openvpn"]),
      FormatError,
      "Invalid WireGuard transports",
    ],
    [
      "transports not a list",
      (r) => (protocols(r)[1]!["wireguard_transports"] = "wireguard"),
      FormatError,
      "Invalid WireGuard transports",
    ],
    ["enabled as text", (r) => (protocols(r)[0]!["enabled"] = "yes"), TypeError],
    ["configuration a list", (r) => (protocols(r)[0]!["configuration"] = []), TypeError],
  ])("refuses %s", (_name, mutate, type, message) => {
    const r = reply();
    mutate(r);
    // Kept as a function because `toThrow` has to make the call itself. Rows with a message parse
    // the same reply twice, which works as `fromJson` leaves its input unchanged.
    const attempt = () => ClientConfig.fromJson(r);
    expect(attempt).toThrow(type);
    if (message) expect(attempt).toThrow(message);
  });

  it("reads the account, time, limit and protocol entries", () => {
    const r = reply();
    // The first three entries (unknown name, numeric id, no id) must be skipped without an error.
    // The fourth names a known protocol, so it gets an entry even though it is disabled.
    protocols(r).push(
      { id: "openvpn", enabled: true, configuration: {} },
      { id: 7, enabled: true, configuration: {} },
      { enabled: true, configuration: {} },
      { id: "hysteria2", enabled: false, configuration: null },
    );
    const c = ClientConfig.fromJson(r);
    expect(c.accountId).toBe(ACCOUNT);
    // `Date.UTC` counts months from 0, so 11 is December; 12:00 at +09:00 is 03:00 UTC.
    expect(c.serverTime).toBe(Date.UTC(2026, 11, 20, 3, 0, 0));
    expect(c.connectionLimit).toBe(2);
    // A `Map` iterates in insertion order, so this also checks that the gateway's order is kept.
    expect([...c.protocols.keys()]).toEqual(["ikev2", "wireguard", "hysteria2"]);
    expect(c.canConnect("ikev2")).toBe(true);
    // Offered but without a configuration object, or not offered at all: nothing to connect with.
    expect(c.protocols.get("wireguard")!.available).toBe(true);
    expect(c.canConnect("wireguard")).toBe(false);
    expect(c.canConnect("hysteria2")).toBe(false);
    expect(c.canConnect("shadowsocks")).toBe(false);
    expect(c.protocols.get("ikev2")!.wireguardTransports).toEqual([]);
  });

  // A missing transports member falls back to the plain transport, but only when the protocol is
  // enabled. A listed transport makes WireGuard available even with `enabled` false, while an
  // explicit empty list suppresses the fallback and leaves availability to `enabled`.
  it.each<[string, JsonObject, boolean, string[]]>([
    ["enabled without transports member", { enabled: true }, true, ["wireguard"]],
    ["disabled without transports member", { enabled: false }, false, []],
    [
      "disabled with an AmneziaWG transport",
      { enabled: false, wireguard_transports: ["amneziawg_3_1"] },
      true,
      ["amneziawg_3_1"],
    ],
    ["enabled with an empty list", { enabled: true, wireguard_transports: [] }, true, []],
  ])("wireguard %s", (_name, entry, available, transports) => {
    const r = reply();
    // Replaces the existing entry, since pushing another would be refused as a duplicate. The
    // spread leaves `wireguard_transports` truly absent in rows without it, which the parser tells
    // apart from an empty list.
    protocols(r)[1] = { id: "wireguard", configuration: { endpoint: "x" }, ...entry };
    const wg = ClientConfig.fromJson(r).protocols.get("wireguard")!;
    expect(wg.available).toBe(available);
    expect(wg.wireguardTransports).toEqual(transports);
  });

  it("accepts a null account id", () => {
    const r = reply();
    r["account_id"] = null;
    expect(ClientConfig.fromJson(r).accountId).toBeNull();
  });
});

describe("gateway calls", () => {
  it("config fetches client-config and vpnPassword posts an empty object", async () => {
    const { api, transport } = await signedInGateway((req) =>
      req.route === "client-config" ? json(200, reply()) : json(200, { vpn_password: "s3cret" }),
    );
    expect((await config(api)).accountId).toBe(ACCOUNT);
    expect(await vpnPassword(api)).toBe("s3cret");
    // Comparing the whole list also proves that neither call sends a further request.
    expect(transport.requests.map((r) => [r.method, r.route, r.body])).toEqual([
      ["GET", "client-config", undefined],
      ["POST", "vpn-password/current", {}],
    ]);
  });

  it.each<[unknown, string]>([
    [{ vpn_password: "" }, "vpn_password_unavailable"],
    [{ vpn_password: 12 }, "TypeError"],
    [{}, "TypeError"],
  ])("vpnPassword refuses %j", async (body, expected) => {
    const { api } = await signedInGateway(() => json(200, body));
    // Turns the rejection into a value. Had the call succeeded, `error` would be the password
    // text, whose `name` is undefined, and the comparison below would fail.
    const error = await vpnPassword(api).catch((e: unknown) => e);
    expect(error instanceof ApiException ? error.code : (error as Error).name).toBe(expected);
  });

  // `config` catches nothing, so the code taken from the reply body and the HTTP status must both
  // still be on the error.
  it("passes gateway errors through unchanged", async () => {
    const { api } = await signedInGateway(() => json(503, { error: "maintenance" }));
    await expect(config(api)).rejects.toMatchObject({ code: "maintenance", httpStatus: 503 });
  });
});
