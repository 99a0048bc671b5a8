import {
  hasExactKeys,
  isIntIn,
  isObject,
  isString,
  type JsonObject,
  type JsonValue,
} from "../foundation/json";
import { isCanonicalKey } from "../foundation/base64";

const PARAMETERS = [
  "jc",
  "jmin",
  "jmax",
  "s1",
  "s2",
  "s3",
  "s4",
  "h1",
  "h2",
  "h3",
  "h4",
  "header_protection_key",
];
const HEADERS = ["h1", "h2", "h3", "h4"] as const;
const SIZES = ["s1", "s2", "s3", "s4"] as const;
const HEADER_RANGE = /^[1-9][0-9]{0,9}(-[1-9][0-9]{0,9})?$/;
const MAX_HEADER = 4294967295;

/**
 * True when `value` is an acceptable WireGuard transport: none (null or missing) for plain WireGuard, or
 * the AmneziaWG 3.1 object with its twelve parameters in range. Never throws.
 */
export function validWireGuardTransport(value: JsonValue | undefined): boolean {
  if (value === null || value === undefined) return true;
  return _parameters(value) !== null;
}

/** The parameters of a valid AmneziaWG transport object, or null when it is not one. */
function _parameters(value: JsonValue): JsonObject | null {
  if (!isObject(value) || !hasExactKeys(value, ["type", "version", "parameters"])) return null;
  if (value["type"] !== "amneziawg" || value["version"] !== "3.1") return null;
  const p = value["parameters"];
  if (!isObject(p) || !hasExactKeys(p, PARAMETERS)) return null;
  const jmin = p["jmin"];
  const jmax = p["jmax"];
  if (!isIntIn(p["jc"], 0, 10) || !isIntIn(jmin, 0, 1024) || !isIntIn(jmax, 0, 1024) || jmin > jmax)
    return null;
  for (const s of SIZES) if (!isIntIn(p[s], 12, 128)) return null;
  const ranges: Array<[number, number]> = [];
  for (const h of HEADERS) {
    const text = p[h];
    if (!isString(text) || !HEADER_RANGE.test(text)) return null;
    const parts = text.split("-");
    const low = Number(parts[0]);
    const high = Number(parts[parts.length - 1]);
    if (low < 5 || high < low || high > MAX_HEADER) return null;
    if (ranges.some(([l, u]) => l <= high && low <= u)) return null;
    ranges.push([low, high]);
  }
  const key = p["header_protection_key"];
  if (!isString(key) || key.length !== 44 || !isCanonicalKey(key, 32)) return null;
  return p;
}

/**
 * True when two transports carry the same server settings: both none, or both valid with equal
 * parameters. Never throws.
 */
export function sameWireGuardTransport(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  const aNone = a === null || a === undefined;
  const bNone = b === null || b === undefined;
  if (aNone || bNone) return aNone && bNone;
  const pa = _parameters(a);
  const pb = _parameters(b);
  if (pa === null || pb === null) return false;
  return PARAMETERS.every((k) => pa[k] === pb[k]);
}
