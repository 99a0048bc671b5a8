import { FakeClock } from "../platform/testing/fake_clock";
import { describe, expect, it } from "vitest";
import { ApiException, GatewayApi } from "../gateway/gateway_api";
import { json, ScriptedTransport, type ScriptedReply } from "../platform/testing/scripted_transport";
import { step, stepWindows, UsageUnit, type UsageUnit as Unit } from "../foundation/usage_units";
import { bucketLabel, formatSize, stamp, Usage } from "./usage";
import { bigJson, windowReply, type WindowReply } from "./usage_fixtures";

const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => "ok",
    (e: unknown) => (e instanceof ApiException ? e.code : String(e)),
  );

async function gateway(handler: () => ScriptedReply) {
  const transport = new ScriptedTransport((req) => (req.route === "logout" ? json(200, {}) : handler()));
  const api = new GatewayApi(
    "https://vpn.example.test",
    async () => '{"access_token":"a","refresh_token":"r"}',
    async () => undefined,
    { transportFactory: () => transport, clock: new FakeClock() },
  );
  await api.restore();
  return { api, transport };
}
const raw = (body: unknown): ScriptedReply => ({ status: 200, body: bigJson(body) });
const H = Date.UTC(2026, 11, 20, 3, 0, 0);
/** A bucket start of each unit. */
const LAST: Record<Unit, number> = {
  minute: H,
  hour: H,
  day: Date.UTC(2026, 11, 20),
  month: Date.UTC(2026, 11, 1),
  year: Date.UTC(2026, 0, 1),
};

describe("step and window", () => {
  it.each<[Unit, number, number, number]>([
    ["minute", H, 1, H + 300_000],
    ["hour", H, -24, Date.UTC(2026, 11, 19, 3)],
    ["day", H, 31, Date.UTC(2027, 0, 20, 3)],
    ["month", Date.UTC(2024, 0, 31, 12), 1, Date.UTC(2024, 1, 1)],
    ["month", Date.UTC(2024, 2, 1), -14, Date.UTC(2023, 0, 1)],
    ["year", Date.UTC(2024, 5, 15), 5, Date.UTC(2029, 0, 1)],
  ])("%s from %d by %d", (unit, t, n, expected) => {
    expect(step(unit, t, n)).toBe(expected);
  });

  it("a month window starting 2024-03-01 ends 2025-03-01", () => {
    expect(stepWindows("month", Date.UTC(2024, 2, 1), 1)).toBe(Date.UTC(2025, 2, 1));
  });
});

