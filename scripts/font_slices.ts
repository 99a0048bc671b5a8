/**
 * Build plugin: the Korean web font in `unicode-range` slices, so that a page fetches only the slices
 * whose characters it shows. Each weight has two slices of the app's own:
 * - the first-screen slice: exactly the characters the first screens (the introduction and the login
 *   form) draw at that weight, as `scripts/first_screen_texts.json` lists them (`npm run
 *   fonts:first-screens` writes it; an end-to-end test fails when a first screen draws a character it
 *   lacks). The page preloads it, and a first launch fetches no other font before its first frame;
 * - the app-text slice: every other character of the app's own texts (read from its sources at build
 *   time, so a new text is covered by the next build) and the printable ASCII. The entry loads it
 *   before the first frame when that frame is not a first screen, and otherwise once the page is idle.
 * Both are shown with `font-display: block`, and the entry loads what its first frame needs before
 * drawing it, so text never changes font after it is first seen. Every other character the font has
 * comes from the package's own slices, each narrowed to what the earlier faces lack (so no character is
 * in two slices and a page never fetches two files for it); those carry user text (board posts, names)
 * and are fetched when such text is shown. Only woff2 files are referenced.
 *
 * The app's slices are in the module "virtual:korean-font.css", which the entry imports;
 * "virtual:korean-font-slices" names a character of each, for the entry to load them by. The other
 * slices' faces are listed in a JSON file of their own that the page names in a `<meta>` and the entry
 * adds as faces once its first frame is on the screen (the development server serves all faces in the
 * style sheet).
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { basename, dirname, join, relative } from "node:path";
import subsetFont from "subset-font";
import type { Plugin } from "vite";

export const FONT_MODULE = "virtual:korean-font.css";
export const PROBE_MODULE = "virtual:korean-font-slices";
/** The family the faces belong to; the theme's font stack names it first. */
const PACKAGE = "@fontsource/noto-sans-kr";
export const FAMILY = "Noto Sans KR";
/** The package's slices that are not the Korean font's numbered ones, ahead of those. */
const NAMED_SUBSETS = ["latin", "latin-ext", "vietnamese", "cyrillic"];

/** Line breaks, tabs, zero-width spaces and joiners, direction marks, word joiners, the byte order mark. */
const INVISIBLE: ReadonlyArray<readonly [number, number]> = [
  [0x9, 0xa],
  [0xd, 0xd],
  [0x200b, 0x200f],
  [0x202a, 0x202e],
  [0x2060, 0x2064],
  [0xfeff, 0xfeff],
];

/** The code points of a `unicode-range` value ("U+20-7e,U+ac00"). */
export function parseUnicodeRange(value: string): Set<number> {
  const out = new Set<number>();
  for (const part of value.split(",")) {
    const m = /^\s*U\+([0-9a-f]{1,6})(?:-([0-9a-f]{1,6}))?\s*$/i.exec(part);
    if (!m) throw new Error(`not a unicode-range part: ${JSON.stringify(part)}`);
    const from = parseInt(m[1]!, 16);
    const to = m[2] === undefined ? from : parseInt(m[2], 16);
    for (let c = from; c <= to; c++) out.add(c);
  }
  return out;
}

/** The shortest `unicode-range` value naming exactly `codePoints` (empty for none). */
export function formatUnicodeRange(codePoints: Iterable<number>): string {
  const sorted = [...new Set(codePoints)].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j++;
    const from = sorted[i]!.toString(16);
    parts.push(j === i ? `U+${from}` : `U+${from}-${sorted[j]!.toString(16)}`);
    i = j + 1;
  }
  return parts.join(",");
}

/** The characters of the app's own texts: every character of the source files under `paths`. */
export function sourceCodePoints(paths: readonly string[]): Set<number> {
  const out = new Set<number>();
  const visit = (path: string) => {
    if (statSync(path).isDirectory()) {
      for (const name of readdirSync(path)) visit(join(path, name));
      return;
    }
    if (!/\.(tsx?|html)$/.test(path) || /\.test\.tsx?$/.test(path)) return;
    for (const ch of readFileSync(path, "utf8")) out.add(ch.codePointAt(0)!);
  };
  for (const p of paths) visit(p);
  return out;
}

