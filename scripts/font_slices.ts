/**
 * Build plugin: the Korean web font in `unicode-range` slices, so that a page fetches only the slices
 * whose characters it shows. The first slice of each weight holds every character of the app's own
 * texts (read from its sources at build time, so a new text is covered by the next build) and the
 * printable ASCII; it is preloaded and shown with `font-display: block`, so the first frame already
 * has the font and the text never changes font after it. Every other character the font has comes
 * from the package's own slices, each narrowed to what the first slice lacks (so no character is in
 * two slices and a page never fetches two files for it); those carry user text (board posts, names)
 * and are fetched when such text is shown. Only woff2 files are referenced.
 *
 * The first slices' stylesheet is the module "virtual:korean-font.css", which the entry imports. The
 * other slices' faces are in a stylesheet of their own that the page carries disabled and the entry
 * enables once its first frame is on the screen (the development server serves all faces in one).
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { basename, dirname, join, relative } from "node:path";
import subsetFont from "subset-font";
import type { Plugin } from "vite";

export const FONT_MODULE = "virtual:korean-font.css";
const PACKAGE = "@fontsource/noto-sans-kr";
const FAMILY = "Noto Sans KR";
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

/** One `@font-face` of the family. */
export interface FontFace {
  weight: number;
  /** The woff2 file, as the stylesheet refers to it. */
  url: string;
  range: Set<number>;
  display: "block" | "fallback";
}

/**
 * The faces of one weight: the first slice (`firstSlice` within what the font has), then the package's
 * slices in `slices` order, each without the code points an earlier face already has; a slice left
 * with none is dropped.
 */
export function disjointFaces(
  weight: number,
  first: { url: string; codePoints: Set<number> },
  slices: ReadonlyArray<{ url: string; range: Set<number> }>,
): FontFace[] {
  const claimed = new Set(first.codePoints);
  const faces: FontFace[] = [{ weight, url: first.url, range: first.codePoints, display: "block" }];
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
  /** The first slices' faces, with URLs relative to the package. */
  firstFaces: FontFace[];
  /** Every other face, with the path of its file. */
  otherFaces: FontFace[];
  /** The first slices' files, one per weight. */
  firstSlices: string[];
}

/** Writes `data` to `path` through a temporary name, so a build running beside this one never reads half. */
async function writeAtomically(path: string, data: Buffer): Promise<void> {
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, data);
  await rename(temporary, path);
}

async function prepare(
  root: string,
  sources: readonly string[],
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
  const wanted = sourceCodePoints(sources.map((s) => join(root, s)));
  for (let c = 0x20; c < 0x7f; c++) wanted.add(c);
  const firstCodePoints = new Set([...wanted].filter((c) => korean.has(c)));
  // Characters that draw nothing are claimed by the first slice too, though it has no glyph for them:
  // left to the slice that has one, a zero-width space (the component library puts one in each
  // outlined field) would fetch that slice for nothing.
  for (const [from, to] of INVISIBLE) for (let c = from; c <= to; c++) firstCodePoints.add(c);
  const text = String.fromCodePoint(...[...firstCodePoints].sort((a, b) => a - b));

  const cacheDir = join(root, "node_modules/.cache/kavo-korean-font");
  await mkdir(cacheDir, { recursive: true });
  const prepared: Prepared = {
    id: join(packageDir, "index.css") + "?kavo-slices",
    firstFaces: [],
    otherFaces: [],
    firstSlices: [],
  };
  for (const weight of weights) {
    const key = createHash("sha256")
      .update(`${PACKAGE}@${version} ${weight} ${text}`)
      .digest("hex")
      .slice(0, 16);
    const file = join(cacheDir, `app-texts-${weight}-${key}.woff2`);
    if (!existsSync(file)) {
      const whole = await readFile(join(packageDir, `files/noto-sans-kr-korean-${weight}-normal.woff2`));
      await writeAtomically(file, await subsetFont(whole, text, { targetFormat: "woff2" }));
    }
    prepared.firstSlices.push(file);
    const slices = [...NAMED_SUBSETS, ...numbered.map((k) => k.slice(1, -1))].map((name) => ({
      url: join(packageDir, `files/noto-sans-kr-${name}-${weight}-normal.woff2`),
      range: parseUnicodeRange(ranges[NAMED_SUBSETS.includes(name) ? name : `[${name}]`]!),
    }));
    const first = { url: relative(packageDir, file).split("\\").join("/"), codePoints: firstCodePoints };
    const [firstFace, ...others] = disjointFaces(weight, first, slices);
    prepared.firstFaces.push(firstFace!);
    prepared.otherFaces.push(...others);
  }
  return prepared;
}

/** The attribute that marks the page's stylesheet of the other slices; the entry turns it on. */
export const OTHER_SLICES_ATTRIBUTE = "data-font-slices";

export function koreanFontSlices(options: {
  root: string;
  /** Files and folders, relative to `root`, whose characters are the app's own texts. */
  sources: readonly string[];
  weights: readonly number[];
}): Plugin {
  let prepared: Promise<Prepared> | undefined;
  const ready = () => (prepared ??= prepare(options.root, options.sources, options.weights));
  let base = "/";
  let building = false;
  let otherSlicesSheet = "";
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
     * The other slices' stylesheet, a file of its own: with some 250 faces it takes the browser's
     * font matching ~30 ms in the first frame's layout, which the first frame never needs (the page
     * turns the sheet on after it). Its files get names of their own content's hash.
     */
    async buildStart() {
      if (!building) return;
      const { otherFaces } = await ready();
      const rules: string[] = [];
      for (const face of otherFaces) {
        const source = await readFile(face.url);
        const fileName = `assets/${basename(face.url, ".woff2")}-${contentHash(source)}.woff2`;
        this.emitFile({ type: "asset", fileName, source });
        rules.push(fontFaceRule({ ...face, url: base + fileName }));
      }
      const css = rules.join("\n");
      otherSlicesSheet = `assets/font-slices-${contentHash(Buffer.from(css))}.css`;
      this.emitFile({ type: "asset", fileName: otherSlicesSheet, source: css });
    },
    async resolveId(id) {
      return id === FONT_MODULE ? (await ready()).id : null;
    },
    async load(id) {
      const { id: own, firstFaces, otherFaces } = await ready();
      if (id !== own) return null;
      // The development server has no page of the build to put the other sheet in: it serves them all.
      const faces = building
        ? firstFaces
        : [...firstFaces, ...otherFaces.map((f) => ({ ...f, url: `/@fs${f.url}` }))];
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
        // Neither fetched nor parsed (157 KB) while the first frame is made: the entry enables it after.
        links += `<link rel="stylesheet" href="${base}${otherSlicesSheet}" disabled ${OTHER_SLICES_ATTRIBUTE}>\n    `;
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
