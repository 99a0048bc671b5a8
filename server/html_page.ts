/*
 * Builds the gateway's small HTML pages as strings and sends them. A handler calls sendPage, which
 * has page wrap the title and body in a shared layout with its styles inline. The stylesheet
 * refers to the font by FONT_PATH, and koreanFont supplies the font's bytes from an installed
 * package.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { FastifyReply } from "fastify";

/** The gateway's own small pages outside the app (consent stand-ins, the reset page, the help pages). */

export const FONT_PATH = "/auth/social/assets/noto-sans-kr-korean-400.woff2";

/**
 * Filled by a blocking read on the first call; later calls share the same Buffer, so callers must
 * not modify it.
 */
let fontCache: Buffer | null = null;
export function koreanFont(): Buffer {
  if (fontCache === null) {
    // Resolving the package's package.json gives its directory wherever it is installed; an ES
    // module has no require of its own, hence createRequire.
    const pkg = createRequire(import.meta.url).resolve("@fontsource/noto-sans-kr/package.json");
    fontCache = readFileSync(join(dirname(pkg), "files", "noto-sans-kr-korean-400-normal.woff2"));
  }
  return fontCache;
}

/**
 * One pass over the text, so the "&" of a new entity is not escaped again: "<b>" becomes
 * "&#60;b&#62;". Quotes are covered too, which makes the result fit for quoted attribute values.
 */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Only the title is escaped here. The body is inserted as markup, so callers must pass the values
 * inside it through escapeHtml. `script` is a URL, not code; defer runs it once the body has been
 * parsed.
 */
export function page(title: string, body: string, script?: string): string {
  return `<!doctype html>
<html lang="ko">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
@font-face { font-family: "Noto Sans KR"; src: url("${FONT_PATH}") format("woff2"); font-display: swap; }
body { margin: 0; font-family: "Noto Sans KR", sans-serif; background: #f4f6fb; color: #1a1c20; }
main { max-width: 420px; margin: 0 auto; padding: 32px 20px; }
h1 { font-size: 1.4rem; margin: 0 0 12px; }
p { line-height: 1.6; }
label { display: block; font-weight: 700; margin: 20px 0 6px; }
input { box-sizing: border-box; width: 100%; padding: 12px; font: inherit; border: 1px solid #5f6368; border-radius: 8px; }
.actions { display: flex; gap: 12px; margin-top: 24px; }
button { flex: 1; padding: 12px; font: inherit; font-weight: 700; border-radius: 8px; border: 1px solid #2f66c5; cursor: pointer; }
.approve { background: #2f66c5; color: #fff; }
.deny { background: #fff; color: #1d4fa8; }
.note { font-size: 0.9rem; color: #44474e; }
.error { color: #b3261e; }
.done { color: #1e6b32; }
</style>${script === undefined ? "" : `\n<script src="${script}" defer></script>`}
</head>
<body><main>${body}</main></body>
</html>`;
}

export function sendPage(
  reply: FastifyReply,
  status: number,
  title: string,
  body: string,
  script?: string,
): FastifyReply {
  return reply
    .code(status)
    .header("content-type", "text/html; charset=utf-8")
    .header("cache-control", "no-store")
    .send(page(title, body, script));
}
