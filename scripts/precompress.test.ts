/*
 * Runs a real Vite build of a small temporary project with the plugin, then reads the output
 * directory back. Copies are decompressed and compared with the built files, not the sources,
 * since bundling rewrites those.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { build } from "vite";
import { afterAll, describe, expect, it } from "vitest";
import { precompressed } from "./precompress";

/**
 * Stays undefined when creating the directory fails, so the cleanup then has nothing to remove.
 */
let dir: string | undefined;
afterAll(() => (dir ? rm(dir, { recursive: true, force: true }) : undefined));

describe("precompressed", () => {
  it("writes brotli and gzip copies beside the text files that shrink, and none beside the rest", async () => {
    dir = await mkdtemp(join(tmpdir(), "kavo-precompress-"));
    const text = "연결 상태를 확인하는 중입니다. ".repeat(100);
    await writeFile(join(dir, "entry.js"), `document.body.textContent = ${JSON.stringify(text)};`);
    await writeFile(
      join(dir, "index.html"),
      '<!doctype html><script type="module" src="./entry.js"></script>',
    );
    const out = join(dir, "dist");
    await build({
      root: dir,
      configFile: false,
      logLevel: "silent",
      plugins: [
        precompressed(),
        {
          name: "fixture-assets",
          generateBundle() {
            // 4000 equal bytes would shrink well, so only the file name's extension can keep this
            // asset from getting copies.
            this.emitFile({ type: "asset", fileName: "assets/font.woff2", source: Buffer.alloc(4000, 1) });
            // The extension qualifies, but one byte cannot shrink: gzip's header and trailer alone
            // take 18 bytes.
            this.emitFile({ type: "asset", fileName: "tiny.txt", source: "a" });
          },
        },
      ],
      build: { outDir: out, minify: false },
    });
    const assets = await readdir(join(out, "assets"));
    // Found by its ending because the build puts a hash in the name; "x.js.br" does not end in
    // ".js", so copies never match.
    const script = assets.find((f) => f.endsWith(".js"))!;
    const original = await readFile(join(out, "assets", script), "utf8");
    expect(original).toContain(text);
    expect(brotliDecompressSync(await readFile(join(out, "assets", `${script}.br`))).toString()).toBe(
      original,
    );
    expect(gunzipSync(await readFile(join(out, "assets", `${script}.gz`))).toString()).toBe(original);
    const page = await readFile(join(out, "index.html"), "utf8");
    expect(brotliDecompressSync(await readFile(join(out, "index.html.br"))).toString()).toBe(page);
    expect(assets.filter((f) => f.startsWith("font."))).toEqual(["font.woff2"]);
    // An exact list, so a stray .br or .gz fails the test.
    expect((await readdir(out)).filter((f) => f.startsWith("tiny"))).toEqual(["tiny.txt"]);
  });
});
