import { readFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import react from "@vitejs/plugin-react";
import type { Page } from "playwright-core";
import { launchChromium } from "../e2e/browser";
import { serveFolder } from "./static_server";

const ROOT = resolve(import.meta.dirname, "..");
const OUT = join(ROOT, "bench/out");

async function buildInto(root: string, outDir: string): Promise<void> {
  await build({
    root,
    configFile: root === ROOT ? join(ROOT, "vite.config.ts") : false,
    plugins: root === ROOT ? [] : [react()],
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
}

/**
 * Gzip size of the JavaScript every start loads: the page's scripts and module preloads, and every module
 * they import statically (dynamic imports load later, on their own schedule).
 */
export async function initialJsGzip(dir: string): Promise<number> {
  const html = await readFile(join(dir, "index.html"), "utf8");
  const pending = [
    ...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g),
  ].map((m) => join(dir, m[1]!.replace(/^\//, "")));
  const seen = new Set<string>();
  let total = 0;
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (seen.has(file)) continue;
    seen.add(file);
    const code = await readFile(file);
    total += gzipSync(code).length;
    for (const m of code
      .toString("utf8")
      .matchAll(/\b(?:import|export)\s*(?:[\w$*{}\s,]*?from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g))
      pending.push(join(dirname(file), m[1]!));
  }
  return total;
}

/**
 * Milliseconds from the start of navigation until the first real view is in the document: a "로그인" button
 * (the login form) or, on a launch that shows the first-run introduction, its "다음" button. A cold
 * start is a first launch and shows the introduction; a warm start shows the login form. Read inside the
 * page (so the driver's own polling does not count). App and baseline runs alternate, so both see the
 * same machine load; the first pair only warms the browser. A cold start opens a fresh profile (the
 * app's first launch: it creates its database); a warm start opens the page a third time in it, in a
 * page of its own as a relaunched app, with its database there and its code cached.
 */
interface Step {
  readonly name: string;
  readonly at: number;
  readonly until?: number;
}

/** The page's own timeline up to now: the document, each script and style, and the app's marks. */
function stepsInPage(): Step[] {
  const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
  const steps: Step[] = [];
  if (nav) {
    steps.push({ name: "document", at: nav.requestStart, until: nav.responseEnd });
    steps.push({ name: "document parsed", at: nav.domInteractive });
  }
  for (const r of performance.getEntriesByType("resource") as PerformanceResourceTiming[])
    if (/\.(js|css)$/.test(r.name))
      steps.push({ name: r.name.split("/").pop()!, at: r.startTime, until: r.responseEnd });
  for (const m of performance.getEntriesByType("mark")) {
    if (m.name.startsWith("kavo:")) steps.push({ name: m.name.slice(5), at: m.startTime });
    if (m.name === "long task")
      steps.push({
        name: "long task",
        at: m.startTime,
        until: m.startTime + ((m as PerformanceMark).detail as number),
      });
  }
  const spinner = (window as unknown as { __spinnerAt?: number }).__spinnerAt;
  if (spinner !== undefined) steps.push({ name: "restoring spinner shown", at: spinner });
  return steps.sort((a, b) => a.at - b.at);
}

interface Timing {
  readonly median: number;
  /** The page's timeline in its median run. */
  readonly steps: Step[];
}

/**
 * A first launch; a later launch still on the introduction; a later launch after it was left for the
 * login form; a reload of the page in its tab (its renderer and compiled code kept, its predecessor torn
 * down on the way).
 */
type Start = "cold" | "warm" | "warm, login form" | "reload";

async function timesToLoginForm(urls: readonly string[], runs: number, start: Start): Promise<Timing[]> {
  const warm = start !== "cold";
  const browser = await launchChromium();
  const samples: Array<Array<{ ms: number; steps: Step[] }>> = urls.map(() => []);
  try {
    for (let i = 0; i < runs + 1; i++) {
      for (const [u, url] of urls.entries()) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        await context.addInitScript(() => {
          // (No named function values here: the compiler would wrap them in a helper the page lacks.)
          const w = window as unknown as { __loginFormAt?: number; __spinnerAt?: number };
          // Main-thread work of 50 ms or more, so the timeline shows where the page was busy.
          new PerformanceObserver((list) => {
            for (const t of list.getEntries())
              performance.mark("long task", { startTime: t.startTime, detail: t.duration });
          }).observe({ type: "longtask", buffered: true });
          new MutationObserver(() => {
            if (w.__spinnerAt === undefined && document.querySelector('[role="progressbar"]'))
              w.__spinnerAt = performance.now();
            if (
              w.__loginFormAt === undefined &&
              [...document.querySelectorAll("button")].some(
                (b) => b.textContent === "로그인" || b.textContent === "다음",
              )
            ) {
              w.__loginFormAt = performance.now();
              console.debug(`kavo-bench first view ${w.__loginFormAt}`);
            }
          }).observe(document, { subtree: true, childList: true });
        });
        // Opens the page and waits for the page's own report of its first view, on the console. The
        // driver runs nothing in the page meanwhile: its element queries, and even its first evaluation,
        // inject scripts of their own (15-20 ms), which would land inside the start they measure.
        const openAndWait = async (page: Page) => {
          const report = page.waitForEvent("console", (m) => m.text().startsWith("kavo-bench first view "));
          await page.goto(url, { waitUntil: "commit" });
          return Number((await report).text().split(" ").pop());
        };
        // A start of an app used before: its database exists and its code is cached. The browser keeps
        // compiled code from the second run of a script on, so two runs come first. Each settles (its
        // later frames drawn, its idle work done) before the next start, as a user's next start comes
        // long after.
        // Each run has a page of its own, closed before the next starts, as an app that was quit. For
        // the login form, the introduction of the first launch is left for it, as a user does once.
        let earlier: Page | null = null;
        for (let before = 0; warm && before < 2; before++) {
          if (start !== "reload") {
            await earlier?.close();
            earlier = await context.newPage();
          } else earlier ??= await context.newPage();
          await openAndWait(earlier);
          const toLogin = earlier.getByRole("button", { name: "이미 계정이 있어요 · 로그인" });
          if (start === "warm, login form" && (await toLogin.count()) > 0) {
            await toLogin.click();
            await earlier.getByRole("button", { name: "로그인", exact: true }).waitFor();
          }
          await earlier.evaluate(
            () => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 2000 })),
          );
        }
        if (start !== "reload") await earlier?.close();
        const page = start === "reload" && earlier ? earlier : await context.newPage();
        const ms = await openAndWait(page);
        const steps = await page.evaluate(stepsInPage);
        if (i > 0) samples[u]!.push({ ms, steps });
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  return samples.map((times) => {
    times.sort((a, b) => a.ms - b.ms);
    const mid = times[Math.floor(times.length / 2)]!;
    return { median: mid.ms, steps: [...mid.steps, { name: "first view shown", at: mid.ms }] };
  });
}

function printSteps(title: string, steps: readonly Step[], whose = "the app's"): void {
  console.log(`  ${title}, ${whose} critical path in its median run:`);
  for (const s of [...steps].sort((a, b) => a.at - b.at))
    console.log(
      `    ${s.at.toFixed(0).padStart(5)} ms${s.until === undefined ? "          " : ` -> ${s.until.toFixed(0).padStart(5)}`}  ${s.name}`,
    );
}

export async function startupBench(): Promise<void> {
  const appDir = join(OUT, "app");
  const baseDir = join(OUT, "baseline");
  await buildInto(ROOT, appDir);
  await buildInto(join(ROOT, "bench/baseline"), baseDir);
  const [appJs, baseJs] = [await initialJsGzip(appDir), await initialJsGzip(baseDir)];
  const app = await serveFolder(appDir);
  const base = await serveFolder(baseDir);
  try {
    const runs = Number(process.env.KAVO_BENCH_RUNS ?? 15);
    const all: Start[] = ["cold", "warm", "warm, login form", "reload"];
    // KAVO_BENCH_STARTS="warm, login form;reload" measures only those starts.
    const chosen = process.env.KAVO_BENCH_STARTS?.split(";").map((s) => s.trim());
    const starts = chosen ? all.filter((s) => chosen.includes(s)) : all;
    const timings: Timing[][] = [];
    // A reload takes a tenth of a launch's time to measure, and its figure moves most between runs (the
    // bare page's own reload takes 51 to 81 ms from one run to the next on this machine), so it takes
    // three times the samples.
    const samplesOf = (start: Start) => (start === "reload" ? 3 * runs : runs);
    for (const start of starts)
      timings.push(await timesToLoginForm([app.url, base.url], samplesOf(start), start));
    console.log(
      `initial JS (gzip): app ${(appJs / 1024).toFixed(1)} KiB, baseline ${(baseJs / 1024).toFixed(1)} KiB, ratio ${(appJs / baseJs).toFixed(2)}x (target <= 1.30x)`,
    );
    const views: Record<Start, string> = {
      cold: "first launch to the introduction",
      warm: "later start to the introduction",
      "warm, login form": "later start to the login form",
      reload: "the page reloaded in its tab, to the introduction",
    };
    for (const [i, start] of starts.entries()) {
      const [appMs = NaN, baseMs = NaN] = timings[i]!.map((t) => Math.round(t.median));
      console.log(
        `navigation to the first view, ${start} (${views[start]}; median of ${samplesOf(start)}): app ${appMs} ms, baseline ${baseMs} ms, ratio ${(appMs / baseMs).toFixed(2)}x (target <= 1.30x)`,
      );
    }
    for (const [i, start] of starts.entries()) printSteps(start, timings[i]![0]!.steps);
    for (const [i, start] of starts.entries())
      printSteps(`baseline, ${start}`, timings[i]![1]!.steps, "the baseline's");
  } finally {
    app.server.close();
    base.server.close();
  }
}
