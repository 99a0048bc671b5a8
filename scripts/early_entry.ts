/**
 * Build plugin: gives the page a second, small entry that the browser runs as soon as the document is
 * parsed, while the main bundle is still being compiled. Vite joins every module script of a page into
 * one entry, so this one is added as an input of its own and its script tag is written into the page
 * ahead of the main one. The main entry imports the same module, so it runs once and both share its
 * state (the store it opened, the reads it started).
 *
 * The page names its build (`<meta name="kavo-build">`: the main entry's file), which the early module
 * reads to tell whether what an earlier start kept belongs to the same build.
 *
 * The early module may also want a lazy screen's code before the main bundle has run (the introduction,
 * on a launch without a session). Importing that screen from the early module would make the bundler
 * split the main bundle's shared code off into chunks of its own, so instead the page names each such
 * screen's files in a `<meta name="kavo-chunk:NAME">` for the early module to fetch (`preloadChunk`).
 */
import { resolve } from "node:path";
import type { Plugin, Rollup } from "vite";

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

const NAME = "early";

export function earlyEntry(root: string, module: string, screens: Record<string, string> = {}): Plugin {
  return {
    name: "kavo-early-entry",
    config: () => ({
      build: {
        rolldownOptions: { input: { index: resolve(root, "index.html"), [NAME]: resolve(root, module) } },
      },
    }),
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        // The development server serves the module itself and names no chunks.
        let src = `/${module}`;
        let metas = "";
        let preloads = "";
        if (ctx.bundle) {
          const early = chunkWhere(ctx.bundle, (c) => c.isEntry && c.name === NAME, `the ${NAME} entry`);
          src = `/${early.fileName}`;
          // The build the page runs, named by its main file, for what a start keeps for the next start
          // of the same build only.
          const main = chunkWhere(ctx.bundle, (c) => c.isEntry && c.name !== NAME, "the main entry");
          metas += `<meta name="kavo-build" content="/${main.fileName}" />\n    `;
          // The chunks the entries import are fetched (and compiled, each on its own thread) from the
          // start, rather than once the entry that imports them has been compiled.
          for (const file of entryImports(ctx.bundle))
            preloads += `\n    <link rel="modulepreload" crossorigin href="/${file}">`;
          for (const [name, file] of Object.entries(screens)) {
            const id = resolve(root, file);
            const chunk = chunkWhere(ctx.bundle, (c) => c.facadeModuleId === id, file);
            const files = [chunk.fileName, ...staticImports(ctx.bundle, chunk, early)];
            metas += `<meta name="kavo-chunk:${name}" content="${files.map((f) => `/${f}`).join(" ")}" />\n    `;
          }
        }
        const main = html.indexOf('<script type="module"');
        if (main < 0) throw new Error("the page has no module script");
        // Module scripts run in their order once the page is parsed, each when its code is there: this
        // one at once, the main one once its larger files are compiled. (As an async script it ran up to
        // 20 ms later: the browser runs those when it gets round to them.)
        const tag = `<script type="module" crossorigin src="${src}"></script>`;
        const head = html.indexOf("</head>");
        if (head < main) throw new Error("the page's module script is not in its head");
        return `${html.slice(0, main)}${metas}${tag}\n    ${html.slice(main, head).trimEnd()}${preloads}\n  ${html.slice(head)}`;
      },
    },
  };
}

function chunkWhere(bundle: OutputBundle, test: (c: OutputChunk) => boolean, what: string): OutputChunk {
  const found = Object.values(bundle).find((c): c is OutputChunk => c.type === "chunk" && test(c));
  if (!found) throw new Error(`${what} is missing from the bundle`);
  return found;
}

/** Every chunk the page's entries import, directly or not. */
function entryImports(bundle: OutputBundle): string[] {
  const out = new Set<string>();
  const visit = (c: OutputChunk) => {
    for (const file of c.imports) {
      if (out.has(file)) continue;
      out.add(file);
      const next = bundle[file];
      if (next?.type === "chunk") visit(next);
    }
  };
  for (const c of Object.values(bundle)) if (c.type === "chunk" && c.isEntry) visit(c);
  return [...out];
}

/** The chunks `chunk` imports, directly or not, that the page does not load anyway. */
function staticImports(bundle: OutputBundle, chunk: OutputChunk, early: OutputChunk): string[] {
  const pageLoads = new Set<string>([early.fileName]);
  for (const c of Object.values(bundle))
    if (c.type === "chunk" && c.isEntry) {
      pageLoads.add(c.fileName);
      for (const i of c.imports) pageLoads.add(i);
    }
  const out = new Set<string>();
  const visit = (c: OutputChunk) => {
    for (const file of c.imports) {
      if (pageLoads.has(file) || out.has(file)) continue;
      out.add(file);
      const next = bundle[file];
      if (next?.type === "chunk") visit(next);
    }
  };
  visit(chunk);
  return [...out];
}
