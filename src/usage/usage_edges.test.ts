import { describe, expect, it } from "vitest";
import { ApiException, GatewayApi } from "../gateway/gateway_api";
import { parseJson, type JsonObject } from "../foundation/json";
import { FakeClock } from "../platform/testing/fake_clock";
import { json, ScriptedTransport, type ScriptedReply } from "../platform/testing/scripted_transport";
import { formatSize, Usage, type UsageGateway } from "./usage";
import { windowReply, type WindowReply } from "./usage_fixtures";

const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => "ok",
    (e: unknown) => (e instanceof ApiException ? e.code : String(e)),
  );

/** JSON text with bigints, negative ones included, written as integers. */
const text = (v: unknown) =>
  JSON.stringify(v, (_k, x: unknown) => (typeof x === "bigint" ? `#${x}#` : x)).replace(/"#(-?\d+)#"/g, "$1");

async function gateway(handler: () => ScriptedReply, signedIn = true) {
  const transport = new ScriptedTransport(() => handler());
  const api = new GatewayApi(
    "https://vpn.example.test",
    async () => (signedIn ? '{"access_token":"a","refresh_token":"r"}' : null),
    async () => undefined,
    { transportFactory: () => transport, clock: new FakeClock() },
  );
  await api.restore();
  return { api, transport };
}
const H = Date.UTC(2026, 11, 20, 3, 0, 0);
const readHour = async (body: WindowReply) => {
  const { api } = await gateway(() => ({ status: 200, body: text(body) }));
  return new Usage(api).read("hour", H);
};

describe("Usage at the edges", () => {
  it("keeps each bucket's upload and download apart", async () => {
    const s = await readHour(windowReply("hour", H, (i) => (i === 0 ? [3, 700] : [0, 0])));
    expect(s.points[0]).toEqual({ at: Date.UTC(2026, 11, 19, 4), uploadBytes: 3n, downloadBytes: 700n });
    expect([s.uploadBytes, s.downloadBytes]).toEqual([3n, 700n]);
  });

  it("accepts totals of exactly 2^63 - 1 bytes", async () => {
    const max = (1n << 63n) - 1n;
    const s = await readHour(
      windowReply("hour", H, (i) => (i === 0 ? [max - 5n, 0] : i === 1 ? [5, 0] : [0, 0])),
    );
    expect(s.uploadBytes).toBe(max);
  });

  it.each([
    [
      "a negative count that the totals agree with",
      (r: WindowReply) => {
        r.points[3]!.upload = -1n;
        r.upload -= 11n;
      },
    ],
    [
      "a well-formed window one bucket before the one asked",
      (r: WindowReply) =>
        Object.assign(
          r,
          windowReply("hour", H - 3_600_000, () => [10, 20]),
        ),
    ],
  ])("refuses %s", async (_n, spoil) => {
    const body = windowReply("hour", H, () => [10, 20]);
    spoil(body);
    expect(await codeOf(readHour(body))).toBe("invalid_response");
  });

  it("asks for windows in the years 2000 and 9990", async () => {
    const { api, transport } = await gateway(() => json(500, { error: "server_error" }));
    const usage = new Usage(api);
    await codeOf(usage.read("year", Date.UTC(2000, 0, 1)));
    await codeOf(usage.read("hour", Date.UTC(9990, 11, 31, 23)));
    expect(transport.requests.map((r) => r.route)).toEqual([
      "usage?chart=1&unit=year&at=2000-01-01T00%3A00%3A00.000Z",
      "usage?chart=1&unit=hour&at=9990-12-31T23%3A00%3A00.000Z",
    ]);
  });

  it("signed out, fails with session_changed without asking", async () => {
    const { api, transport } = await gateway(() => json(200, {}), false);
    expect(await codeOf(new Usage(api).read("hour"))).toBe("session_changed");
    expect(transport.requests).toHaveLength(0);
  });

  it("an answer that arrives after the account changed is session_changed", async () => {
    let epoch = 1;
    const moving = {
      get sessionEpoch() {
        return epoch;
      },
      signedIn: true,
      authorized: async () => {
        epoch++;
        return parseJson(text(windowReply("hour", H))) as JsonObject;
      },
    } as unknown as UsageGateway;
    expect(await codeOf(new Usage(moving).read("hour", H))).toBe("session_changed");
  });

  it.each<[bigint, string]>([
    [1024n, "1.0 KiB"],
    [1024n * 1024n, "1.0 MiB"],
  ])("%s bytes read %s", (bytes, shown) => {
    expect(formatSize(bytes)).toBe(shown);
  });
});
