import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { tmpdir } from "node:os";
import { afterAll, describe, expect, it } from "vitest";
import { build, type Rollup } from "vite";
import {
  bundledLicenses,
  packageRoot,
  PACKAGE_LICENSES_FILE,
  type PackageLicenseRecord,
} from "./bundled_licenses";

const NODE_MODULES = resolve(import.meta.dirname, "../node_modules");
let dir: string | undefined;
afterAll(() => (dir ? rm(dir, { recursive: true, force: true }) : undefined));

describe("bundledLicenses", () => {
  it("lists the packages whose code or stylesheets are bundled, and only those", async () => {
    dir = await mkdtemp(join(tmpdir(), "kavo-licenses-"));
    // clsx is bundled; @scure/base is imported but unused, so the tree-shaker drops it.
    await writeFile(
      join(dir, "entry.js"),
      [
        `import clsx from ${JSON.stringify(join(NODE_MODULES, "clsx/dist/clsx.mjs"))};`,
        `import ${JSON.stringify(join(NODE_MODULES, "@fontsource/noto-sans-kr/korean-400.css"))};`,
        `import { base64 } from ${JSON.stringify(join(NODE_MODULES, "@scure/base/index.js"))};`,
        "document.body.className = clsx('a', { b: true });",
      ].join("\n"),
    );
    const out = (await build({
      root: dir,
      configFile: false,
      logLevel: "silent",
      plugins: bundledLicenses(),
      build: { write: false, rollupOptions: { input: join(dir, "entry.js") } },
    })) as Rollup.RollupOutput;
    const asset = out.output.find((o) => o.fileName === PACKAGE_LICENSES_FILE) as Rollup.OutputAsset;
    const records = JSON.parse(String(asset.source)) as PackageLicenseRecord[];
    expect(records.map((r) => r.name)).toEqual(["@fontsource/noto-sans-kr", "clsx"]);
    const clsx = records.find((r) => r.name === "clsx")!;
    expect(Object.keys(clsx)).toEqual(["name", "version", "license", "text"]);
    expect(clsx.license).toBe("MIT");
    expect(clsx.text).toMatch(/Permission is hereby granted/);
    expect(records[0]!.license).toBe("OFL-1.1");
  }, 60_000);

  it.each([
    ["/p/node_modules/clsx/dist/clsx.mjs", "/p/node_modules/clsx"],
    [
      "/p/node_modules/@fontsource/noto-sans-kr/korean-400.css?direct",
      "/p/node_modules/@fontsource/noto-sans-kr",
    ],
    ["/p/node_modules/a/node_modules/b/index.js", "/p/node_modules/a/node_modules/b"],
    ["/p/src/app/main.tsx", null],
    ["/p/node_modules/@scope", null],
  ])("finds the package root of %s", (file, root) => {
    expect(packageRoot(file)).toBe(root);
  });
});
