/*
 * Checks the Base64 codecs against fixed texts, random bytes and the stricter rules for keys. A
 * refused text comes back as null rather than as a thrown error, so the cases compare either hex
 * text or null.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeBase64, decodeBase64Url, decodeCanonicalKey, encodeBase64, encodeBase64Url } from "./base64";

const hex = (b: Uint8Array | null) => (b === null ? null : Buffer.from(b).toString("hex"));

describe("Base64", () => {
  // A length divisible by four picks the padded decoder, any other the unpadded one, which refuses
  // `=`; so "AA=" fails at three characters. "AB==" fails because B is 000001: its first two bits
  // finish the byte and the remaining 0001 is not zero.
  it.each([
    ["padded", "AAE=", "0001"],
    ["unpadded", "AAE", "0001"],
    ["two padding characters", "AA==", "00"],
    ["a whole quantum", "AAAA", "000000"],
    ["empty", "", ""],
    ["too much padding", "A===", null],
    ["three padding characters after two letters", "AA===", null],
    ["padding that does not fill the quantum", "AA=", null],
    ["padding in the middle", "AA==AA==", null],
    ["leftover bits that are not zero", "AB==", null],
    ["leftover bits, unpadded", "AB", null],
    ["one letter alone", "A", null],
    ["white space", " AA==", null],
    ["a URL-safe letter", "-_8=", null],
  ])("standard: %s", (_name, text, bytes) => {
    expect(hex(decodeBase64(text))).toBe(bytes);
  });

  it("URL-safe: its own alphabet, padded or not", () => {
    // The bytes fb ff split into the values 62, 63 and 60; the first two are where the alphabets
    // differ.
    expect(hex(decodeBase64Url("-_8="))).toBe("fbff");
    expect(hex(decodeBase64Url("-_8"))).toBe("fbff");
    expect(decodeBase64Url("+/8=")).toBeNull();
    expect(encodeBase64Url(new Uint8Array([0xfb, 0xff]))).toBe("-_8");
    expect(encodeBase64Url(new Uint8Array([0xfb, 0xff]), true)).toBe("-_8=");
  });

  it("round-trips any bytes, as the platform encodes them", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const text = encodeBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString("base64"));
        expect(hex(decodeBase64(text))).toBe(hex(bytes));
        expect(hex(decodeBase64Url(encodeBase64Url(bytes)))).toBe(hex(bytes));
      }),
    );
  });

  it("a canonical key is exactly the encoding of its byte count, not all zero unless allowed", () => {
    const key = encodeBase64(new Uint8Array(32).fill(7));
    expect(decodeCanonicalKey(key, 32)).not.toBeNull();
    // These 43 characters still decode to 32 bytes; the comparison with the re-encoded 44 refuses
    // them.
    expect(decodeCanonicalKey(key.slice(0, -1), 32)).toBeNull(); // padding left off
    expect(decodeCanonicalKey(key, 16)).toBeNull();
    // The last letter carries two spare bits; 9 is 111101, so they are 01 and the decoder refuses
    // the text.
    expect(decodeCanonicalKey(key.slice(0, -2) + "9=", 32)).toBeNull(); // stray low bits
    const zero = encodeBase64(new Uint8Array(32));
    expect(decodeCanonicalKey(zero, 32)).toBeNull();
    expect(decodeCanonicalKey(zero, 32, { allowAllZero: true })).not.toBeNull();
  });
});
