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

export interface StaticFile {
  body: Buffer;
  contentType: string;
  /** Hashed build assets may be cached; the page itself never. */
  immutable: boolean;
}

/**
 * The file for a URL path under `root`: "/" and any extension-less path that is no file give
 * "index.html" (the app's own navigation); a path that leaves `root`, or cannot be decoded, gives none.
 */
export async function findStaticFile(root: string, urlPath: string): Promise<StaticFile | null> {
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
  if (file) return describe(target, file);
  if (extname(decoded) === "") {
    const index = resolve(base, "index.html");
    const page = await readIfInside(realBase, index);
    if (page) return describe(index, page);
  }
  return null;
}

/**
 * The file's bytes when the path, with every link resolved, is a regular file inside `realBase`;
 * a link that leads out of the folder (or to anything but a file) gives none.
 */
async function readIfInside(realBase: string, path: string): Promise<Buffer | null> {
  try {
    const real = await realpath(path);
    if (!real.startsWith(realBase + sep) || !(await stat(real)).isFile()) return null;
    return await readFile(real);
  } catch {
    return null;
  }
}

function describe(path: string, body: Buffer): StaticFile {
  const ext = extname(path).toLowerCase();
  return {
    body,
    contentType: TYPES[ext] ?? "application/octet-stream",
    immutable: path.includes(`${sep}assets${sep}`) && ext !== ".html",
  };
}
