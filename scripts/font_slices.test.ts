import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  disjointFaces,
  fontFaceRule,
  formatUnicodeRange,
  parseFirstScreenTexts,
  parseUnicodeRange,
  sourceCodePoints,
} from "./font_slices";

let dir: string | undefined;
afterAll(() => (dir ? rm(dir, { recursive: true, force: true }) : undefined));

const points = (text: string) => new Set([...text].map((c) => c.codePointAt(0)!));

describe("unicode ranges", () => {
  it.each([
    ["U+41", [0x41]],
    ["U+41-43", [0x41, 0x42, 0x43]],
    ["U+ac00, U+AC02-ac03,U+1f600", [0xac00, 0xac02, 0xac03, 0x1f600]],
  ])("%s holds %j", (text, codePoints) => {
    expect([...parseUnicodeRange(text)]).toEqual(codePoints);
  });

  it.each(["", "41", "U+", "U+41-", "U+41;U+42", "U+1234567"])("refuses %j", (text) => {
    expect(() => parseUnicodeRange(text)).toThrow();
  });

  it("writes runs as ranges and lone points alone, sorted", () => {
    expect(formatUnicodeRange([0xac02, 0x43, 0x41, 0x42, 0xac00, 0x42])).toBe("U+41-43,U+ac00,U+ac02");
    expect(formatUnicodeRange([])).toBe("");
  });
});

describe("sourceCodePoints", () => {
  it("reads the app's sources and page, not its tests or other files", async () => {
    dir = await mkdtemp(join(tmpdir(), "kavo-texts-"));
    await mkdir(join(dir, "src", "boards"), { recursive: true });
    await writeFile(join(dir, "src", "boards", "view.tsx"), 'const t = "게시판";');
    await writeFile(join(dir, "src", "messages.ts"), 'export const m = "연결됨";');
    await writeFile(join(dir, "src", "messages.test.ts"), 'expect("뷁").toBe("뷁");');
    await writeFile(join(dir, "src", "notes.md"), "쀍");
    await writeFile(join(dir, "index.html"), "<title>카보</title>");
    const found = sourceCodePoints([join(dir, "src"), join(dir, "index.html")]);
    for (const ch of "게시판연결됨카보") expect(found.has(ch.codePointAt(0)!), ch).toBe(true);
    for (const ch of "뷁쀍") expect(found.has(ch.codePointAt(0)!), ch).toBe(false);
  });
});

describe("disjointFaces", () => {
  it("gives each code point to the first face that has it and drops a slice left empty", () => {
    const own = [
      { url: "first.woff2", codePoints: points("가A") },
      { url: "app.woff2", codePoints: points("나B") },
    ];
    const faces = disjointFaces(700, own, [
      { url: "latin.woff2", range: points("ABCé") },
      { url: "used-up.woff2", range: points("가C") },
      { url: "rest.woff2", range: points("나다라é") },
    ]);
    expect(faces.map((f) => [f.url, formatUnicodeRange(f.range), f.display, f.weight])).toEqual([
      ["first.woff2", formatUnicodeRange(points("가A")), "block", 700],
      ["app.woff2", formatUnicodeRange(points("나B")), "block", 700],
      ["latin.woff2", formatUnicodeRange(points("Cé")), "fallback", 700],
      ["rest.woff2", formatUnicodeRange(points("다라")), "fallback", 700],
    ]);
  });

  it("refuses a character in two of the app's own slices", () => {
    const own = [
      { url: "first.woff2", codePoints: points("가A") },
      { url: "app.woff2", codePoints: points("A나") },
    ];
    expect(() => disjointFaces(400, own, [])).toThrow(/U\+41/);
  });

  it("writes a face as a woff2-only rule", () => {
    const rule = fontFaceRule({ weight: 400, url: "/assets/a.woff2", range: points("AB"), display: "block" });
    expect(rule).toContain('src: url("/assets/a.woff2") format("woff2");');
    expect(rule).toContain("unicode-range: U+41-42;");
    expect(rule).toContain("font-display: block;");
    expect(rule).not.toContain('.woff"');
  });
});

describe("parseFirstScreenTexts", () => {
  it("reads each weight's characters, an absent weight as none", () => {
    const drawn = parseFirstScreenTexts('{"700":"가A"}', [400, 700]);
    expect([...drawn.get(700)!]).toEqual([0xac00, 0x41]);
    expect(drawn.get(400)!.size).toBe(0);
  });

  it.each(['"가"', "[]", "null", '{"500":"가"}', '{"400":1}', '{"0400":"가"}', '{"400.0":"가"}'])(
    "refuses %s",
    (text) => {
      expect(() => parseFirstScreenTexts(text, [400, 700])).toThrow();
    },
  );
});
