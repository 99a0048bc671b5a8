import fc from "fast-check";
import ipaddr from "ipaddr.js";
import { describe, expect, it } from "vitest";
import { formatIpv6, parseIpv4, parseIpv6 } from "./ip_text";

// The library the simulated engine uses serves as the reference reader; the URL standard's host
// serializer, which compresses as RFC 5952 does, as the reference writer.
const reference = (text: string) =>
  ipaddr.IPv6.isValid(text) ? ipaddr.IPv6.parse(text).toByteArray() : null;
const whatwg = (bytes: number[]) =>
  new URL(`http://[${formatWords(bytes).join(":")}]/`).hostname.slice(1, -1);
const formatWords = (bytes: number[]) =>
  Array.from({ length: 8 }, (_, i) => ((bytes[2 * i]! << 8) | bytes[2 * i + 1]!).toString(16));

const bytes16 = fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 16, maxLength: 16 });
/** Hex-colon text of sixteen bytes in any of its spellings: case, leading zeros, one run compressed. */
const spelled = fc
  .tuple(bytes16, fc.nat({ max: 8 }), fc.nat({ max: 8 }), fc.boolean(), fc.boolean())
  .map(([bytes, from, span, upper, pad]) => {
    const words = formatWords(bytes).map((w) => (pad ? w.padStart(4, "0") : w));
    const start = Math.min(from, 7);
    const end = Math.min(start + span, 8);
    const zeros = words.slice(start, end).every((w) => /^0+$/.test(w));
    const text =
      span > 0 && zeros
        ? `${words.slice(0, start).join(":")}::${words.slice(end).join(":")}`
        : words.join(":");
    return upper ? text.toUpperCase() : text;
  });

describe("IPv6 text", () => {
  it("reads every spelling as the reference does, and nothing it refuses", () => {
    fc.assert(
      fc.property(spelled, (text) => {
        expect(parseIpv6(text)).toEqual(reference(text));
      }),
    );
    fc.assert(
      fc.property(fc.stringMatching(/^[0-9a-fA-F:]{0,40}$/), (text) => {
        expect(parseIpv6(text)).toEqual(reference(text));
      }),
    );
  });

  it.each([
    ["::", Array<number>(16).fill(0)],
    ["1:2:3:4:5:6:7::", [0, 1, 0, 2, 0, 3, 0, 4, 0, 5, 0, 6, 0, 7, 0, 0]],
    [":1::", null],
    ["1:::2", null],
    ["1::2::3", null],
    ["1:2:3:4:5:6:7:8::", null],
    ["12345::", null],
    ["::1.2.3.4", null],
  ])("%s", (text, bytes) => {
    expect(parseIpv6(text)).toEqual(bytes);
  });

  it("writes the RFC 5952 form", () => {
    fc.assert(
      fc.property(bytes16, (bytes) => {
        expect(formatIpv6(bytes)).toBe(whatwg(bytes));
      }),
    );
    // Runs of one zero group stay written; of equal runs the first is compressed.
    expect(formatIpv6(parseIpv6("1:0:2:0:3:0:4:0")!)).toBe("1:0:2:0:3:0:4:0");
    expect(formatIpv6(parseIpv6("1:0:0:2:0:0:3:4")!)).toBe("1::2:0:0:3:4");
  });
});

describe("IPv4 text", () => {
  it.each([
    ["10.0.0.1", [10, 0, 0, 1]],
    ["255.255.255.255", [255, 255, 255, 255]],
    ["256.0.0.1", null],
    ["01.0.0.1", null],
    ["1.0.0", null],
    ["1.0.0.1.", null],
    ["0x1.0.0.1", null],
    ["", null],
  ])("%s", (text, bytes) => {
    expect(parseIpv4(text)).toEqual(bytes);
  });
});
