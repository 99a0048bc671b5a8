/**
 * Strict JSON: one value model for every reply, stored record and request body.
 *
 * - Integers and reals are different things: `10` parses to the number 10, `10.0` and `1e1` parse to a
 *   `JsonReal`. Integers beyond 2^53 - 1 in magnitude parse to `bigint`, so 64-bit counters survive.
 * - A repeated member name in one object is refused.
 * - Objects are created without a prototype, so a member called "__proto__" is just a member.
 */

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatError";
  }
}

/** A JSON number written with a fraction or an exponent. */
export class JsonReal {
  constructor(
    public readonly value: number,
    public readonly text: string,
  ) {}
}

export type JsonValue = null | boolean | string | number | bigint | JsonReal | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

const MAX_DEPTH = 256;
// Raw control characters, which JSON refuses inside strings.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;

/** Parses `text` strictly; raises `FormatError` on anything that is not one well-formed JSON value. */
export function parseJson(text: string): JsonValue {
  let i = 0;
  const fail = (what: string): never => {
    throw new FormatError(`Invalid JSON: ${what} at ${i}`);
  };
  const ws = () => {
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) i++;
      else break;
    }
  };
  const value = (depth: number): JsonValue => {
    if (depth > MAX_DEPTH) fail("nesting too deep");
    ws();
    const c = text[i];
    if (c === "{") return object(depth);
    if (c === "[") return array(depth);
    if (c === '"') return string();
    if (c === "t") return literal("true", true);
    if (c === "f") return literal("false", false);
    if (c === "n") return literal("null", null);
    if (c === "-" || (c !== undefined && c >= "0" && c <= "9")) return number();
    return fail("unexpected character");
  };
  const literal = <T extends JsonValue>(word: string, v: T): T => {
    if (text.startsWith(word, i)) {
      i += word.length;
      return v;
    }
    return fail("bad literal");
  };
  const number = (): JsonValue => {
    const m = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(text.slice(i, i + 400));
    if (!m) return fail("bad number");
    const t = m[0];
    // A number cut off by the look-ahead window is longer than anything we accept.
    if (t.length === 400) fail("number too long");
    i += t.length;
    if (m[2] === undefined && m[3] === undefined) {
      const n = Number(t);
      if (Number.isSafeInteger(n)) return n === 0 ? 0 : n;
      return BigInt(t);
    }
    const r = Number(t);
    if (!Number.isFinite(r)) fail("number out of range");
    return new JsonReal(r, t);
  };
  const string = (): string => {
    const open = i;
    // The closing quote is the first one not escaped by an odd run of backslashes.
    let close = text.indexOf('"', open + 1);
    while (close >= 0) {
      let b = close - 1;
      while (text.charCodeAt(b) === 0x5c) b--;
      if ((close - 1 - b) % 2 === 0) break;
      close = text.indexOf('"', close + 1);
    }
    if (close < 0) {
      i = text.length;
      return fail("unterminated string");
    }
    const raw = text.slice(open + 1, close);
    if (raw.indexOf("\\") < 0) {
      if (CONTROL.test(raw)) fail("control character in string");
      i = close + 1;
      return raw;
    }
    // One quoted run with escapes: the platform's decoder reads it by exactly JSON's rules (escapes,
    // raw control characters refused) and far faster than a loop here would.
    try {
      const decoded = JSON.parse(text.slice(open, close + 1)) as string;
      i = close + 1;
      return decoded;
    } catch {
      return fail("bad escape or control character in string");
    }
  };
  const array = (depth: number): JsonValue[] => {
    i++;
    const out: JsonValue[] = [];
    ws();
    if (text[i] === "]") {
      i++;
      return out;
    }
    for (;;) {
      out.push(value(depth + 1));
      ws();
      if (text[i] === ",") {
        i++;
        continue;
      }
      if (text[i] === "]") {
        i++;
        return out;
      }
      fail("expected , or ]");
    }
  };
  const object = (depth: number): JsonObject => {
    i++;
    const out = Object.create(null) as JsonObject;
    ws();
    if (text[i] === "}") {
      i++;
      return out;
    }
    for (;;) {
      ws();
      if (text[i] !== '"') fail("expected member name");
      const key = string();
      if (Object.prototype.hasOwnProperty.call(out, key)) fail(`duplicate member "${key}"`);
      ws();
      if (text[i] !== ":") fail("expected :");
      i++;
      out[key] = value(depth + 1);
      ws();
      if (text[i] === ",") {
        i++;
        continue;
      }
      if (text[i] === "}") {
        i++;
        return out;
      }
      fail("expected , or }");
    }
  };
  const result = value(0);
  ws();
  if (i !== text.length) fail("trailing characters");
  return result;
}

