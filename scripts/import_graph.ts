/**
 * Prints the import graph between folders of src/, engine/ and server/: one line per pair of folders
 * with how many imports go from one to the other, static, type-only and dynamic import() alike, and the
 * cycles between folders if there are any. Tests and test helpers stand above every layer and are left
 * out unless asked for.
 *
 *   npx tsx scripts/import_graph.ts          the graph of the shipped code, the gateway and the engine
 *   npx tsx scripts/import_graph.ts --tests  with test files and test helpers
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), "..");
const TOP = ["src", "engine", "server"];
const SOURCE = /\.(ts|tsx)$/;
const TEST_FILE = /(\.test\.tsx?|_fixtures?\.ts|(^|\/)test_[^/]*\.ts|\/testing\/[^/]*\.ts)$/;
// Every form that loads a module: import/export ... from, bare import, dynamic import().
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)["']([^"']+)["']/gm;

function walk(dir: string, out: string[]): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (SOURCE.test(name) && !name.endsWith(".d.ts")) out.push(path);
  }
  return out;
}

/**
 * The folder a file belongs to: `src/<folder>` (with `platform/web` and the like kept apart); the engine
 * and the gateway count as one folder each, whatever their own subfolders.
 */
function folderOf(file: string): string {
  const parts = relative(ROOT, file).split("/");
  parts.pop();
  if (parts[0] !== "src") return parts[0] ?? ".";
  return parts.join("/");
}

function resolveImport(from: string, spec: string): string | undefined {
  if (!spec.startsWith(".")) return undefined;
  const base = resolve(dirname(from), spec.replace(/\.js$/, ""));
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts")]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not this one
    }
  }
  return undefined;
}

function findCycles(edges: Map<string, Set<string>>): string[][] {
  // Strongly connected components (Tarjan); every component of two or more folders is a cycle.
  let index = 0;
  const indices = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  const visit = (v: string): void => {
    indices.set(v, index);
    low.set(v, index);
    index += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!indices.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, indices.get(w)!));
    }
    if (low.get(v) === indices.get(v)) {
      const component: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      if (component.length > 1) components.push(component.sort());
    }
  };
  for (const v of [...edges.keys()].sort()) if (!indices.has(v)) visit(v);
  return components;
}

function main(): void {
  const withTests = process.argv.includes("--tests");
  const files = TOP.flatMap((top) => walk(join(ROOT, top), []));
  const counts = new Map<string, number>();
  const edges = new Map<string, Set<string>>();
  for (const file of files) {
    if (!withTests && TEST_FILE.test(relative(ROOT, file))) continue;
    const text = readFileSync(file, "utf8");
    const from = folderOf(file);
    for (const match of text.matchAll(SPECIFIER)) {
      const target = resolveImport(file, match[1]!);
      if (target === undefined) continue;
      const to = folderOf(target);
      if (to === from) continue;
      const key = `${from} -> ${to}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
      if (!edges.has(from)) edges.set(from, new Set());
      edges.get(from)!.add(to);
    }
  }
  const folders = [...new Set([...edges.keys(), ...[...edges.values()].flatMap((s) => [...s])])].sort();
  const lines: string[] = [];
  for (const from of folders) {
    const targets = [...(edges.get(from) ?? [])].sort();
    const list = targets.map((to) => `${to} (${counts.get(`${from} -> ${to}`)})`).join(", ");
    lines.push(`${from} -> ${list || "(nothing)"}`);
  }
  const cycles = findCycles(edges);
  lines.push(cycles.length === 0 ? "\nno cycles between folders" : "\ncycles between folders:");
  for (const cycle of cycles) lines.push(`  ${cycle.join(" <-> ")}`);
  process.stdout.write(`${lines.join("\n")}\n`);
}

main();
