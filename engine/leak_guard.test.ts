/*
 * Checks the pure functions of the leak guard by comparing their returned ranges and `ip -batch`
 * lines exactly, so no namespace is touched.
 */
import { describe, expect, it } from "vitest";
import { blockedRanges, guardBatch } from "./leak_guard";

describe("the guard behind a tunnel", () => {
  it.each([
    ["an IPv4 full tunnel also blocks IPv6", ["0.0.0.0/0"], ["0.0.0.0/0", "::/0"]],
    ["an IPv6 full tunnel also blocks IPv4", ["::/0"], ["::/0", "0.0.0.0/0"]],
    ["a tunnel of both families blocks both", ["0.0.0.0/0", "::/0"], ["0.0.0.0/0", "::/0"]],
    ["a split tunnel blocks only what it carries", ["10.100.0.0/16"], ["10.100.0.0/16"]],
  ])("%s", (_n, carried, blocked) => {
    expect(blockedRanges(carried)).toEqual(blocked);
  });

  it("holds traffic back while the table is rebuilt, and lets the excluded ranges of its family out", () => {
    const plan = { carried: ["0.0.0.0/0"], bypass: ["10.250.0.2/32", "2001:db8::/32"] };
    // Order matters: the hold rule at pref 109 is consulted before the lookup at 110, so it must
    // come first and go last, once the table is full again.
    expect(guardBatch(plan, 4, true).trim().split("\n")).toEqual([
      "rule add pref 109 unreachable",
      "route flush table 7101",
      "route replace unreachable 0.0.0.0/0 metric 4242 table 7101",
      "route replace throw 10.250.0.2/32 table 7101",
      "rule add pref 110 lookup 7101",
      "rule del pref 109",
    ]);
    expect(guardBatch(plan, 6, false).trim().split("\n")).toEqual([
      "rule add pref 109 unreachable",
      "route flush table 7101",
      "route replace unreachable ::/0 metric 4242 table 7101",
      "route replace throw 2001:db8::/32 table 7101",
      "rule del pref 109",
    ]);
    // An embedded newline would otherwise become a batch command of its own.
    expect(() => guardBatch({ carried: [], bypass: ["1.0.1.0/24\nroute flush"] }, 4, false)).toThrow(
      RangeError,
    );
  });
});
