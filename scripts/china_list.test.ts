import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { buildChinaList, ipv4Text, listDate, mergeRanges, rangeToCidrs } from "./china_list";

const toNum = (ip: string) => ip.split(".").reduce((a, b) => a * 256 + Number(b), 0);

describe("China list generation", () => {
  it.each([
    [0, 2 ** 32 - 1, ["0.0.0.0/0"]],
    [toNum("1.0.1.0"), toNum("1.0.3.255"), ["1.0.1.0/24", "1.0.2.0/23"]],
    [toNum("10.0.0.5"), toNum("10.0.0.5"), ["10.0.0.5/32"]],
    [toNum("255.255.255.254"), 2 ** 32 - 1, ["255.255.255.254/31"]],
  ])("splits %i..%i into aligned blocks", (s, e, cidrs) => {
    expect(rangeToCidrs(s, e)).toEqual(cidrs);
  });

  it("covers every range exactly with aligned, ascending blocks", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 2 ** 32 - 1 }),
        fc.integer({ min: 0, max: 2 ** 20 }),
        (start, len) => {
          const end = Math.min(start + len, 2 ** 32 - 1);
          let next = start;
          for (const c of rangeToCidrs(start, end)) {
            const [ip, bits] = c.split("/") as [string, string];
            const size = 2 ** (32 - Number(bits));
            expect(toNum(ip)).toBe(next);
            expect(next % size).toBe(0);
            next += size;
          }
          expect(next).toBe(end + 1);
        },
      ),
    );
  });

  it("merges overlapping and adjacent ranges and keeps only the country", () => {
    expect(
      mergeRanges([
        [10, 20],
        [0, 4],
        [5, 7],
        [15, 30],
        [40, 41],
      ]),
    ).toEqual([
      [0, 7],
      [10, 30],
      [40, 41],
    ]);
    const csv = "16777216,16777471,AU\n16777472,16778239,CN\n16779264,16781311,CN\n16781312,16781567,CN\n";
    expect(buildChinaList(csv)).toBe("1.0.1.0/24\n1.0.2.0/23\n1.0.8.0/21\n1.0.16.0/24\n");
    expect(ipv4Text(toNum("192.168.10.1"))).toBe("192.168.10.1");
    expect(listDate("2.3.2026061719")).toBe("2026-06-17");
  });
});
