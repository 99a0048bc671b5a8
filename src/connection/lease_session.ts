import {
  isArray,
  JsonReal,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from "../foundation/json";
import type { VpnProtocol } from "../foundation/vpn_types";
import { sameWireGuardTransport } from "../provisioning/wireguard_transport";

/** Renewal is tried once the deadline is this close. */
export const RENEWAL_WINDOW_MS = 60_000;
/** No two renewal tries of one session start closer together than this. */
export const RENEWAL_SPACING_MS = 10_000;
/** Less than this left on a lease counts as nothing left (one microsecond). */
export const MIN_LEASE_LEFT_MS = 0.001;

/**
 * The lease held by the running tunnel: a WireGuard lease (the device key is its credential) or a
 * client-key lease (Shadowsocks, VLESS + REALITY, Hysteria 2). Times are readings of the main screen's
 * clock; renewal moves `deadline` and `lastRenewAttempt` and nothing else.
 */
export class LeaseSession {
  private renewAttemptAt = 0;
  private deadlineAt: number;

  public constructor(
    public readonly protocol: VpnProtocol,
    public readonly accountId: string,
    public readonly deviceId: string,
    public readonly leaseId: string,
    /** The lease's configuration as it was when the tunnel started. */
    public readonly configuration: JsonObject,
    deadline: number,
  ) {
    this.deadlineAt = deadline;
  }

  /** When the lease runs out, on the main screen's clock. */
  public get deadline(): number {
    return this.deadlineAt;
  }

  /** When a renewal was last tried, on the main screen's clock; 0 before the first. */
  public get lastRenewAttempt(): number {
    return this.renewAttemptAt;
  }

  public noteRenewAttempt(at: number): void {
    this.renewAttemptAt = at;
  }

  /** The lease now runs out at `at` (a renewal, or a test that brings the deadline near). */
  public moveDeadline(at: number): void {
    this.deadlineAt = at;
  }

  /** Whether `other` (a renewed lease's configuration) describes the same tunnel as this one's. */
  public sameConfiguration(other: JsonObject): boolean {
    return this.protocol === "wireguard"
      ? sameWgConfiguration(this.configuration, other)
      : sameClientKeyConfiguration(this.configuration, other);
  }
}

/** A deep copy of a JSON object, independent of the reply it came from. */
export function copyJson(o: JsonObject): JsonObject {
  return parseJson(stringifyJson(o)) as JsonObject;
}

/**
 * Equality of two JSON values: texts, booleans and null by value; numbers by value, an integer never equal
 * to a real ("10" is not "10.0"); lists element by element; objects member by member.
 */
export function sameJsonValue(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (a instanceof JsonReal || b instanceof JsonReal)
    return a instanceof JsonReal && b instanceof JsonReal && a.value === b.value;
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return a === b;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => sameJsonValue(x, b[i]));
  }
  return sameClientKeyConfiguration(a, b);
}

function own(o: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined;
}

/** Lists under `key`: both absent, or both lists of equal elements in the same order. */
function sameList(a: JsonObject, b: JsonObject, key: string): boolean {
  const x = own(a, key);
  const y = own(b, key);
  if ((x !== undefined && !isArray(x)) || (y !== undefined && !isArray(y)))
    throw new TypeError(`lease configuration member "${key}" is not a list`);
  if (x === undefined || y === undefined) return x === y;
  return sameJsonValue(x, y);
}

/**
 * Whether two WireGuard lease configurations describe the same tunnel: endpoint, server key, transport,
 * addresses, DNS and allowed IPs, in that order. Throws `TypeError` when a list member is not a list.
 */
export function sameWgConfiguration(a: JsonObject, b: JsonObject): boolean {
  return (
    sameJsonValue(own(a, "endpoint"), own(b, "endpoint")) &&
    sameJsonValue(own(a, "server_public_key"), own(b, "server_public_key")) &&
    sameWireGuardTransport(own(a, "transport"), own(b, "transport")) &&
    sameList(a, b, "addresses") &&
    sameList(a, b, "dns") &&
    sameList(a, b, "allowed_ips")
  );
}

/** Whether two client-key lease configurations have the same members with equal values. */
export function sameClientKeyConfiguration(a: JsonObject, b: JsonObject): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.prototype.hasOwnProperty.call(b, k) && sameJsonValue(a[k], b[k]));
}
