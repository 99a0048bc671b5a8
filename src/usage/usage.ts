import { ApiException } from "../gateway/api_exception";
import type { GatewayApi } from "../gateway/gateway_api";
import {
  hasExactKeys,
  isArray,
  isBigInt,
  isObject,
  isString,
  parseIsoWithZone,
  type JsonObject,
  type JsonValue,
} from "../foundation/json";
import { step, UsageUnit } from "../foundation/usage_units";

export interface UsagePoint {
  /** Start of the bucket, UTC milliseconds. */
  readonly at: number;
  readonly uploadBytes: bigint;
  readonly downloadBytes: bigint;
}

export interface UsageSummary {
  readonly unit: UsageUnit;
  readonly windowStart: number;
  /** Exclusive. */
  readonly windowEnd: number;
  readonly points: readonly UsagePoint[];
  readonly uploadBytes: bigint;
  readonly downloadBytes: bigint;
}

/** What the usage client needs of the gateway client. */
export type UsageGateway = Pick<GatewayApi, "sessionEpoch" | "signedIn" | "authorized">;

const MAX_COUNT = (1n << 63n) - 1n;
const ZONE = /(Z|[+-]\d{2}:\d{2})$/;
const REPLY_MEMBERS = ["unit", "account_timeline", "points", "start", "end", "upload", "download"];
const POINT_MEMBERS = ["at", "upload", "download"];

function invalid(): never {
  throw new ApiException("invalid_response");
}

function timestamp(v: JsonValue | undefined): number {
  if (!isString(v) || v.length > 64 || !ZONE.test(v)) invalid();
  const ms = parseIsoWithZone(v);
  return ms === null ? invalid() : ms;
}

function count(v: JsonValue | undefined): bigint {
  if (!isBigInt(v) || v < 0) invalid();
  return BigInt(v);
}

/** The account's traffic by window, bound to the account signed in when it was made. */
export class Usage {
  private readonly epoch: number;

  public constructor(private readonly api: UsageGateway) {
    this.epoch = api.sessionEpoch;
  }

  public get sameAccount(): boolean {
    return this.api.signedIn && this.api.sessionEpoch === this.epoch;
  }

  public checkAccount(): void {
    if (!this.sameAccount) throw new ApiException("session_changed");
  }

  /**
   * One window of `unit`: the current one, or the one whose last bucket starts at `at` (UTC ms). Raises
   * "invalid_period" for an `at` outside the years 2000 to 9990, "session_changed", "invalid_response",
   * or the gateway's failure.
   */
  public async read(unit: UsageUnit, at?: number): Promise<UsageSummary> {
    this.checkAccount();
    if (at !== undefined) {
      const year = Number.isFinite(at) ? new Date(at).getUTCFullYear() : NaN;
      if (!(year >= 2000 && year <= 9990)) throw new ApiException("invalid_period");
    }
    const query = new URLSearchParams({ chart: "1", unit });
    if (at !== undefined) query.set("at", new Date(at).toISOString());
    const reply = await this.api.authorized("GET", `usage?${query.toString()}`);
    this.checkAccount();
    return readSummary(reply, unit, at);
  }
}

/** Checks one window reply: every bucket in its place, totals equal to the sums. */
export function readSummary(reply: JsonObject, unit: UsageUnit, at?: number): UsageSummary {
  if (!hasExactKeys(reply, REPLY_MEMBERS) || reply["unit"] !== unit || reply["account_timeline"] !== true)
    invalid();
  const entries = reply["points"];
  if (!isArray(entries) || entries.length !== UsageUnit[unit].pointCount) invalid();
  const start = timestamp(reply["start"]);
  const end = timestamp(reply["end"]);
  if (end <= start) invalid();
  const points: UsagePoint[] = [];
  let up = 0n;
  let down = 0n;
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i];
    if (!isObject(e) || !hasExactKeys(e, POINT_MEMBERS)) invalid();
    const t = timestamp(e["at"]);
    const u = count(e["upload"]);
    const d = count(e["download"]);
    if (t < start || t >= end || t !== step(unit, start, i)) invalid();
    up += u;
    down += d;
    if (up > MAX_COUNT || down > MAX_COUNT) invalid();
    points.push(Object.freeze({ at: t, uploadBytes: u, downloadBytes: d }));
  }
  const last = points[points.length - 1]!;
  if (end !== step(unit, last.at, 1)) invalid();
  if (at !== undefined && last.at !== at) invalid();
  if (points[0]!.at !== start) invalid();
  if (count(reply["upload"]) !== up || count(reply["download"]) !== down || up + down > MAX_COUNT) invalid();
  return Object.freeze({
    unit,
    windowStart: start,
    windowEnd: end,
    points: Object.freeze(points),
    uploadBytes: up,
    downloadBytes: down,
  });
}

/** "1023 B", "1.5 KiB", ... "8.0 EiB": divided by 1024 while at least 1024, at most six times. */
export function formatSize(bytes: bigint): string {
  if (bytes < 1024n) return `${bytes} B`;
  const units = ["KiB", "MiB", "GiB", "TiB", "PiB", "EiB"];
  let value = Number(bytes);
  let i = -1;
  while (value >= 1024 && i < units.length - 1) {
    value /= 1024;
    i++;
  }
  return `${value.toFixed(1)} ${units[i]}`;
}

/** "2026-12-20 03:00": the UTC time cut to minutes. */
export function stamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace("T", " ");
}

/** A bucket's title in the per-bucket list. */
export function bucketLabel(unit: UsageUnit, ms: number): string {
  const iso = new Date(ms).toISOString();
  switch (unit) {
    case "minute":
    case "hour":
      return iso.slice(5, 16).replace("T", " ");
    case "day":
      return iso.slice(0, 10);
    case "month":
      return iso.slice(0, 7);
    case "year":
      return String(new Date(ms).getUTCFullYear());
  }
}
