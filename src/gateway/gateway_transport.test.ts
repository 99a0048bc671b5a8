import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { IncomingMessage, ServerResponse } from "node:http";
import { AccountRecoveryRequired, GatewayApi } from "./gateway_api";
import { parseOrigin } from "./gateway_wire";
import { startLoopbackHttps, type LoopbackServer } from "../platform/testing/loopback_https";
import { UndiciTransport } from "../platform/node/undici_transport";
import { systemClock } from "../platform/system_clock";

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

let server: LoopbackServer;
let handler: Handler = (_q, res) => res.end("{}");
const seen: Array<{ method: string; url: string; headers: IncomingMessage["headers"]; body: string }> = [];

beforeAll(async () => {
  server = await startLoopbackHttps((req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      handler(req, res, body);
    });
  });
});
afterAll(() => server.close());

function client(options: { openTimeoutMs?: number; exchangeTimeoutMs?: number } = {}) {
  return new GatewayApi(
    server.origin,
    async () => null,
    async () => {},
    {
      transportFactory: () => new UndiciTransport({ ca: server.ca }),
      clock: systemClock,
      ...options,
    },
  );
}
function reply(status: number, body: string | Buffer, headers: Record<string, string> = {}): Handler {
  return (_q, res) => {
    res.writeHead(status, { "content-type": "application/json", ...headers });
    res.end(body);
  };
}
/** A JSON object whose encoding is exactly `size` bytes. */
function objectOfSize(size: number): string {
  const shell = '{"pad":""}';
  return `{"pad":"${"x".repeat(size - shell.length)}"}`;
}

describe("origin", () => {
  it.each([
    "http://gw.example",
    "https://gw.example/api",
    "https://gw.example?x=1",
    "https://gw.example/#f",
    "https://user@gw.example",
    "https://",
    "gw.example",
  ])("refuses %s", (origin) => {
    expect(() => parseOrigin(origin)).toThrow("An HTTPS API origin is required");
  });
  it.each(["https://gw.example", "https://gw.example/", "https://localhost:8443"])("accepts %s", (origin) => {
    expect(parseOrigin(origin).protocol).toBe("https:");
  });
});