/** Writes a value as compact JSON; object members keep their insertion order. */
export function stringifyJson(v: JsonValue): string {
  if (v === null) return "null";
  switch (typeof v) {
    case "boolean":
      return v ? "true" : "false";
    case "string":
      return JSON.stringify(v);
    case "number":
      if (!Number.isFinite(v)) throw new TypeError("non-finite number");
      return String(v);
    case "bigint":
      return v.toString();
  }
  if (v instanceof JsonReal) return v.text;
  if (Array.isArray(v)) return "[" + v.map(stringifyJson).join(",") + "]";
  const parts: string[] = [];
  for (const k of Object.keys(v)) parts.push(JSON.stringify(k) + ":" + stringifyJson(v[k] as JsonValue));
  return "{" + parts.join(",") + "}";
}

/** A fresh prototype-free object with the given members in the given order. */
export function jsonObject(entries: Iterable<readonly [string, JsonValue]> = []): JsonObject {
  const o = Object.create(null) as JsonObject;
  for (const [k, v] of entries) o[k] = v;
  return o;
}

// ---- type tests -------------------------------------------------------------------------------------

export function isObject(v: JsonValue | undefined): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof JsonReal);
}
export function isArray(v: JsonValue | undefined): v is JsonValue[] {
  return Array.isArray(v);
}
export function isString(v: JsonValue | undefined): v is string {
  return typeof v === "string";
}
export function isBool(v: JsonValue | undefined): v is boolean {
  return typeof v === "boolean";
}
/** An integer that fits a double exactly (reals such as 10.0 are not integers). */
export function isInt(v: JsonValue | undefined): v is number {
  return typeof v === "number" && Number.isInteger(v);
}
/** Any integer, including 64-bit ones that arrive as bigint. */
export function isBigInt(v: JsonValue | undefined): v is number | bigint {
  return isInt(v) || typeof v === "bigint";
}
/** An integer within [min, max]. */
export function isIntIn(v: JsonValue | undefined, min: number, max: number): v is number {
  return isInt(v) && v >= min && v <= max;
}

/** True when `o` has exactly the member names in `keys` (in any order). */
export function hasExactKeys(o: JsonObject, keys: readonly string[]): boolean {
  const own = Object.keys(o);
  if (own.length !== keys.length) return false;
  return keys.every((k) => Object.prototype.hasOwnProperty.call(o, k));
}
/** True when every member of `o` is one of `allowed` and every name in `required` is present. */
export function hasKeysWithin(
  o: JsonObject,
  required: readonly string[],
  allowed: readonly string[],
): boolean {
  for (const k of Object.keys(o)) if (!allowed.includes(k)) return false;
  return required.every((k) => Object.prototype.hasOwnProperty.call(o, k));
}
export function has(o: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, key);
}

// ---- shared textual forms ---------------------------------------------------------------------------

const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/** Lower-case version-4 UUID text. */
export function isUuid4(v: unknown): v is string {
  return typeof v === "string" && UUID4.test(v);
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(\.\d{1,9})?)?(Z|z|[+-]\d{2}:\d{2})$/;

/**
 * Parses an ISO-8601 date and time that carries an explicit zone ("Z" or ±hh:mm) and returns it in UTC
 * milliseconds, or null when the text is not such a time or names an impossible date.
 */
export function parseIsoWithZone(text: string): number | null {
  if (text.length > 64) return null;
  const m = ISO.exec(text);
  if (!m) return null;
  const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
  const y = Number(ys),
    mo = Number(mos),
    d = Number(ds),
    h = Number(hs),
    mi = Number(mis),
    s = ss === undefined ? 0 : Number(ss);
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return null;
  const dim = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  if (d > dim) return null;
  let ms = Date.UTC(y, mo - 1, d, h, mi, s);
  if (y < 100) {
    const dt = new Date(ms);
    dt.setUTCFullYear(y);
    ms = dt.getTime();
  }
  if (frac) ms += Math.floor(Number("0" + frac) * 1000);
  if (zone && zone !== "Z" && zone !== "z") {
    const sign = zone[0] === "-" ? -1 : 1;
    const oh = Number(zone.slice(1, 3)),
      om = Number(zone.slice(4, 6));
    if (oh > 23 || om > 59) return null;
    ms -= sign * (oh * 60 + om) * 60000;
  }
  return ms;
}
