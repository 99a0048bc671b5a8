import { isObject, isString, type JsonObject, type JsonValue } from "../src/gateway/json";
import type { Db } from "./database";
import type { LoginLimits, LoginThrottle } from "./login_throttle";
import type { ServerIdentity } from "./server_identity";

/** An error reply: the status and the body's "error" code, plus members some replies carry. */
export class GatewayError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(code);
    this.name = "GatewayError";
  }
}

/**
 * The gateway cannot take the request now (a full work queue, the database held by another writer);
 * the same request may succeed after `retryAfterS` seconds.
 */
export function serviceBusy(retryAfterS = 1): GatewayError {
  return new GatewayError(503, "service_busy", { retry_after: retryAfterS });
}

/** The request breaks the contract (method, members, types, ranges). */
export function invalidRequest(): GatewayError {
  return new GatewayError(400, "invalid_request");
}

export interface Clock {
  /** UTC milliseconds. */
  nowMs(): number;
}

export interface LeaseTiming {
  /** Time from reservation until the lease turns active. */
  activateAfterMs: number;
  /** Lease length from activation, and the extension one renewal grants from its own time. */
  leaseLengthMs: number;
  /** Time from a revocation until the lease is closed. */
  closeAfterMs: number;
}

/** Settings that tests may change while the gateway runs. */
export interface LiveSettings {
  leaseTiming: LeaseTiming;
  accessTokenTtlMs: number;
  devicePageSize: number;
  loginLimits: LoginLimits;
  /** Registered devices an account may have at a time. */
  maxDevicesPerAccount: number;
  /** Tunnel addresses handed out to devices (at most the addresses there are; smaller in tests). */
  addressPoolSize: number;
}

export interface Caller {
  accountId: string;
  sessionId: string;
}

/** What a route handler sees of one request. */
export interface ApiCall {
  body: JsonObject;
  query: ReadonlyMap<string, string>;
  /** Set for signed-in routes. */
  caller: Caller;
  /** The client's network address. */
  address: string;
}

export interface RouteContext {
  db: Db;
  clock: Clock;
  settings: LiveSettings;
  identity: ServerIdentity;
  /** Failed-login counts per user name and per client address; every password check goes through it. */
  loginThrottle: LoginThrottle;
}

export interface RouteDef {
  method: "GET" | "POST";
  /** Signed-in routes demand a valid access token before anything else is looked at. */
  signedIn: boolean;
  /** Query members the route takes; any other member is refused. */
  query?: { required?: readonly string[]; optional?: readonly string[] };
  handle(
    call: ApiCall,
    ctx: RouteContext,
  ): Promise<JsonObject | Record<string, unknown>> | JsonObject | Record<string, unknown>;
}

export type RouteTable = Record<string, RouteDef>;

// ---- body checks ------------------------------------------------------------------------------------

/** The body is an object with exactly `required` plus any of `optional`; otherwise "invalid_request". */
export function expectMembers(
  body: JsonValue | undefined,
  required: readonly string[],
  optional: readonly string[] = [],
): JsonObject {
  if (!isObject(body)) throw invalidRequest();
  for (const k of Object.keys(body))
    if (!required.includes(k) && !optional.includes(k)) throw invalidRequest();
  for (const k of required) if (!Object.prototype.hasOwnProperty.call(body, k)) throw invalidRequest();
  return body;
}

/** A string member of 1..max UTF-16 units (or the empty text when `allowEmpty`). */
export function text(o: JsonObject, key: string, max: number, allowEmpty = false): string {
  const v = o[key];
  if (!isString(v) || v.length > max || (!allowEmpty && v.length === 0)) throw invalidRequest();
  return v;
}

export function optionalText(o: JsonObject, key: string, max: number): string | undefined {
  return Object.prototype.hasOwnProperty.call(o, key) ? text(o, key, max) : undefined;
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}
