import { createHash } from "node:crypto";
import { readFile, realpath, stat } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

/**
 * Content codings the build may have made beside a file ("app.js.br", "app.js.gz"), in the order the
 * gateway prefers them when a client accepts several equally.
 */
export const ENCODINGS = [
  { coding: "br", suffix: ".br" },
  { coding: "gzip", suffix: ".gz" },
] as const;

export type Coding = (typeof ENCODINGS)[number]["coding"] | "identity";

interface FoundFile {
  /** The file's real path (links resolved), inside the served folder. */
  real: string;
  realBase: string;
  body: Buffer;
  mtimeMs: number;
  contentType: string;
  /** Hashed build assets may be cached; the page itself never. */
  immutable: boolean;
}

/**
 * The file for a URL path under `root`: "/" and any extension-less path that is no file give
 * "index.html" (the app's own navigation); a path that leaves `root`, or cannot be decoded, gives none.
 */
async function findStaticFile(root: string, urlPath: string): Promise<FoundFile | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const base = resolve(root);
  const target = resolve(base, "." + (decoded.endsWith("/") ? decoded + "index.html" : decoded));
  if (target !== base && !target.startsWith(base + sep)) return null;
  const realBase = await realpath(base).catch(() => null);
  if (realBase === null) return null;
  const file = await readIfInside(realBase, target);
  if (file) return describe(realBase, target, file);
  if (extname(decoded) === "") {
    const index = resolve(base, "index.html");
    const page = await readIfInside(realBase, index);
    if (page) return describe(realBase, index, page);
  }
  return null;
}

interface Read {
  real: string;
  body: Buffer;
  mtimeMs: number;
}

/**
 * The file's bytes when the path, with every link resolved, is a regular file inside `realBase`;
 * a link that leads out of the folder (or to anything but a file) gives none.
 */
async function readIfInside(realBase: string, path: string): Promise<Read | null> {
  try {
    const real = await realpath(path);
    if (!real.startsWith(realBase + sep)) return null;
    const info = await stat(real);
    if (!info.isFile()) return null;
    return { real, body: await readFile(real), mtimeMs: info.mtimeMs };
  } catch {
    return null;
  }
}

function describe(realBase: string, path: string, file: Read): FoundFile {
  const ext = extname(path).toLowerCase();
  return {
    ...file,
    realBase,
    contentType: TYPES[ext] ?? "application/octet-stream",
    immutable: path.includes(`${sep}assets${sep}`) && ext !== ".html",
  };
}

/**
 * The codings a client's Accept-Encoding allows, best first: by its weights, then by the gateway's own
 * order. Identity is acceptable unless the header refuses it (by name or through "*;q=0"); even then the
 * plain file is the answer's last resort: a client that accepts none of the codings at hand still gets
 * it. No header at all asks for the plain file.
 */
export function acceptedCodings(header: string | undefined): Coding[] {
  if (header === undefined) return ["identity"];
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name = "", ...params] = part.split(";").map((s) => s.trim().toLowerCase());
    if (name === "") continue;
    let q = 1;
    for (const p of params) {
      const m = /^q\s*=\s*([01](?:\.\d{0,3})?)$/.exec(p);
      if (m) q = Math.min(1, Number(m[1]));
    }
    const coding = name === "x-gzip" ? "gzip" : name;
    weights.set(coding, Math.max(q, weights.get(coding) ?? 0));
  }
  // Identity unnamed is acceptable, below every coding the client named.
  const weightOf = (coding: Coding) =>
    weights.get(coding) ?? weights.get("*") ?? (coding === "identity" ? 0.001 : 0);
  const order: Coding[] = [...ENCODINGS.map((e) => e.coding), "identity"];
  return order
    .filter((c) => weightOf(c) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a) || order.indexOf(a) - order.indexOf(b));
}

/** What a static-file request asks beyond its path. */
export interface StaticRequest {
  acceptEncoding?: string;
  ifNoneMatch?: string;
  ifModifiedSince?: string;
}

export interface StaticReply {
  status: 200 | 304;
  headers: Record<string, string>;
  /** The representation's bytes; empty for a 304. */
  body: Buffer;
}

/** Entity tags by real path, remade when a file's time or size changes. */
const tags = new Map<string, { mtimeMs: number; size: number; tag: string }>();

function entityTag(file: Read): string {
  const known = tags.get(file.real);
  if (known && known.mtimeMs === file.mtimeMs && known.size === file.body.length) return known.tag;
  const tag = `"${createHash("sha256").update(file.body).digest("base64url").slice(0, 22)}"`;
  tags.set(file.real, { mtimeMs: file.mtimeMs, size: file.body.length, tag });
  return tag;
}

/** Whether an If-None-Match list names `tag` (compared weakly, as a GET's condition is). */
function noneMatchHits(header: string, tag: string): boolean {
  const strip = (t: string) => t.trim().replace(/^W\//, "");
  return header.split(",").some((t) => t.trim() === "*" || strip(t) === tag);
}

/**
 * The reply for a GET or HEAD of a built file: the best representation the client accepts (the build's
 * brotli or gzip copy beside the file, else the file itself), with its validators, or a 304 when the
 * client's copy is still the one at hand. None when there is no such file.
 */
export async function staticReply(
  root: string,
  urlPath: string,
  request: StaticRequest,
): Promise<StaticReply | null> {
  const file = await findStaticFile(root, urlPath);
  if (!file) return null;
  const encoded = new Map<Coding, Read>();
  for (const { coding, suffix } of ENCODINGS) {
    const copy = await readIfInside(file.realBase, file.real + suffix);
    if (copy) encoded.set(coding, copy);
  }
  const coding = acceptedCodings(request.acceptEncoding).find((c) => c === "identity" || encoded.has(c));
  const chosen = (coding !== undefined && coding !== "identity" && encoded.get(coding)) || file;
  const headers: Record<string, string> = {
    "cache-control": file.immutable ? "public, max-age=31536000, immutable" : "no-cache",
    etag: entityTag(chosen),
    "last-modified": new Date(file.mtimeMs).toUTCString(),
  };
  if (encoded.size > 0) headers.vary = "Accept-Encoding";
  if (notModified(request, headers.etag!, file.mtimeMs))
    return { status: 304, headers, body: Buffer.alloc(0) };
  headers["content-type"] = file.contentType;
  if (chosen !== file) headers["content-encoding"] = coding!;
  return { status: 200, headers, body: chosen.body };
}

/** If-None-Match decides when it is there; If-Modified-Since only without it (at a second's grain). */
function notModified(request: StaticRequest, tag: string, mtimeMs: number): boolean {
  if (request.ifNoneMatch !== undefined) return noneMatchHits(request.ifNoneMatch, tag);
  if (request.ifModifiedSince === undefined) return false;
  const since = Date.parse(request.ifModifiedSince);
  return !Number.isNaN(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}
