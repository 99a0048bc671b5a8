import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatError, parseJson, stringifyJson } from "./json";

describe("strict JSON strings", () => {
  it.each([
    ['"plain 한글"', "plain 한글"],
    ['"\\"quoted\\""', '"quoted"'],
    ['"ends in a backslash \\\\"', "ends in a backslash \\"],
    ['"\\\\\\""', '\\"'],
    ['"\\/\\b\\f\\n\\r\\t"', "/\b\f\n\r\t"],
    ['"\\uAC00\\uac01\\ud83d\\ude00"', "가각😀"],
    ['"\\ud800 lone"', "\ud800 lone"],
    ['{"a\\u0062":"\\u0063"}', { ab: "c" }],
  ])("reads %s", (text, value) => {
    expect(parseJson(text)).toEqual(value);
  });

  it.each([
    ['"unterminated', "unterminated"],
    ['"escaped end\\"', "escaped quote at the end"],
    ['"tab\there"', "a raw tab"],
    ['"raw\nnewline\\n"', "a raw newline beside an escape"],
    ['"\\x41"', "an unknown escape"],
    ['"\\u12G4"', "a short unicode escape"],
    ['"\\u12"', "a cut unicode escape"],
    ['{"a":"b\\"}', "an escaped closing quote"],
  ])("refuses %s (%s)", (text) => {
    expect(() => parseJson(text)).toThrow(FormatError);
  });

  it("reads back every string it writes, and refuses a repeated member spelt with escapes", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (s) => {
        expect(parseJson(stringifyJson(s))).toBe(s);
        expect(
          parseJson(
            JSON.stringify(s).replace(
              /[^\x20-\x7e]/g,
              (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
            ),
          ),
        ).toBe(s);
      }),
    );
    expect(() => parseJson('{"ab":1,"a\\u0062":2}')).toThrow(/duplicate/);
  });
});
