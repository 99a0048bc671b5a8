/*
 * Opens plain TCP and TLS sockets to the gateway and measures when it closes them. `closedWithin`
 * turns a socket into a number of milliseconds, or NaN if it is still open at the limit, and the
 * tests compare that with a range, since these timeouts run in real time. Opened sockets are
 * gathered in `sockets` and destroyed before the gateway stops.
 */
import { connect as netConnect, type Socket } from "node:net";
import { performance } from "node:perf_hooks";
import { connect as tlsConnect } from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { rawConnection, startGateway, type Running } from "./test_fixtures";

let r: Running | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await r?.stop();
  r = undefined;
});

/**
 * Read on each call, because every test's gateway has its own origin.
 */
const port = () => Number(new URL(r!.origin).port);

/** Milliseconds until the gateway closes `socket` (bounded by `limitMs`, then NaN). */
function closedWithin(socket: Socket, limitMs: number): Promise<number> {
  const started = performance.now();
  sockets.push(socket);
  // A reset connection emits "error", which would be thrown without a listener; "close" still
  // follows and gives the time.
  socket.on("error", () => undefined);
  // Incoming data is read and dropped. A socket nobody reads does not reach its end, so its
  // "close" might not come.
  socket.resume();
  return new Promise((resolve) => {
    // NaN fails any less-than or greater-than check, so a timeout cannot pass as a close, while
    // `toBeNaN` states that the socket stayed open.
    const timer = setTimeout(() => resolve(NaN), limitMs);
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(performance.now() - started);
    });
  });
}

function tls(localAddress = "127.0.0.1"): Socket {
  return tlsConnect({
    socket: netConnect({ host: "127.0.0.1", port: port(), localAddress }),
    ca: r!.gw.certificate.cert,
    servername: "localhost",
  });
}

describe("connections", () => {
  it("that send no request headers within 10 s are closed, with or without the TLS handshake", async () => {
    r = await startGateway();
    const silentTls = tls();
    const noHandshake = netConnect({ host: "127.0.0.1", port: port() });
    const partial = tls();
    // The blank line that ends the headers is left out, so the request stays incomplete although
    // bytes have arrived.
    partial.once("secureConnect", () => partial.write("GET / HTTP/1.1\r\nhost: localhost\r\n"));
    const times = await Promise.all([silentTls, noHandshake, partial].map((s) => closedWithin(s, 15_000)));
    for (const t of times) {
      expect(t).toBeGreaterThan(9_000);
      expect(t).toBeLessThan(13_500);
    }
  }, 20_000);

  it("kept alive and idle are closed after the keep-alive time; a request inside it keeps them", async () => {
    r = await startGateway({ socketTimeouts: { keepAliveMs: 1_500 } });
    const conn = await rawConnection(
      r,
      "GET /api/v1/users/client-config HTTP/1.1\r\nhost: localhost\r\n\r\n",
    );
    // The second request comes at 1 s, inside the 1.5 s idle time, and starts it anew. The close
    // is then due at about 2.5 s; the lower bound of 2.4 s rules out one timed from the first
    // reply.
    await new Promise((res) => setTimeout(res, 1_000));
    conn.socket.write("GET /api/v1/users/client-config HTTP/1.1\r\nhost: localhost\r\n\r\n");
    const text = await conn.received;
    expect(text.match(/HTTP\/1\.1 401/g)).toHaveLength(2);
    expect(conn.closedAfterMs()).toBeGreaterThan(2_400);
    expect(conn.closedAfterMs()).toBeLessThan(6_000);
  });

  it("are capped per client address; other addresses still get in, and a closed one frees its place", async () => {
    r = await startGateway({ maxConnectionsPerAddress: 3 });
    const held = [tls(), tls(), tls()];
    // Waits for all three handshakes, so the places are taken before the fourth connection tries.
    await Promise.all(held.map((s) => new Promise((res) => s.once("secureConnect", res))));
    sockets.push(...held);
    expect(await closedWithin(tls(), 3_000)).toBeLessThan(1_000);
    const elsewhere = tls("127.0.0.2");
    expect(await closedWithin(elsewhere, 500)).toBeNaN();
    held[0]!.destroy();
    // The gateway learns of the closed socket a moment later, so its place needs time to come
    // free.
    await new Promise((res) => setTimeout(res, 100));
    expect(await closedWithin(tls(), 500)).toBeNaN();
  });
});