/**
 * What the first screens draw, by face weight, as `npm run fonts:first-screens` wrote it: an object of
 * weights ("400", "700") each with a string of the characters drawn at it. Anything else is refused.
 */
export function parseFirstScreenTexts(text: string, weights: readonly number[]): Map<number, Set<number>> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Error("the first screens' texts are not an object of weights");
  const out = new Map<number, Set<number>>();
  for (const [key, chars] of Object.entries(value)) {
    const weight = Number(key);
    if (!weights.includes(weight) || String(weight) !== key || typeof chars !== "string")
      throw new Error(`the first screens' texts have an unexpected entry ${JSON.stringify(key)}`);
    out.set(weight, new Set([...chars].map((c) => c.codePointAt(0)!)));
  }
  for (const weight of weights) if (!out.has(weight)) out.set(weight, new Set());
  return out;
}

/** One `@font-face` of the family. */
export interface FontFace {
  weight: number;
  /** The woff2 file, as the stylesheet refers to it. */
  url: string;
  range: Set<number>;
  display: "block" | "fallback";
}

/**
 * The faces of one weight: the app's own slices (`own`, each holding exactly its code points, which
 * no two share), then the package's slices in `slices` order, each without the code points an
 * earlier face already has; a slice left with none is dropped.
 */
export function disjointFaces(
  weight: number,
  own: ReadonlyArray<{ url: string; codePoints: Set<number> }>,
  slices: ReadonlyArray<{ url: string; range: Set<number> }>,
): FontFace[] {
  const claimed = new Set<number>();
  const faces: FontFace[] = [];
  for (const slice of own) {
    if (slice.codePoints.size === 0) continue;
    for (const c of slice.codePoints)
      if (claimed.has(c)) throw new Error(`U+${c.toString(16)} is in two of the app's slices`);
    for (const c of slice.codePoints) claimed.add(c);
    faces.push({ weight, url: slice.url, range: slice.codePoints, display: "block" });
  }
  for (const slice of slices) {
    const range = new Set([...slice.range].filter((c) => !claimed.has(c)));
    if (range.size === 0) continue;
    for (const c of range) claimed.add(c);
    faces.push({ weight, url: slice.url, range, display: "fallback" });
  }
  return faces;
}

export function fontFaceRule(face: FontFace): string {
  return [
    "@font-face {",
    `  font-family: "${FAMILY}";`,
    "  font-style: normal;",
    `  font-weight: ${face.weight};`,
    `  font-display: ${face.display};`,
    `  src: url("${face.url}") format("woff2");`,
    `  unicode-range: ${formatUnicodeRange(face.range)};`,
    "}",
  ].join("\n");
}

interface Prepared {
  /** The stylesheet's module id: beside the package's own stylesheets, so its relative URLs resolve there. */
  id: string;
  /** The app's own slices' faces (first-screen and app-text, each weight), with URLs relative to the package. */
  ownFaces: FontFace[];
  /** Every other face, with the path of its file. */
  otherFaces: FontFace[];
  /** The first-screen slices' files, which the page preloads. */
  firstSlices: string[];
  /** For each of the app's slices (by weight), a character it draws, to load the slice by. */
  probes: { first: Record<number, string>; app: Record<number, string> };
}

/** Writes `data` to `path` through a temporary name, so a build running beside this one never reads half. */
async function writeAtomically(path: string, data: Buffer): Promise<void> {
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, data);
  await rename(temporary, path);
}

/** Code points that draw nothing: claimed by the first-screen slice, which needs no glyph for them. */
function invisibleCodePoints(): Set<number> {
  const out = new Set<number>();
  for (const [from, to] of INVISIBLE) for (let c = from; c <= to; c++) out.add(c);
  return out;
}

/** The first code point of `codePoints` that draws something, as a string; undefined for none. */
function probeOf(codePoints: Set<number>): string | undefined {
  const invisible = invisibleCodePoints();
  const c = [...codePoints].sort((x, y) => x - y).find((p) => !invisible.has(p));
  return c === undefined ? undefined : String.fromCodePoint(c);
}

