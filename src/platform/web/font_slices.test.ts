import { describe, expect, it } from "vitest";
import { addFontSlices, parseFontSlices } from "./font_slices";

const ok = {
  weight: 400,
  url: "/assets/noto-sans-kr-1-400-normal-abc.woff2",
  unicodeRange: "U+ac00-ac0f,U+41",
};

describe("the font's other slices", () => {
  it("reads the build's list", () => {
    expect(parseFontSlices(JSON.stringify([ok, { ...ok, weight: 700 }]))).toEqual([
      ok,
      { ...ok, weight: 700 },
    ]);
    expect(parseFontSlices("[]")).toEqual([]);
  });

  it.each([
    ["not an array", { ...ok }],
    ["a member more", [{ ...ok, display: "block" }]],
    ["a weight out of range", [{ ...ok, weight: 0 }]],
    ["a fractional weight", [{ ...ok, weight: 400.5 }]],
    ["another origin", [{ ...ok, url: "https://example.com/a.woff2" }]],
    ["a protocol-relative path", [{ ...ok, url: "//example.com/a.woff2" }]],
    ["a path that breaks out of url()", [{ ...ok, url: '/a.woff2") , url("/b.woff2' }]],
    ["not a woff2", [{ ...ok, url: "/assets/a.woff" }]],
    ["a range that is not one", [{ ...ok, unicodeRange: "U+ac00; color: red" }]],
    ["an empty range", [{ ...ok, unicodeRange: "" }]],
  ])("refuses %s", (_, list) => {
    expect(() => parseFontSlices(JSON.stringify(list))).toThrow();
  });

  it("adds each slice as a face drawn in a fallback while it loads", () => {
    const added: unknown[] = [];
    const fonts = { add: (face: unknown) => added.push(face) } as unknown as FontFaceSet;
    addFontSlices(
      fonts,
      "Noto Sans KR",
      [ok],
      (family, source, descriptors) => ({ family, source, descriptors }) as unknown as FontFace,
    );
    expect(added).toEqual([
      {
        family: "Noto Sans KR",
        source: 'url("/assets/noto-sans-kr-1-400-normal-abc.woff2") format("woff2")',
        descriptors: { weight: "400", unicodeRange: "U+ac00-ac0f,U+41", display: "fallback" },
      },
    ]);
  });
});
