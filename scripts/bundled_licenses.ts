/**
 * Build plugin: collects the licences of the npm packages that end up in the bundle and ships them as
 * "licenses/packages.json" beside the app, for the licence page. Packages whose code is bundled are
 * found by rollup-plugin-license (modules with rendered code only, so a package the tree-shaker dropped
 * is not listed); packages that contribute only stylesheets and their fonts are picked up as they are
 * transformed. A bundled package without a licence fails the build.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import license from "rollup-plugin-license";
import type { Plugin } from "vite";

export const PACKAGE_LICENSES_FILE = "licenses/packages.json";

/** One entry of the shipped file, in this member order. */
export interface PackageLicenseRecord {
  name: string;
  version: string;
  license: string;
  text: string;
}

interface Found {
  name: string | null;
  version: string | null;
  license: string | null;
  licenseText: string | null;
  noticeText: string | null;
}

function record(dep: Found): PackageLicenseRecord | null {
  if (!dep.name) return null;
  const license = dep.license ?? "UNLICENSED";
  const parts = [dep.licenseText, dep.noticeText].filter((t): t is string => !!t && t.trim() !== "");
  return {
    name: dep.name,
    version: dep.version ?? "",
    license,
    text: parts.length > 0 ? parts.join("\n\n") : license,
  };
}

/** The package root of a file under node_modules ("…/node_modules/@scope/name" or "…/node_modules/name"). */
export function packageRoot(file: string): string | null {
  const path = file.split("?")[0]!.replace(/\\/g, "/");
  const at = path.lastIndexOf("/node_modules/");
  if (at < 0) return null;
  const rest = path.slice(at + "/node_modules/".length).split("/");
  const depth = rest[0]?.startsWith("@") ? 2 : 1;
  if (rest.length <= depth) return null;
  return path.slice(0, at) + "/node_modules/" + rest.slice(0, depth).join("/");
}

function readPackage(root: string): Found | null {
  try {
    const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as Record<string, unknown>;
    const text = (pattern: RegExp) => {
      const file = readdirSync(root).find((f) => pattern.test(f));
      return file ? readFileSync(join(root, file), "utf8") : null;
    };
    return {
      name: typeof pkg.name === "string" ? pkg.name : null,
      version: typeof pkg.version === "string" ? pkg.version : null,
      license: typeof pkg.license === "string" ? pkg.license : null,
      licenseText: text(/^(licen[cs]e|copying)(\.(md|txt))?$/i),
      noticeText: text(/^notice(\.(md|txt))?$/i),
    };
  } catch {
    return null;
  }
}

export function bundledLicenses(): Plugin[] {
  let scanned: PackageLicenseRecord[] = [];
  const stylesheetPackages = new Set<string>();
  const scanner = license({
    thirdParty: {
      includePrivate: false,
      multipleVersions: true,
      allow: { test: (dep) => dep.license !== null, failOnUnlicensed: true },
      output: (deps) => {
        scanned = deps.map(record).filter((r): r is PackageLicenseRecord => r !== null);
      },
    },
  }) as Plugin;
  return [
    { ...scanner, apply: "build" },
    {
      name: "kavo-bundled-licenses",
      apply: "build",
      transform(_code, id) {
        if (!/\.css(\?|$)/.test(id)) return null;
        const root = packageRoot(id);
        if (root && existsSync(join(root, "package.json"))) stylesheetPackages.add(root);
        return null;
      },
      generateBundle() {
        const byKey = new Map<string, PackageLicenseRecord>();
        for (const r of scanned) byKey.set(`${r.name}@${r.version}`, r);
        for (const root of stylesheetPackages) {
          const found = readPackage(root);
          const r = found && record(found);
          if (!r) continue;
          if (r.license === "UNLICENSED")
            this.error(`bundled stylesheet package without a licence: ${r.name}`);
          byKey.set(`${r.name}@${r.version}`, r);
        }
        const all = [...byKey.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
        this.emitFile({ type: "asset", fileName: PACKAGE_LICENSES_FILE, source: JSON.stringify(all) });
      },
    },
  ];
}