async function prepare(
  root: string,
  sources: readonly string[],
  firstScreens: string,
  weights: readonly number[],
): Promise<Prepared> {
  const packageDir = dirname(createRequire(join(root, "package.json")).resolve(`${PACKAGE}/package.json`));
  const version = (JSON.parse(readFileSync(join(packageDir, "package.json"), "utf8")) as { version: string })
    .version;
  const ranges = JSON.parse(readFileSync(join(packageDir, "unicode.json"), "utf8")) as Record<string, string>;
  // The Korean file of each weight holds exactly what the numbered slices hold together.
  const numbered = Object.keys(ranges)
    .filter((k) => /^\[\d+\]$/.test(k))
    .sort((a, b) => Number(a.slice(1, -1)) - Number(b.slice(1, -1)));
  const korean = new Set<number>();
  for (const k of numbered) for (const c of parseUnicodeRange(ranges[k]!)) korean.add(c);
  const appTexts = sourceCodePoints(sources.map((s) => join(root, s)));
  for (let c = 0x20; c < 0x7f; c++) appTexts.add(c);
  const drawnFirst = parseFirstScreenTexts(readFileSync(join(root, firstScreens), "utf8"), weights);

  const cacheDir = join(root, "node_modules/.cache/kavo-korean-font");
  await mkdir(cacheDir, { recursive: true });
  const prepared: Prepared = {
    id: join(packageDir, "index.css") + "?kavo-slices",
    ownFaces: [],
    otherFaces: [],
    firstSlices: [],
    probes: { first: {}, app: {} },
  };
  // The font's glyphs for `codePoints`, made once per content and kept between builds.
  const subset = async (name: string, weight: number, codePoints: Set<number>) => {
    const text = String.fromCodePoint(...[...codePoints].sort((a, b) => a - b));
    const key = createHash("sha256")
      .update(`${PACKAGE}@${version} ${weight} ${text}`)
      .digest("hex")
      .slice(0, 16);
    const file = join(cacheDir, `${name}-${weight}-${key}.woff2`);
    if (!existsSync(file)) {
      const whole = await readFile(join(packageDir, `files/noto-sans-kr-korean-${weight}-normal.woff2`));
      await writeAtomically(file, await subsetFont(whole, text, { targetFormat: "woff2" }));
    }
    return { url: relative(packageDir, file).split("\\").join("/"), codePoints, file };
  };
  for (const weight of weights) {
    // Characters that draw nothing are claimed by the first-screen slice too, though it has no glyph
    // for them: left to the slice that has one, a zero-width space (the component library puts one in
    // each outlined field) would fetch that slice for nothing.
    const first = new Set([...drawnFirst.get(weight)!].filter((c) => korean.has(c)));
    for (const c of invisibleCodePoints()) first.add(c);
    const app = new Set([...appTexts].filter((c) => korean.has(c) && !first.has(c)));
    const own = [];
    const firstProbe = probeOf(first);
    if (firstProbe !== undefined) {
      const slice = await subset("first-screens", weight, first);
      own.push(slice);
      prepared.firstSlices.push(slice.file);
      prepared.probes.first[weight] = firstProbe;
    }
    const appProbe = probeOf(app);
    if (appProbe !== undefined) {
      own.push(await subset("app-texts", weight, app));
      prepared.probes.app[weight] = appProbe;
    }
    const slices = [...NAMED_SUBSETS, ...numbered.map((k) => k.slice(1, -1))].map((name) => ({
      url: join(packageDir, `files/noto-sans-kr-${name}-${weight}-normal.woff2`),
      range: parseUnicodeRange(ranges[NAMED_SUBSETS.includes(name) ? name : `[${name}]`]!),
    }));
    const faces = disjointFaces(weight, own, slices);
    prepared.ownFaces.push(...faces.slice(0, own.length));
    prepared.otherFaces.push(...faces.slice(own.length));
  }
  return prepared;
}

