import { isArray, isIntIn, isObject, isString, hasExactKeys, parseJson } from "../../foundation/json";

/** One face of the font's other slices, as the build lists them. */
export interface FontSlice {
  readonly weight: number;
  /** The woff2 file, a path on this origin. */
  readonly url: string;
  /** A `unicode-range` value. */
  readonly unicodeRange: string;
}

const RANGE = /^U\+[0-9A-F]{1,6}(?:-[0-9A-F]{1,6})?(?:,U\+[0-9A-F]{1,6}(?:-[0-9A-F]{1,6})?)*$/i;
const ASSET = /^\/(?:[\w.-]+\/)*[\w.-]+\.woff2$/;

/**
 * Reads the build's list of the font's other slices: an array of `{weight, url, unicodeRange}`, each
 * file a woff2 path on this origin and each range a `unicode-range` value. Anything else is refused
 * (`FormatError`, or an `Error` naming the entry).
 */
export function parseFontSlices(text: string): FontSlice[] {
  const value = parseJson(text);
  if (!isArray(value)) throw new Error("the font slice list is not an array");
  return value.map((entry, i) => {
    if (
      !isObject(entry) ||
      !hasExactKeys(entry, ["weight", "url", "unicodeRange"]) ||
      !isIntIn(entry.weight, 1, 1000) ||
      !isString(entry.url) ||
      !ASSET.test(entry.url) ||
      !isString(entry.unicodeRange) ||
      !RANGE.test(entry.unicodeRange)
    )
      throw new Error(`font slice ${i} is malformed`);
    return { weight: entry.weight, url: entry.url, unicodeRange: entry.unicodeRange };
  });
}

/**
 * Adds the faces of `slices` to `fonts` as faces of `family`, each fetched only when a text needs one
 * of its characters (and drawn in a fallback for a moment at most, `font-display: fallback`). Added
 * through the font loading interface rather than by turning on a style sheet: a new sheet of
 * `@font-face` rules makes the browser build its faces anew, those already loaded included, and text
 * drawn with them would go blank until they are loaded again.
 */
export function addFontSlices(
  fonts: FontFaceSet,
  family: string,
  slices: readonly FontSlice[],
  makeFace: (family: string, source: string, descriptors: FontFaceDescriptors) => FontFace = (f, s, d) =>
    new FontFace(f, s, d),
): void {
  for (const slice of slices)
    fonts.add(
      makeFace(family, `url("${slice.url}") format("woff2")`, {
        weight: String(slice.weight),
        unicodeRange: slice.unicodeRange,
        display: "fallback",
      }),
    );
}
