/**
 * Build plugin: writes a brotli (".br") and a gzip (".gz") copy beside every text file of the build,
 * at the strongest settings, once, so the local gateway sends them as they are instead of compressing
 * on each request. A copy that would not be smaller than its file is not written. Fonts and images
 * are compressed already and get none.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";

const COMPRESSIBLE = /\.(html|js|mjs|css|json|txt|svg|map|webmanifest)$/;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The brotli and gzip forms of `data`, strongest settings. */
export async function compressedForms(data: Buffer): Promise<{ br: Buffer; gz: Buffer }> {
  const [br, gz] = await Promise.all([
    brotli(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    gzipped(data, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  return { br, gz };
}

export function precompressed(): Plugin {
  return {
    name: "kavo-precompressed",
    apply: "build",
    async writeBundle(options, bundle) {
      const outDir = options.dir;
      if (outDir === undefined) return;
      await Promise.all(
        Object.values(bundle)
          .filter((file) => COMPRESSIBLE.test(file.fileName))
          .map(async (file) => {
            const data = Buffer.from(file.type === "chunk" ? file.code : file.source);
            const forms = await compressedForms(data);
            const path = join(outDir, file.fileName);
            if (forms.br.length < data.length) await writeFile(`${path}.br`, forms.br);
            if (forms.gz.length < data.length) await writeFile(`${path}.gz`, forms.gz);
          }),
      );
    },
  };
}
