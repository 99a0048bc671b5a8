import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  FormatError,
  JsonReal,
  jsonObject,
  parseIsoWithZone,
  parseJson,
  stringifyJson,
  type JsonValue,
} from "./json";

/** A parsed value in plain terms, to compare with what `JSON.parse` makes of the same text. */
// Integers have no negative zero: "-0" reads as the integer 0 here, where the platform keeps -0. Both
// sides compare with zero's sign dropped.
function plain(v: JsonValue): unknown {
  if (v instanceof JsonReal) return v.value === 0 ? 0 : v.value;
  if (v === 0) return 0;
  if (typeof v === "bigint") return Number(v);
  if (Array.isArray(v)) return v.map(plain);
  if (v !== null && typeof v === "object")
    return Object.keys(v)
      .sort()
      .map((k) => [k, plain(v[k]!)]);
  return v;
}
function plainOf(u: unknown): unknown {
  if (u === 0) return 0;
  if (Array.isArray(u)) return u.map(plainOf);
  if (u !== null && typeof u === "object")
    return Object.keys(u)
      .sort()
      .map((k) => [k, plainOf((u as Record<string, unknown>)[k])]);
  return u;
}
const nested = (n: number) => "[".repeat(n) + "]".repeat(n);

describe("strict JSON conformance", () => {
  // Cases in the kinds of a JSON conformance suite: what every parser must accept, what it must refuse,
  // and what the standard leaves to the implementation, with the choice made here.
  it.each<[string, string, JsonValue]>([
    ["empty array", "[]", []],
    ["empty object", "{}", {}],
    ["literals", "[true,false,null]", [true, false, null]],
    ["top-level scalar", " 7 ", 7],
    ["whitespace everywhere", ' \t\n\r{ "a" : [ 1 , 2 ] } \n', { a: [1, 2] }],
    ["negative zero as the integer 0", "-0", 0],
    ["escapes", '"\\"\\\\\\/\\b\\f\\n\\r\\t"', '"\\/\b\f\n\r\t'],
    ["escaped NUL", '"\\u0000"', "\u0000"],
    ["surrogate pair", '"\\uD834\\uDD1E"', "𝄞"],
    ["upper- and lower-case hex digits", '"\\u00e9\\u00E9"', "éé"],
    ["raw non-ASCII", '"한국어"', "한국어"],
    ["DEL is not a control character here", '"\u007f"', "\u007f"],
    ["257 levels of nesting", nested(257), JSON.parse(nested(257)) as JsonValue],
  ])("accepts %s", (_name, text, value) => {
    expect(plain(parseJson(text))).toEqual(plainOf(value));
  });

  it.each([
    ["empty text", ""],
    ["only white space", "  "],
    ["trailing comma in an array", "[1,]"],
    ["leading comma", "[,1]"],
    ["trailing comma in an object", '{"a":1,}'],
    ["unquoted name", "{a:1}"],
    ["single quotes", "{'a':1}"],
    ["missing colon", '{"a" 1}'],
    ["missing comma", "[1 2]"],
    ["name without value", '{"a":}'],
    ["leading zero", "[01]"],
    ["fraction without digits", "[1.]"],
    ["fraction without integer part", "[.5]"],
    ["plus sign", "[+1]"],
    ["exponent without digits", "[1e]"],
    ["hexadecimal", "[0x1]"],
    ["NaN", "[NaN]"],
    ["Infinity", "[-Infinity]"],
    ["cut-off literal", "[tru]"],
    ["capitalised literal", "[True]"],
    ["unterminated string", '["abc'],
    ["unterminated array", "[1"],
    ["unknown escape", '["\\x41"]'],
    ["short \\u escape", '["\\u12"]'],
    ["\\u escape with a non-hex digit", '["\\u12G4"]'],
    ["\\u escape with a sign", '["\\u+123"]'],
    ["raw tab in a string", '["a\tb"]'],
    ["raw line feed in a string", '["a\nb"]'],
    ["raw NUL in a string", '["a\u0000b"]'],
    ["trailing text", "[1] x"],
    ["a second value", "[1][2]"],
    ["extra closing bracket", "[1]]"],
    ["comment", "/* c */ 1"],
    ["non-breaking space as white space", "\u00a0[1]"],
  ])("refuses %s", (_name, text) => {
    expect(() => parseJson(text)).toThrow(FormatError);
  });

  it("implementation-defined: a repeated member name is refused", () => {
    expect(() => parseJson('{"a":1,"a":1}')).toThrow(FormatError);
    expect(parseJson('[{"a":1},{"a":1}]')).toHaveLength(2);
  });

  it("implementation-defined: integers past 2^53 are exact bigints, inside it numbers", () => {
    expect(parseJson("9007199254740991")).toBe(9007199254740991);
    expect(parseJson("9007199254740993")).toBe(9007199254740993n);
    expect(parseJson("-9223372036854775808")).toBe(-9223372036854775808n);
    expect(parseJson("[18446744073709551616]")).toEqual([18446744073709551616n]);
  });

  it("implementation-defined: a fraction or an exponent makes a real, out-of-range reals are refused", () => {
    for (const text of ["10.0", "1e1", "1E+1", "-0.0", "1e-400"]) {
      const v = parseJson(text);
      expect(v).toBeInstanceOf(JsonReal);
      expect((v as JsonReal).text).toBe(text);
    }
    expect(() => parseJson("1e400")).toThrow(FormatError);
    expect(() => parseJson("1" + "0".repeat(400))).toThrow(FormatError);
  });

  it("implementation-defined: nesting beyond 257 levels is refused", () => {
    expect(() => parseJson(nested(258))).toThrow("nesting too deep");
    expect(() => parseJson('{"a":'.repeat(258) + "1" + "}".repeat(258))).toThrow("nesting too deep");
  });

  it("implementation-defined: lone surrogates pass as they are, a byte-order mark is refused", () => {
    expect(parseJson('"\\uD800"')).toBe("\uD800");
    expect(parseJson('"\\uDFFFx"')).toBe("\uDFFFx");
    expect(() => parseJson("\uFEFF[1]")).toThrow(FormatError);
  });

  it('implementation-defined: a "__proto__" member is data, in every object, parsed or built', () => {
    const parsed = parseJson('{"__proto__":{"polluted":1},"a":{"__proto__":[1],"b":{}}}') as Record<
      string,
      JsonValue
    >;
    const built = jsonObject([["__proto__", jsonObject([["polluted", 1]])]]);
    const inner = parsed.a as Record<string, JsonValue>;
    for (const o of [parsed, inner, inner.b as object, built]) expect(Object.getPrototypeOf(o)).toBeNull();
    expect(Object.keys(parsed)).toEqual(["__proto__", "a"]);
    expect(parsed["__proto__"]).toEqual(jsonObject([["polluted", 1]]));
    expect(inner["__proto__"]).toEqual([1]);
    expect(Object.keys(built)).toEqual(["__proto__"]);
    expect((built as { polluted?: unknown }).polluted).toBeUndefined();
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    expect(stringifyJson(built)).toBe('{"__proto__":{"polluted":1}}');
  });
});

