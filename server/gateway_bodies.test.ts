/*
 * Checks how the gateway limits request bodies by time, by total bytes held and by size. Raw
 * connections announce a body and then send only part of it, something an ordinary HTTP client
 * would not do. The gateway's count of body bytes in flight shows when the bytes have arrived and
 * whether they were given back.
 */
import { afterEach, describe, expect, it } from "vitest";
import { rawConnection, startGateway, type RawConnection, type Running } from "./test_fixtures";

let r: Running | undefined;
const open: RawConnection[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing over its connections. They are destroyed
  // before the gateway stops, so no half-sent request is left open during shutdown.
  for (const c of open.splice(0)) c.socket.destroy();
  await r?.stop();
  r = undefined;
});

/** Request head of a login whose body will be `length` bytes long. */
const head = (length: number) =>
  `POST /api/v1/users/login HTTP/1.1\r\nhost: localhost\r\ncontent-type: application/json\r\ncontent-length: ${length}\r\n\r\n`;

/**
 * Announces `length` bytes but sends only `sent`, leaving the gateway waiting for the rest.
 */
async function stalled(length: number, sent: number): Promise<RawConnection> {
  const c = await rawConnection(r!, head(length) + "x".repeat(sent));
  open.push(c);
  return c;
}

/**
 * Polls every 10 ms in real time and throws after `ms`, so a condition that never holds fails with
 * a clear message.
 */
async function until(check: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((res) => setTimeout(res, 10));
  }
}

describe("request bodies", () => {
  it("cuts a stalled body off at its time-out, answers 408 and gives its memory back", async () => {
    r = await startGateway({ bodyTimeoutMs: 300 });
    const c = await stalled(100_000, 40_000);
    await until(() => r!.gw.bodyBytesInFlight === 40_000);
    const reply = await c.received;
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    expect(reply).toContain('{"error":"request_timeout"}');
    // The lower bound leaves 50 ms of slack under the 300 ms time-out.
    expect(c.closedAfterMs()).toBeGreaterThanOrEqual(250);
    expect(c.closedAfterMs()).toBeLessThan(2000);
    expect(r.gw.bodyBytesInFlight).toBe(0);
  });

  it("refuses body bytes past the shared budget with 503 and a retry time; small requests still pass", async () => {
    r = await startGateway({ maxBodyBytesInFlight: 64 * 1024 });
    await r.gw.seed.account({ username: "demo", password: "pw-demo-1" });
    await stalled(100_000, 48 * 1024);
    await until(() => r!.gw.bodyBytesInFlight === 48 * 1024);
    // 48 KiB are already held, so 32 KiB more would make 80 KiB against a budget of 64 KiB.
    const refused = await stalled(100_000, 32 * 1024);
    const reply = await refused.received;
    expect(reply).toMatch(/^HTTP\/1\.1 503 /);
    expect(reply).toMatch(/\r\nretry-after: 1\r\n/i);
    expect(reply).toContain('"error":"service_busy"');
    // The refused request has returned its share, and the first still holds its own. The login
    // below fits into the 16 KiB left.
    expect(r.gw.bodyBytesInFlight).toBe(48 * 1024);
    expect((await r.client.login("demo", "pw-demo-1")).access).toMatch(/^kat_/);
  });

  it("returns the bytes of a connection that goes away mid-body", async () => {
    r = await startGateway();
    const c = await stalled(100_000, 10_000);
    await until(() => r!.gw.bodyBytesInFlight === 10_000);
    c.socket.destroy();
    await until(() => r!.gw.bodyBytesInFlight === 0);
  });

  it("refuses a body declared or sent past 1 MiB with 413", async () => {
    r = await startGateway();
    // Only 10 bytes are sent, so the declared length alone causes the refusal.
    const declared = await stalled(1024 * 1024 + 1, 10);
    expect(await declared.received).toMatch(/^HTTP\/1\.1 413 [^]*"payload_too_large"/);
    // A chunked body declares no total. 0x100000 bytes are exactly 1 MiB, and the one-byte chunk
    // after them crosses the limit.
    const chunked = await rawConnection(
      r,
      "POST /api/v1/users/login HTTP/1.1\r\nhost: localhost\r\ncontent-type: application/json\r\ntransfer-encoding: chunked\r\n\r\n" +
        `100000\r\n${"x".repeat(0x100000)}\r\n1\r\nx\r\n0\r\n\r\n`,
    );
    open.push(chunked);
    expect(await chunked.received).toMatch(/^HTTP\/1\.1 413 /);
    expect(r.gw.bodyBytesInFlight).toBe(0);
  });
});