/** The page's `<meta>` naming the list of the other slices, which the entry reads once idle. */
export const OTHER_SLICES_META = "kavo-font-slices";

export function koreanFontSlices(options: {
  root: string;
  /** Files and folders, relative to `root`, whose characters are the app's own texts. */
  sources: readonly string[];
  /** The file, relative to `root`, of what the first screens draw at each weight. */
  firstScreens: string;
  weights: readonly number[];
}): Plugin {
  let prepared: Promise<Prepared> | undefined;
  const ready = () =>
    (prepared ??= prepare(options.root, options.sources, options.firstScreens, options.weights));
  let base = "/";
  let building = false;
  let otherSlicesList = "";
  return {
    name: "kavo-korean-font",
    // A small slice inlined as a data: URL would be refused by the page's content policy.
    config: () => ({
      build: { assetsInlineLimit: (file: string) => (file.endsWith(".woff2") ? false : undefined) },
    }),
    configResolved(config) {
      base = config.base;
      building = config.command === "build";
    },
    /**
     * The other slices' list, a file of its own that the entry reads once the first frame is on the
     * screen and adds as faces (with some 250 faces, a style sheet in the page from the start would
     * take the browser's font matching ~30 ms in the first frame's layout). Its files get names of
     * their own content's hash.
     */
    async buildStart() {
      if (!building) return;
      const { otherFaces } = await ready();
      const list: Array<{ weight: number; url: string; unicodeRange: string }> = [];
      for (const face of otherFaces) {
        const source = await readFile(face.url);
        const fileName = `assets/${basename(face.url, ".woff2")}-${contentHash(source)}.woff2`;
        this.emitFile({ type: "asset", fileName, source });
        list.push({
          weight: face.weight,
          url: base + fileName,
          unicodeRange: formatUnicodeRange(face.range),
        });
      }
      const json = JSON.stringify(list);
      otherSlicesList = `assets/font-slices-${contentHash(Buffer.from(json))}.json`;
      this.emitFile({ type: "asset", fileName: otherSlicesList, source: json });
    },
    async resolveId(id) {
      if (id === PROBE_MODULE) return `\0${PROBE_MODULE}`;
      return id === FONT_MODULE ? (await ready()).id : null;
    },
    async load(id) {
      const { id: sheet, ownFaces, otherFaces, probes } = await ready();
      if (id === `\0${PROBE_MODULE}`)
        return `export const FONT_FAMILY = ${JSON.stringify(FAMILY)};\nexport const FONT_SLICE_PROBES = ${JSON.stringify(probes)};\n`;
      if (id !== sheet) return null;
      // The development server has no page of the build to put the other sheet in: it serves them all.
      const faces = building
        ? ownFaces
        : [...ownFaces, ...otherFaces.map((f) => ({ ...f, url: `/@fs${f.url}` }))];
      return faces.map(fontFaceRule).join("\n");
    },
    transformIndexHtml: {
      order: "post",
      async handler(html, ctx) {
        if (!ctx.bundle) return html;
        let links = "";
        for (const file of (await ready()).firstSlices) {
          const asset = Object.values(ctx.bundle).find(
            (a) => a.type === "asset" && a.names.includes(basename(file)),
          );
          if (!asset) throw new Error(`the font slice ${basename(file)} is missing from the bundle`);
          links += `<link rel="preload" href="${base}${asset.fileName}" as="font" type="font/woff2" crossorigin>\n    `;
        }
        // Neither fetched nor parsed (157 KB) while the first frame is made: the entry reads it after.
        links += `<meta name="${OTHER_SLICES_META}" content="${base}${otherSlicesList}" />\n    `;
        // Ahead of the scripts, so the fonts are asked for first and are there before the first frame.
        const at = html.indexOf("<script");
        if (at < 0) throw new Error("the page has no script to put the font preloads before");
        return html.slice(0, at) + links + html.slice(at);
      },
    },
  };
}

function contentHash(data: Buffer): string {
  return createHash("sha256").update(data).digest("base64url").replace(/[-_]/g, "").slice(0, 8);
}