describe("strict JSON against the platform parser", () => {
  it("reads every well-formed document as JSON.parse does", () => {
    fc.assert(
      fc.property(fc.json({ depthSize: "small" }), (text) => {
        expect(plain(parseJson(text))).toEqual(plainOf(JSON.parse(text)));
      }),
      { numRuns: 500 },
    );
  });

  it("accepts nothing that JSON.parse refuses, and agrees on the rest", () => {
    const piece = fc.constantFrom(
      ...'{}[]:,"\\ \t\n0123456789.-+eEtrufalsn\u0000\u001fu'.split(""),
      '"a"',
      "\\u00",
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 24 }), (pieces) => {
        const text = pieces.join("");
        let ours: JsonValue;
        try {
          ours = parseJson(text);
        } catch (e) {
          expect(e).toBeInstanceOf(FormatError);
          return;
        }
        expect(plain(ours)).toEqual(plainOf(JSON.parse(text)));
      }),
      { numRuns: 3000 },
    );
  });

  it("reads back any string the platform writes, and writes back what it read", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (s) => {
        expect(parseJson(JSON.stringify(s))).toBe(s);
      }),
    );
    fc.assert(
      fc.property(fc.json(), (text) => {
        const v = parseJson(text);
        expect(plain(parseJson(stringifyJson(v)))).toEqual(plain(v));
      }),
      { numRuns: 300 },
    );
  });
});

describe("ISO-8601 times with a zone", () => {
  it.each([
    ["2026-12-27T09:00:00+09:00", Date.UTC(2026, 11, 27, 0, 0, 0)],
    ["2026-12-27T00:00:00Z", Date.UTC(2026, 11, 27)],
    ["2024-02-29T23:59:59-00:30", Date.UTC(2024, 2, 1, 0, 29, 59)],
    ["2000-02-29T12:00Z", Date.UTC(2000, 1, 29, 12)],
    ["2026-01-01T00:00:00.123456789Z", Date.UTC(2026, 0, 1) + 123],
    ["2026-01-01 00:00:00z", Date.UTC(2026, 0, 1)],
    ["0001-01-01T00:00:00Z", -62135596800000],
  ])("reads %s", (text, ms) => {
    expect(parseIsoWithZone(text)).toBe(ms);
  });

  it.each([
    ["no zone", "2026-12-27T09:00:00"],
    ["29 February outside a leap year", "2023-02-29T00:00:00Z"],
    ["29 February of a century", "1900-02-29T00:00:00Z"],
    ["31 April", "2026-04-31T00:00:00Z"],
    ["day 0", "2026-04-00T00:00:00Z"],
    ["month 13", "2026-13-01T00:00:00Z"],
    ["month 0", "2026-00-01T00:00:00Z"],
    ["hour 24", "2026-01-01T24:00:00Z"],
    ["minute 60", "2026-01-01T00:60:00Z"],
    ["second 60", "2026-01-01T00:00:60Z"],
    ["zone hour 24", "2026-01-01T00:00:00+24:00"],
    ["zone minute 60", "2026-01-01T00:00:00+01:60"],
    ["zone without colon", "2026-01-01T00:00:00+0900"],
    ["two-digit year", "26-01-01T00:00:00Z"],
    ["trailing text", "2026-01-01T00:00:00Zx"],
    ["over 64 characters", "2026-01-01T00:00:00." + "1".repeat(44) + "Z"],
  ])("refuses %s", (_name, text) => {
    expect(parseIsoWithZone(text)).toBeNull();
  });

  it("agrees with the platform on every real date and offset", () => {
    const two = (n: number) => String(n).padStart(2, "0");
    fc.assert(
      fc.property(
        fc.date({
          min: new Date("1970-01-01T00:00:00Z"),
          max: new Date("2199-12-31T23:59:59Z"),
          noInvalidDate: true,
        }),
        fc.integer({ min: -23 * 60 - 59, max: 23 * 60 + 59 }),
        (date, offsetMin) => {
          const local = new Date(date.getTime() + offsetMin * 60000);
          const sign = offsetMin < 0 ? "-" : "+";
          const abs = Math.abs(offsetMin);
          const text =
            local.toISOString().slice(0, 19) + `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
          expect(parseIsoWithZone(text)).toBe(Math.floor(date.getTime() / 1000) * 1000);
          expect(parseIsoWithZone(text)).toBe(Date.parse(text));
        },
      ),
    );
  });
});
