/**
 * Split tunnelling: the routing policy value with its stored and native JSON forms, and the store that
 * keeps one policy per account in the secure store.
 */
import {
  FormatError,
  has,
  isArray,
  isBool,
  isInt,
  isObject,
  isString,
  isUuid4,
  jsonObject,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from "../foundation/json";
import type { RoutingSupport } from "../foundation/vpn_types";
import { accountKey } from "../foundation/storage_keys";
import { PlatformError } from "../platform/ports";
import { utf8, toHex } from "../platform/crypto";
import { formatIpv6, parseIpv4, parseIpv6 } from "./ip_text";
import { CHINA_LIST_LINES, CHINA_LIST_SHA256, loadChinaAsset } from "./vpn_routing_china";

export { CHINA_LIST_DATE, CHINA_LIST_LINES, CHINA_LIST_SHA256 } from "./vpn_routing_china";

export const MAX_ROUTING_APPLICATIONS = 128;
export const MAX_ROUTING_ROUTES = 32;

const INVALID = "invalid_routing_policy";
function invalid(): never {
  throw new FormatError(INVALID);
}

// ---- routes -----------------------------------------------------------------------------------------

const ADDRESS_TEXT = /^[0-9a-fA-F:.]+$/;
const PREFIX_TEXT = /^(0|[1-9][0-9]{0,2})$/;

/**
 * The normalized form of a route "address/prefix": host bits cleared, lower case, IPv6 compressed as
 * RFC 5952 describes. Raises `FormatError("invalid_routing_policy")` for anything else, including a
 * prefix of 0, a zone index, a dotted IPv6 form, an IPv4-mapped address and non-canonical IPv4 text.
 */
export function normalizeRoute(text: string): string {
  if (typeof text !== "string") invalid();
  const parts = text.trim().split("/");
  if (parts.length !== 2) invalid();
  const [address, prefixText] = parts as [string, string];
  if (address.includes("%") || !ADDRESS_TEXT.test(address)) invalid();
  if (!PREFIX_TEXT.test(prefixText)) invalid();
  const prefix = Number(prefixText);
  if (prefix < 1) invalid();

  const v6 = address.includes(":");
  const bytes = v6 ? parseIpv6(address) : parseIpv4(address);
  if (bytes === null) invalid();
  if (prefix > bytes.length * 8) invalid();
  if (v6 && bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff) invalid();

  const masked = bytes.map((b, i) => {
    const keep = Math.min(Math.max(prefix - 8 * i, 0), 8);
    return b & ((0xff << (8 - keep)) & 0xff);
  });
  return `${v6 ? formatIpv6(masked) : masked.join(".")}/${prefix}`;
}

// ---- application ids and signing identities ---------------------------------------------------------

const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
// eslint-disable-next-line no-control-regex
const EXE_IDENTITY = /^exe-sha256:[0-9a-f]{64}:[a-z]:\\[^\u0000-\u001f\u007f:*?"<>|]+$/;
const SIGNING_IDENTITY = /^[0-9a-f]{64}(:[0-9a-f]{64}){0,7}$/;

/** A package name, or an executable identity of a desktop build. */
export function validApplicationId(id: string): boolean {
  if (typeof id !== "string") return false;
  if (id.length <= 255 && PACKAGE_NAME.test(id)) return true;
  return id.length <= 1024 && EXE_IDENTITY.test(id) && id.endsWith(".exe") && id === id.toLowerCase();
}

/** One to eight distinct SHA-256 fingerprints in ascending order, joined by ":". */
export function validSigningIdentity(identity: string): boolean {
  if (typeof identity !== "string" || !SIGNING_IDENTITY.test(identity)) return false;
  return [...new Set(identity.split(":"))].sort().join(":") === identity;
}

// ---- the policy -------------------------------------------------------------------------------------

export interface VpnRoutingPolicyInit {
  /** Application id to the signing identity accepted for it, in order. */
  applications?: ReadonlyMap<string, string> | Iterable<readonly [string, string]>;
  routes?: Iterable<string>;
  chinaBypass?: boolean;
}

/** Where the China list comes from: its checked routes in file order. */
export type ChinaListLoader = () => Promise<readonly string[]>;

/** SHA-256 of some bytes, from the platform's crypto. */
export type Sha256 = (data: Uint8Array) => Promise<Uint8Array>;

/**
 * Lists already checked in this process, by their digest and line count. The same digest means the same
 * bytes, so their lines pass or fail the same way again; only the digest is computed anew each time.
 */
const checkedLists = new Map<string, readonly string[]>();

/**
 * The routes of a China list asset, in file order, after checking it against the digest and line count
 * it must have: valid UTF-8, no repeated line, no IPv6 line, every line in normalized form. Raises
 * `FormatError("invalid_routing_policy")` when any check fails. The digest is checked on every call; the
 * lines once per digest and process.
 */
export async function checkChinaList(
  bytes: Uint8Array,
  sha256: Sha256,
  expected: { readonly sha256: string; readonly lines: number } = {
    sha256: CHINA_LIST_SHA256,
    lines: CHINA_LIST_LINES,
  },
): Promise<readonly string[]> {
  const digest = toHex(await sha256(bytes));
  if (digest !== expected.sha256) invalid();
  const known = checkedLists.get(`${digest}/${expected.lines}`);
  if (known) return known;
  const lines = Object.freeze(checkLines(bytes, expected.lines));
  checkedLists.set(`${digest}/${expected.lines}`, lines);
  return lines;
}

function checkLines(bytes: Uint8Array, count: number): string[] {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    return invalid();
  }
  const lines = text.split(/\r\n|\r|\n/);
  // A final line terminator ends the last line rather than starting an empty one.
  if (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
  if (lines.length !== count || new Set(lines).size !== lines.length) invalid();
  for (const line of lines) {
    if (line.includes(":") || normalizeRoute(line) !== line) invalid();
  }
  return lines;
}

/** The shipped China list: its digest is checked on every call, its lines on the first. */
export function shippedChinaList(sha256: Sha256): ChinaListLoader {
  return async () => checkChinaList(await loadChinaAsset(), sha256);
}

/** A read-only view of a map: the mutators throw. */
class FrozenMap<K, V> extends Map<K, V> {
  private readonly sealed: boolean;
  constructor(entries: Iterable<readonly [K, V]>) {
    super(entries);
    this.sealed = true;
  }
  public override set(key: K, value: V): this {
    if (this.sealed) throw new TypeError("read-only map");
    return super.set(key, value);
  }
  public override delete(): boolean {
    throw new TypeError("read-only map");
  }
  public override clear(): void {
    throw new TypeError("read-only map");
  }
}

/** The split-tunnelling setting of one account on this device. Immutable once built. */
export class VpnRoutingPolicy {
  public readonly applications: ReadonlyMap<string, string>;
  public readonly routes: readonly string[];
  public readonly chinaBypass: boolean;

  /** Raises `FormatError("invalid_routing_policy")` when any rule is broken. */
  constructor(init: VpnRoutingPolicyInit = {}) {
    const routes: string[] = [];
    for (const r of init.routes ?? []) {
      const n = normalizeRoute(r);
      if (!routes.includes(n)) routes.push(n);
    }
    const apps = new Map<string, string>();
    for (const [id, identity] of init.applications ?? []) {
      if (!validApplicationId(id) || !validSigningIdentity(identity) || apps.has(id)) invalid();
      apps.set(id, identity);
    }
    if (apps.size > MAX_ROUTING_APPLICATIONS || routes.length > MAX_ROUTING_ROUTES) invalid();
    if (init.chinaBypass !== undefined && typeof init.chinaBypass !== "boolean") invalid();
    this.applications = new FrozenMap(apps);
    this.routes = Object.freeze(routes);
    this.chinaBypass = init.chinaBypass ?? false;
    Object.freeze(this);
  }

  public static readonly empty = new VpnRoutingPolicy();

  /** The policy of a stored JSON value; raises `FormatError("invalid_routing_policy")`. */
  public static fromJson(value: JsonValue): VpnRoutingPolicy {
    if (!isObject(value)) invalid();
    const o = value;
    if (!isInt(o.schema_version) || o.schema_version !== 1) invalid();
    for (const k of Object.keys(o)) if (!STORED_MEMBERS.includes(k)) invalid();
    const list = o.excluded_applications;
    const routes = o.excluded_routes;
    if (!isArray(list) || !isArray(routes)) invalid();
    const sigValue = has(o, "application_signatures") ? o.application_signatures : null;
    const signatures = sigValue === null || sigValue === undefined ? jsonObject() : sigValue;
    if (has(o, "china_bypass") && !isBool(o.china_bypass)) invalid();
    if (list.length > MAX_ROUTING_APPLICATIONS || routes.length > MAX_ROUTING_ROUTES) invalid();
    if (!list.every(isString) || !routes.every(isString)) invalid();
    if (!isObject(signatures)) invalid();
    const sigKeys = Object.keys(signatures);
    if (sigKeys.length !== list.length || new Set(list).size !== list.length) invalid();
    if (!sigKeys.every((k) => isString(signatures[k]))) invalid();
    if (!list.every((id) => has(signatures, id as string))) invalid();
    return new VpnRoutingPolicy({
      applications: sigKeys.map((k) => [k, signatures[k] as string] as const),
      routes: routes as string[],
      chinaBypass: o.china_bypass === true,
    });
  }

  /** True when nothing bypasses the tunnel. */
  public isEmpty(): boolean {
    return this.applications.size === 0 && this.routes.length === 0 && !this.chinaBypass;
  }

  /** Whether an engine with this support, for one protocol, can carry the policy. */
  public supportedBy(support: RoutingSupport): boolean {
    if (this.applications.size > 0 && !support.apps) return false;
    if (this.routes.length > 0 || this.chinaBypass) return support.cidr;
    return true;
  }

  /** The stored JSON object, members in their fixed order. */
  public toJson(): JsonObject {
    const o = jsonObject([
      ["schema_version", 1],
      ["excluded_applications", [...this.applications.keys()]],
      ["excluded_routes", [...this.routes]],
    ]);
    if (this.applications.size > 0) o.application_signatures = jsonObject(this.applications);
    if (this.chinaBypass) o.china_bypass = true;
    return o;
  }

  /**
   * The form handed to the engine: the stored form without "china_bypass"; with the switch on, the China
   * list (file order) followed by the policy's routes that are not on it. Raises
   * `FormatError("invalid_routing_policy")` when the asset is refused.
   */
  public async toNativeJson(loader: ChinaListLoader): Promise<JsonObject> {
    const o = this.toJson();
    delete o.china_bypass;
    if (!this.chinaBypass) return o;
    const china = await loader();
    const onList = new Set(china);
    o.excluded_routes = [...china, ...this.routes.filter((r) => !onList.has(r))];
    return o;
  }
}

const STORED_MEMBERS = [
  "schema_version",
  "excluded_applications",
  "excluded_routes",
  "application_signatures",
  "china_bypass",
];

// ---- the store --------------------------------------------------------------------------------------

/** Reads and writes one routing policy per account under "kavo.routing.<encoded origin>.<account id>". */
export class VpnRoutingStore {
  constructor(
    /** The service origin's text as written (its encoded form is part of every key). */
    private readonly origin: string,
    private readonly read: (key: string) => Promise<string | null>,
    private readonly write: (key: string, value: string) => Promise<void>,
  ) {}

  /** Raises `FormatError("invalid_account")` for an account id that is not a version-4 UUID. */
  public key(accountId: string): string {
    if (!isUuid4(accountId)) throw new FormatError("invalid_account");
    return accountKey("routing", this.origin, accountId);
  }

  /**
   * The stored policy, or the empty policy when none is stored. A failed read raises
   * "routing_storage_unavailable"; a damaged entry raises "routing_policy_unavailable" and stays as it is.
   */
  public async load(accountId: string): Promise<VpnRoutingPolicy> {
    const key = this.key(accountId);
    let text: string | null;
    try {
      text = await this.read(key);
    } catch {
      throw new PlatformError("routing_storage_unavailable");
    }
    if (text === null || text === undefined) return VpnRoutingPolicy.empty;
    try {
      return VpnRoutingPolicy.fromJson(parseJson(text));
    } catch {
      throw new PlatformError("routing_policy_unavailable");
    }
  }

  /** Writes the stored form; any failure raises "routing_storage_unavailable". */
  public async save(accountId: string, policy: VpnRoutingPolicy): Promise<void> {
    const key = this.key(accountId);
    try {
      await this.write(key, stringifyJson(policy.toJson()));
    } catch {
      throw new PlatformError("routing_storage_unavailable");
    }
  }
}
