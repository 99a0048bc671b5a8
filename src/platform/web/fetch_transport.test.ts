/*
 * Runs `FetchTransport` against a local HTTP server and checks what it sends, how it reports
 * redirects, and that aborts and `close` surface as `TransportFailure`. Each test installs its own
 * `handler` before making a request, and the one shared server looks it up per request. The last
 * test goes through `GatewayApi` to see that an oversized reply also ends the connection on the
 * server's side.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { GatewayApi } from "../../gateway/gateway_api";
import { TransportFailure, type HttpRequest } from "../ports";
import { systemClock } from "../system_clock";
import { FetchTransport } from "./fetch_transport";

// The browser's fetch against a real loopback server (Node's fetch speaks the same interface). What only
// a browser does, reporting a redirect as an opaque response, is played by a stand-in reply.
let handler: (req: IncomingMessage, res: ServerResponse) => void = () => {};
let requests = 0;
let closedEarly: Promise<void>;
let noteClosed: () => void = () => {};
const server = createServer((req, res) => {
  requests++;
  res.on("close", () => noteClosed());
  handler(req, res);
});
let base = "";
beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => server.close());
// Restores the real `fetch` and zeroes the counter, so a test that expects one request counts only
// its own.
afterEach(() => {
  vi.unstubAllGlobals();
  requests = 0;
});

/**
 * The default signal is created anew per call and never aborts; `base` is read at call time, after
 * `beforeAll` has filled it in.
 */
const request = (path: string, signal = new AbortController().signal): HttpRequest => ({
  method: "GET",
  url: base + path,
  headers: { accept: "application/json" },
  signal,
});
async function readAll(body: AsyncIterable<Uint8Array>): Promise<string> {
  let text = "";
  for await (const chunk of body) text += new TextDecoder().decode(chunk);
  return text;
}

describe("FetchTransport", () => {
  it("sends without cookies or cache and passes the reply through", async () => {
    const seen: RequestInit[] = [];
    const real = globalThis.fetch;
    // Notes the options, then hands over to the real `fetch`, which was captured before stubbing;
    // looking it up by name here would call the stub again.
    vi.stubGlobal("fetch", (url: string, init: RequestInit) => (seen.push(init), real(url, init)));
    handler = (req, res) => res.end(`{"method":"${req.method}","accept":"${req.headers.accept}"}`);
    const reply = await new FetchTransport().exchange({
      ...request("/x"),
      method: "POST",
      body: new Uint8Array([1]),
    });
    expect(reply.status).toBe(200);
    expect(await readAll(reply.body)).toBe('{"method":"POST","accept":"application/json"}');
    expect(seen[0]).toMatchObject({ redirect: "manual", credentials: "omit", cache: "no-store" });
  });

  it("never follows a redirect; a redirect the browser reports as opaque counts as one", async () => {
    handler = (_req, res) => {
      res.writeHead(302, { location: "/elsewhere" });
      res.end();
    };
    const plain = await new FetchTransport().exchange(request("/moved"));
    expect(plain.status).toBe(302);
    // Following the redirect would have reached this same server again and raised the count above
    // 1.
    expect(requests).toBe(1);
    vi.stubGlobal(
      "fetch",
      async () => ({ type: "opaqueredirect", status: 0, body: null }) as unknown as Response,
    );
    const opaque = await new FetchTransport().exchange(request("/moved"));
    expect(opaque.status).toBeGreaterThanOrEqual(300);
    expect(opaque.status).toBeLessThan(400);
    expect(await readAll(opaque.body)).toBe("");
  });

  it("an abort before the reply fails the exchange, one during the body fails the read", async () => {
    handler = () => {}; // never answers
    const early = new AbortController();
    const pending = new FetchTransport().exchange(request("/slow", early.signal));
    early.abort();
    await expect(pending).rejects.toBeInstanceOf(TransportFailure);

    // Sends the headers and one byte but never ends the reply, so the exchange resolves while
    // reading the body stays pending until the abort.
    handler = (_req, res) => {
      res.writeHead(200);
      res.write("{");
    };
    const late = new AbortController();
    const reply = await new FetchTransport().exchange(request("/stalls", late.signal));
    const reading = readAll(reply.body);
    late.abort();
    await expect(reading).rejects.toBeInstanceOf(TransportFailure);
  });

  it("close aborts every exchange in flight and refuses new ones", async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      res.write("{");
    };
    const transport = new FetchTransport();
    const reply = await transport.exchange(request("/stalls"));
    // Reading starts before `close`, so the failure has to reach a read already under way, not
    // just later calls.
    const reading = readAll(reply.body);
    transport.close();
    await expect(reading).rejects.toBeInstanceOf(TransportFailure);
    await expect(transport.exchange(request("/x"))).rejects.toBeInstanceOf(TransportFailure);
  });

  it("a reply that grows past the size limit is cut off mid-stream and the connection let go", async () => {
    // The new `noteClosed` is in place before the request is made; the server looks it up when the
    // response closes, which settles `closedEarly`.
    closedEarly = new Promise<void>((r) => (noteClosed = r));
    let sent = 0;
    handler = (_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.write('{"pad":"');
      // Keeps writing until the response is destroyed and never ends it, so the reply can stop
      // only by the client letting go.
      const more = setInterval(() => {
        if (res.destroyed) return clearInterval(more);
        res.write("x".repeat(16_384));
        sent += 16_384;
      }, 5);
    };
    // The API is given an https base while the test server speaks plain HTTP, so the factory swaps
    // the scheme back just before the request goes out.
    const api = new GatewayApi(
      base.replace("http:", "https:"),
      async () => null,
      async () => {},
      {
        transportFactory: () => ({
          exchange: (req) =>
            new FetchTransport().exchange({ ...req, url: req.url.replace("https:", "http:") }),
          close: () => {},
        }),
        clock: systemClock,
      },
    );
    await expect(api.request("GET", "client-config")).rejects.toMatchObject({ code: "invalid_response" });
    // Would wait until the test times out if the client rejected the reply but kept the connection
    // open.
    await closedEarly;
    // 1,048,576 is 64 chunks of 16,384, so at most 63 padding chunks may have been written before
    // the cut.
    expect(sent).toBeLessThan(1_048_576);
  });
});
