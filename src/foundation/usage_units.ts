/** The buckets of traffic usage, shared by the client and the gateway: their sizes and how time steps by them. */
/** Bucket sizes, in the order the screen offers them; the key is also the wire value. */
export const UsageUnit = {
  minute: { label: "5분", pointCount: 12 },
  hour: { label: "시간", pointCount: 24 },
  day: { label: "일", pointCount: 31 },
  month: { label: "월", pointCount: 12 },
  year: { label: "년", pointCount: 5 },
} as const;
export type UsageUnit = keyof typeof UsageUnit;
export const USAGE_UNITS: readonly UsageUnit[] = ["minute", "hour", "day", "month", "year"];

const FIXED_MS: Partial<Record<UsageUnit, number>> = {
  minute: 5 * 60_000,
  hour: 3_600_000,
  day: 86_400_000,
};

/** UTC midnight of the first day of `month` (0-based, may overflow) of `year`, for any year. */
function utcMonthStart(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 1);
  d.setUTCHours(0, 0, 0, 0);
  return d.getTime();
}

/**
 * Moves UTC time `t` by `n` buckets: fixed lengths for minutes, hours and days; for months and years the
 * first instant of the month or year `n` later than `t`'s own.
 */
export function step(unit: UsageUnit, t: number, n: number): number {
  const fixed = FIXED_MS[unit];
  if (fixed !== undefined) return t + n * fixed;
  const d = new Date(t);
  if (unit === "month") return utcMonthStart(d.getUTCFullYear(), d.getUTCMonth() + n);
  return utcMonthStart(d.getUTCFullYear() + n, 0);
}

/** Moves `t` by `n` whole windows. */
export function stepWindows(unit: UsageUnit, t: number, n: number): number {
  return step(unit, t, n * UsageUnit[unit].pointCount);
}