describe("request transport on loopback HTTPS", () => {
  it("sends the JSON body and headers and returns the object", async () => {
    handler = reply(200, '{"ok":true}');
    const out = await client().request("POST", "login", { accessToken: "tok", body: { a: 1 } });
    expect(out["ok"]).toBe(true);
    const req = seen.at(-1)!;
    expect(req.url).toBe("/api/v1/users/login");
    expect(req.headers["accept"]).toBe("application/json");
    expect(req.headers["authorization"]).toBe("Bearer tok");
    expect(req.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(req.body).toBe('{"a":1}');
  });

  it("keeps the route's query and sends no body without one", async () => {
    handler = reply(200, "{}");
    await client().request("GET", "usage?unit=day");
    expect(seen.at(-1)).toMatchObject({ method: "GET", url: "/api/v1/users/usage?unit=day", body: "" });
    expect(seen.at(-1)!.headers["content-type"]).toBeUndefined();
  });

  it.each([
    ["an ordinary route at the limit", "client-config", 131_072, null],
    ["an ordinary route one byte over", "client-config", 131_073, "invalid_response"],
    ["a board list keeps the small limit", "boards/notice?page=1", 131_073, "invalid_response"],
    ["a post detail at 1 MiB", "boards/notice/0f8fad5b-d9cb-469f-a165-70867728950e", 1_048_576, null],
    [
      "a post detail one byte over",
      "boards/notice/0f8fad5b-d9cb-469f-a165-70867728950e",
      1_048_577,
      "invalid_response",
    ],
  ])("size limit: %s", async (_name, route, size, code) => {
    handler = reply(200, objectOfSize(size));
    const p = client().request("GET", route);
    if (code === null) expect(Object.keys(await p)).toEqual(["pad"]);
    else await expect(p).rejects.toMatchObject({ code });
  });

  it("refuses a redirect without following it", async () => {
    handler = reply(302, "{}", { location: "/api/v1/users/elsewhere" });
    const before = seen.length;
    await expect(client().request("GET", "client-config")).rejects.toMatchObject({
      code: "redirect_refused",
      httpStatus: null,
      kind: "configuration",
    });
    expect(seen.length).toBe(before + 1);
  });

  it.each([
    [500, '{"error":"Server_Down"}', "request_failed", 500],
    [500, '{"error":"server-down"}', "request_failed", 500],
    [500, '{"error":"server_down"}', "server_down", 500],
    [503, `{"error":"${"a".repeat(65)}"}`, "request_failed", 503],
    [400, '{"message":"no code"}', "request_failed", 400],
    [204, "", "invalid_response", 204],
    [200, "[1,2]", "invalid_response", 200],
    [200, '{"a":1,"a":2}', "invalid_response", 200],
    [200, Buffer.from([0x7b, 0xff, 0x7d]), "invalid_response", 200],
  ])("status %i with body %s gives %s", async (status, body, code, httpStatus) => {
    handler = reply(status, body);
    await expect(client().request("POST", "client-leases/renew", { body: {} })).rejects.toMatchObject({
      code,
      httpStatus,
      kind: "lease_renewal",
    });
  });

  it("labels an unknown route api_request", async () => {
    handler = reply(500, '{"error":"x"}');
    await expect(client().request("POST", "account-deletion/cancel", { body: {} })).rejects.toMatchObject({
      kind: "api_request",
    });
  });

  describe("login refused while deletion is pending", () => {
    const good = {
      error: "account_deletion_pending",
      recovery_token: "r".repeat(40),
      expires_in: 300,
      cancel_before: "2026-12-27T09:00:00+09:00",
    };
    it("builds the recovery error", async () => {
      handler = reply(409, JSON.stringify(good));
      const e = await client()
        .request("POST", "login", { body: {} })
        .catch((x: unknown) => x);
      expect(e).toBeInstanceOf(AccountRecoveryRequired);
      const r = e as AccountRecoveryRequired;
      expect([r.code, r.httpStatus, r.recoveryToken, r.kind]).toEqual([
        "account_deletion_pending",
        409,
        good.recovery_token,
        null,
      ]);
      expect(new Date(r.cancelBefore).toISOString()).toBe("2026-12-27T00:00:00.000Z");
    });
    it.each([
      ["expires_in 299", { expires_in: 299 }],
      ["expires_in 300.0", { expires_in: "REAL" }],
      ["no zone", { cancel_before: "2026-12-27T09:00:00" }],
      ["short token", { recovery_token: "r".repeat(39) }],
      ["token with a space", { recovery_token: "r ".repeat(30) }],
      ["not a date", { cancel_before: "2026-13-40T00:00:00Z" }],
    ])("refuses %s", async (_n, change) => {
      const body = JSON.stringify({ ...good, ...change }).replace('"REAL"', "300.0");
      handler = reply(409, body);
      await expect(client().request("POST", "login", { body: {} })).rejects.toMatchObject({
        code: "invalid_response",
        httpStatus: 409,
      });
    });
    it("is an ordinary error on another route", async () => {
      handler = reply(409, JSON.stringify(good));
      const p = client().request("POST", "signup", { body: {} });
      await expect(p).rejects.toMatchObject({ code: "account_deletion_pending", httpStatus: 409 });
      await expect(p).rejects.not.toBeInstanceOf(AccountRecoveryRequired);
    });
  });

  it("times out opening and reading separately", async () => {
    handler = () => {}; // never answers
    await expect(client({ openTimeoutMs: 150 }).request("GET", "client-config")).rejects.toMatchObject({
      code: "network_timeout",
      kind: "configuration",
    });
    handler = (_q, res) => {
      res.writeHead(200);
      res.write('{"a":');
    };
    await expect(client({ exchangeTimeoutMs: 150 }).request("GET", "client-config")).rejects.toMatchObject({
      code: "network_timeout",
    });
  });

  it("resetTransport aborts a request in flight as network_unavailable and keeps working", async () => {
    handler = () => {};
    const api = client();
    const p = api.request("GET", "client-config");
    await new Promise((r) => setTimeout(r, 100));
    api.resetTransport();
    await expect(p).rejects.toMatchObject({ code: "network_unavailable", kind: "configuration" });
    handler = reply(200, '{"ok":1}');
    expect((await api.request("GET", "client-config"))["ok"]).toBe(1);
  });

  it("a connection refused is network_unavailable; a closed client refuses every request", async () => {
    const dead = new GatewayApi(
      "https://127.0.0.1:1",
      async () => null,
      async () => {},
      { transportFactory: () => new UndiciTransport(), clock: systemClock },
    );
    await expect(dead.request("POST", "login", { body: {} })).rejects.toMatchObject({
      code: "network_unavailable",
    });
    dead.close();
    dead.resetTransport();
    await expect(dead.request("GET", "client-config")).rejects.toThrow("closed");
  });

  it("passes an error outside the transport's failures on unchanged", async () => {
    const bug = new TypeError("bug in the transport");
    const api = new GatewayApi(
      "https://gw.example",
      async () => null,
      async () => {},
      { transportFactory: () => ({ exchange: () => Promise.reject(bug), close() {} }), clock: systemClock },
    );
    await expect(api.request("GET", "client-config")).rejects.toBe(bug);
  });
});
