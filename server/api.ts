import { isObject, isString, type JsonObject, type JsonValue } from "../src/foundation/json";
import type { Db } from "./database";
import type { MailOutbox } from "./mail_outbox";
import type { LoginLimits, LoginThrottle } from "./login_throttle";
import type { ResetLimits, ResetThrottle } from "./reset_throttle";
import type { ServerIdentity } from "./server_identity";

import { GatewayError, invalidRequest, serviceBusy } from "./gateway_error";

export { GatewayError, invalidRequest, serviceBusy };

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
  resetLimits: ResetLimits;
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
  /** Set for signed-in routes, and for optionally signed-in routes called with a token; else empty ids. */
  caller: Caller;
  /** The client's network address. */
  address: string;
  /** The route as requested (relative to the prefix, without query); for routes ending in "/*". */
  route: string;
}

export interface RouteContext {
  db: Db;
  clock: Clock;
  settings: LiveSettings;
  identity: ServerIdentity;
  /** Where the gateway's mails go. */
  mail: MailOutbox;
  /** Failed-login counts per user name and per client address; every password check goes through it. */
  loginThrottle: LoginThrottle;
  /** Per-address limit of the reset routes and the resend window of reset mails. */
  resetThrottle: ResetThrottle;
  /** The origin the gateway serves, known once it listens (redirect targets are formed from it). */
  origin?: string;
}

export interface RouteDef {
  method: "GET" | "POST";
  /**
   * Signed-in routes demand a valid access token before anything else is looked at. "optional" routes
   * serve signed-out callers too; a token, when sent, must still be valid.
   */
  signedIn: boolean | "optional";
  /** Query members the route takes; any other member is refused. */
  query?: { required?: readonly string[]; optional?: readonly string[] };
  handle(
    call: ApiCall,
    ctx: RouteContext,
  ): Promise<JsonObject | Record<string, unknown>> | JsonObject | Record<string, unknown>;
}

/**
 * Routes by their path. A key ending in "/*" also serves every path that has one more segment in its
 * place (for example "boards/qna/*" serves "boards/qna/<post id>"); an exact key wins.
 */
export type RouteTable = Record<string, RouteDef>;

/** The route table entry for `route`: the exact one, else the one with its last segment as "*". */
export function findRoute(routes: RouteTable, route: string): RouteDef | undefined {
  const own = (key: string) => (Object.prototype.hasOwnProperty.call(routes, key) ? routes[key] : undefined);
  const exact = own(route);
  if (exact) return exact;
  const slash = route.lastIndexOf("/");
  if (slash <= 0 || slash === route.length - 1) return undefined;
  return own(route.slice(0, slash) + "/*");
}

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

/**
 * A string member of 1..max UTF-16 units (or the empty text when `allowEmpty`). A lone surrogate
 * (an escape such as "\ud800" without its pair) is refused: it has no UTF-8 form to store or send.
 */
export function text(o: JsonObject, key: string, max: number, allowEmpty = false): string {
  const v = o[key];
  if (!isString(v) || v.length > max || (!allowEmpty && v.length === 0) || !isWellFormed(v))
    throw invalidRequest();
  return v;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function isWellFormed(v: string): boolean {
  return !LONE_SURROGATE.test(v);
}

/**
 * The text rule of every request body: every string in it, member names included, is well-formed
 * UTF-16. A lone surrogate would be stored as replacement characters, so the body is refused instead.
 */
export function allTextWellFormed(v: JsonValue): boolean {
  if (typeof v === "string") return isWellFormed(v);
  if (Array.isArray(v)) return v.every(allTextWellFormed);
  if (isObject(v)) return Object.entries(v).every(([k, x]) => isWellFormed(k) && allTextWellFormed(x));
  return true;
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}
