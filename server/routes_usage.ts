import { parseIsoWithZone } from "../src/foundation/json";
import { step, UsageUnit } from "../src/foundation/usage_units";
import { GatewayError, invalidRequest, iso, type RouteContext, type RouteTable } from "./api";
import { digest } from "./secrets";

const ZONE = /(Z|[+-]\d{2}:\d{2})$/;

/**
 * The simulated traffic of one lease, in bytes per second while it is active: steady per lease, different
 * between leases, downloads several times the uploads.
 */
export function leaseRates(leaseId: string): { up: number; down: number } {
  const h = digest(`traffic:${leaseId}`);
  const up = 2_000 + (parseInt(h.slice(0, 4), 16) % 18_000);
  return { up, down: up * (3 + (parseInt(h.slice(4, 6), 16) % 9)) };
}

/** The start of the bucket of `unit` that holds `t`. */
export function bucketStart(unit: UsageUnit, t: number): number {
  switch (unit) {
    case "minute":
      return Math.floor(t / 300_000) * 300_000;
    case "hour":
      return Math.floor(t / 3_600_000) * 3_600_000;
    case "day":
      return Math.floor(t / 86_400_000) * 86_400_000;
    // step by zero buckets gives the first instant of t's month or year.
    default:
      return step(unit, t, 0);
  }
}

/** Bytes a lease moved in [from, to), from its running total so that buckets add up exactly. */
function bytesBetween(rate: number, span: [number, number], from: number, to: number): number {
  const a = Math.min(Math.max(from, span[0]), span[1]);
  const b = Math.min(Math.max(to, span[0]), span[1]);
  const total = (t: number) => Math.floor((rate * (t - span[0])) / 1000);
  return total(b) - total(a);
}

function usageWindow(ctx: RouteContext, accountId: string, unit: UsageUnit, last: number) {
  const now = ctx.clock.nowMs();
  const count = UsageUnit[unit].pointCount;
  const start = step(unit, last, -(count - 1));
  const end = step(unit, last, 1);
  // Leases still on record, and the spans kept for leases that were pruned since.
  const rows = ctx.db
    .prepare(
      `SELECT id AS lease_id, activate_at, MIN(expires_at, COALESCE(close_at, expires_at)) AS ended_at
         FROM leases WHERE account_id = @account AND activate_at < @end AND activate_at < @now
          AND MIN(expires_at, COALESCE(close_at, expires_at)) > @start
       UNION ALL
       SELECT lease_id, activate_at, ended_at
         FROM lease_usage WHERE account_id = @account AND activate_at < @end AND ended_at > @start
          AND lease_id NOT IN (SELECT id FROM leases)`,
    )
    .all({ account: accountId, start, end, now }) as {
    lease_id: string;
    activate_at: number;
    ended_at: number;
  }[];
  const spans = rows.map((r) => ({
    span: [r.activate_at, Math.max(r.activate_at, Math.min(r.ended_at, now))] as [number, number],
    rates: leaseRates(r.lease_id),
  }));
  let up = 0;
  let down = 0;
  const points = Array.from({ length: count }, (_, i) => {
    const from = step(unit, start, i);
    const to = step(unit, start, i + 1);
    let u = 0;
    let d = 0;
    for (const { span, rates } of spans) {
      u += bytesBetween(rates.up, span, from, to);
      d += bytesBetween(rates.down, span, from, to);
    }
    up += u;
    down += d;
    return { at: iso(from), upload: u, download: d };
  });
  return {
    unit,
    account_timeline: true,
    points,
    start: iso(start),
    end: iso(end),
    upload: up,
    download: down,
  };
}

export const usageRoutes: RouteTable = {
  usage: {
    method: "GET",
    signedIn: true,
    query: { required: ["chart", "unit"], optional: ["at"] },
    handle(call, ctx) {
      const unit = call.query.get("unit") ?? "";
      if (call.query.get("chart") !== "1" || !Object.prototype.hasOwnProperty.call(UsageUnit, unit))
        throw invalidRequest();
      const atText = call.query.get("at");
      let last = bucketStart(unit as UsageUnit, ctx.clock.nowMs());
      if (atText !== undefined) {
        const at = ZONE.test(atText) ? parseIsoWithZone(atText) : null;
        if (at === null) throw invalidRequest();
        const year = new Date(at).getUTCFullYear();
        if (year < 2000 || year > 9990) throw new GatewayError(400, "invalid_period");
        last = bucketStart(unit as UsageUnit, at);
      }
      return usageWindow(ctx, call.caller.accountId, unit as UsageUnit, last);
    },
  },
};