describe("Usage.read", () => {
  it("asks for the chart of a unit and window and returns the checked summary with 64-bit totals", async () => {
    const big = (1n << 62n) + 1n;
    const body = windowReply("hour", H, (i) => (i === 23 ? [big, 7] : [1, 2]));
    const { api, transport } = await gateway(() => raw(body));
    const s = await new Usage(api).read("hour", H);
    expect(transport.requests[0]!.route).toBe("usage?chart=1&unit=hour&at=2026-12-20T03%3A00%3A00.000Z");
    expect(s.points).toHaveLength(24);
    expect(s.uploadBytes).toBe(big + 23n);
    expect(s.downloadBytes).toBe(53n);
    expect(s.windowStart).toBe(Date.UTC(2026, 11, 19, 4));
    expect(s.windowEnd).toBe(Date.UTC(2026, 11, 20, 4));
    expect(Object.isFrozen(s.points)).toBe(true);
  });

  it("the current window is asked without at", async () => {
    const { api, transport } = await gateway(() => raw(windowReply("minute", H)));
    await new Usage(api).read("minute");
    expect(transport.requests[0]!.route).toBe("usage?chart=1&unit=minute");
  });

  it.each(Object.keys(LAST) as Unit[])("accepts a well-formed %s window", async (unit) => {
    const { api } = await gateway(() => raw(windowReply(unit, LAST[unit], () => [10, 20])));
    expect((await new Usage(api).read(unit, LAST[unit])).points).toHaveLength(UsageUnit[unit].pointCount);
  });

  type Bad = [string, Unit, (r: WindowReply) => unknown];
  it.each<Bad>([
    [
      "a gap: the second point one bucket late",
      "hour",
      (r) => (r.points[1]!.at = new Date(step("hour", H, -21)).toISOString()),
    ],
    ["11 points for minute", "minute", (r) => r.points.pop()],
    ["a month bucket on the 2nd", "month", (r) => (r.points[1]!.at = "2026-02-02T00:00:00Z")],
    ["a point without zone", "hour", (r) => (r.points[0]!.at = r.points[0]!.at.replace("Z", ""))],
    ["upload total one byte off", "hour", (r) => (r.upload += 1n)],
    ["download total one byte short", "day", (r) => (r.download -= 1n)],
    ["another unit", "hour", (r) => (r.unit = "day")],
    ["no account timeline", "hour", (r) => (r.account_timeline = false)],
    ["end not one bucket after the last", "hour", (r) => (r.end = new Date(H + 7_200_000).toISOString())],
    [
      "a last bucket other than at",
      "hour",
      (r) => r.points.forEach((p) => (p.at = new Date(Date.parse(p.at) - 3_600_000).toISOString())),
    ],
    ["a negative count", "hour", (r) => (r.points[3]!.upload = -1n)],
    ["an extra member", "hour", (r) => (r["chart"] = 1)],
    [
      "a sum past 2^63 - 1",
      "year",
      (r) => {
        r.points[0]!.upload = 1n << 62n;
        r.points[1]!.upload = 1n << 62n;
        r.upload = 1n << 63n;
      },
    ],
  ])("refuses %s", async (_what, unit, spoil) => {
    const last = LAST[unit];
    const body = windowReply(unit, last, () => [10, 20]);
    spoil(body);
    const { api } = await gateway(() => raw(body));
    expect(await codeOf(new Usage(api).read(unit, last))).toBe("invalid_response");
  });

  it("refuses totals as reals and an at outside 2000 to 9990 without asking", async () => {
    const text = bigJson(windowReply("hour", H, () => [1, 1])).replace('"upload":24,', '"upload":24.0,');
    const { api, transport } = await gateway(() => ({ status: 200, body: text }));
    const usage = new Usage(api);
    expect(await codeOf(usage.read("hour", H))).toBe("invalid_response");
    expect(await codeOf(usage.read("hour", Date.UTC(1999, 11, 31, 23)))).toBe("invalid_period");
    expect(await codeOf(usage.read("year", Date.UTC(9991, 0, 1)))).toBe("invalid_period");
    expect(transport.requests).toHaveLength(1);
  });

  it("fails with session_changed after a sign-out", async () => {
    const { api } = await gateway(() => raw(windowReply("hour", H)));
    const usage = new Usage(api);
    await api.logout();
    expect(await codeOf(usage.read("hour"))).toBe("session_changed");
  });
});

describe("texts", () => {
  it.each<[bigint, string]>([
    [0n, "0 B"],
    [1023n, "1023 B"],
    [1536n, "1.5 KiB"],
    [5n * 1024n ** 3n, "5.0 GiB"],
    [(1n << 63n) - 1n, "8.0 EiB"],
  ])("%s bytes read %s", (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  it("stamps and bucket labels are UTC", () => {
    const t = Date.UTC(2026, 2, 5, 7, 45);
    expect(stamp(t)).toBe("2026-03-05 07:45");
    expect(USAGE_LABELS.map((u) => bucketLabel(u, t))).toEqual([
      "03-05 07:45",
      "03-05 07:45",
      "2026-03-05",
      "2026-03",
      "2026",
    ]);
  });
});

const USAGE_LABELS = Object.keys(UsageUnit) as Unit[];
