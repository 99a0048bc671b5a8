import { mkdtemp, readFile, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import react from "@vitejs/plugin-react";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/browser";
import { precompressed } from "../scripts/precompress";
import { serveFolder, type ServedFolder } from "./static_server";

const ROOT = resolve(import.meta.dirname, "..");
const OUT = join(ROOT, "bench/out");

async function buildInto(root: string, outDir: string): Promise<void> {
  await build({
    root,
    configFile: root === ROOT ? join(ROOT, "vite.config.ts") : false,
    // The baseline is served as the app is: with the build's compressed copies.
    plugins: root === ROOT ? [] : [react(), precompressed()],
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

interface Step {
  readonly name: string;
  readonly at: number;
  readonly until?: number;
}

/** The page's own timeline up to now: the document, each script, style and font, and the app's marks. */
function stepsInPage(): Step[] {
  const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
  const steps: Step[] = [];
  if (nav) {
    steps.push({ name: "document", at: nav.requestStart, until: nav.responseEnd });
    steps.push({ name: "document parsed", at: nav.domInteractive });
  }
  for (const r of performance.getEntriesByType("resource") as PerformanceResourceTiming[])
    if (/\.(js|css|woff2)$/.test(r.name))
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
  const paint = performance.getEntriesByName("first-contentful-paint")[0];
  if (paint) steps.push({ name: "first contentful paint", at: paint.startTime });
  const bench = (
    window as unknown as {
      __kavoBench?: {
        inserted?: number;
        spinner?: number;
        presented?: number;
        free?: number;
        twoFrames?: number;
      };
    }
  ).__kavoBench;
  if (bench?.spinner !== undefined) steps.push({ name: "restoring spinner shown", at: bench.spinner });
  if (bench?.inserted !== undefined) steps.push({ name: "first view inserted", at: bench.inserted });
  if (bench?.presented !== undefined) steps.push({ name: "first view presented", at: bench.presented });
  if (bench?.free !== undefined) steps.push({ name: "main thread free after its frame", at: bench.free });
  if (bench?.twoFrames !== undefined)
    steps.push({ name: "second animation frame after insertion", at: bench.twoFrames });
  return steps.sort((a, b) => a.at - b.at);
}

/**
 * Every file the page fetched, once it has fetched nothing new for a second: its body as sent (after
 * compression), by URL. Run after the measured start, so it takes no part in it.
 */
async function fetchedInPage(): Promise<Array<{ name: string; bytes: number; at: number }>> {
  let seen = -1;
  while (performance.getEntriesByType("resource").length !== seen) {
    seen = performance.getEntriesByType("resource").length;
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  return [...performance.getEntriesByType("navigation"), ...performance.getEntriesByType("resource")].map(
    (e) => ({ name: e.name, bytes: (e as PerformanceResourceTiming).encodedBodySize, at: e.startTime }),
  );
}

/**
 * Put into every page before its own scripts. It reports on the console, once, when the first real
 * view is on the screen and can take a tap: a "로그인" button (the login form) or, on a launch that shows
 * the first-run introduction, its "다음" button, enabled and inserted, then both
 * - presented: the time the browser presented the frame that drew the button (its element timing); and
 * - free: the main thread's first free moment after the frame that draws it (a task posted from that
 *   frame's animation callback runs once the frame's style, layout and paint are done and so is the work
 *   queued before it; a tap waits for as much), and when a text on the screen still lacked its font
 *   then, the same after the fonts are in.
 * Neither alone will do: the main thread hands a frame on before the browser presents it, and the
 * browser may present it while the page is still busy. With the page's first contentful paint beside
 * it. The page runs it itself, so the driver's own polling does not count.
 */
export function reportPaintedView(): void {
  // (No named function values here: the compiler would wrap them in a helper the page lacks.)
  const s: {
    inserted?: number;
    presented?: number;
    free?: number;
    twoFrames?: number;
    painted?: number;
    fcp?: number;
    spinner?: number;
    reported?: boolean;
  } = {};
  (window as unknown as { __kavoBench: typeof s }).__kavoBench = s;
  const VIEW = "kavo-bench-view";
  ((report: () => void, afterFrame: (then: () => void) => void) => {
    // Main-thread work of 50 ms or more, so the timeline shows where the page was busy.
    new PerformanceObserver((list) => {
      for (const t of list.getEntries())
        performance.mark("long task", { startTime: t.startTime, detail: t.duration });
    }).observe({ type: "longtask", buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === "first-contentful-paint") s.fcp = e.startTime;
      report();
    }).observe({ type: "paint", buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Array<
        PerformanceEntry & { identifier?: string; renderTime?: number }
      >)
        if (e.identifier === VIEW && s.presented === undefined) s.presented = e.renderTime || e.startTime;
      report();
    }).observe({ type: "element", buffered: true });
    new MutationObserver(() => {
      if (s.spinner === undefined && document.querySelector('[role="progressbar"]'))
        s.spinner = performance.now();
      if (s.inserted !== undefined) return;
      const views = [...document.querySelectorAll("button")].filter(
        (b) => b.textContent === "로그인" || b.textContent === "다음",
      );
      // Each candidate is marked for the browser's element timing as it comes, before the frame that
      // draws it (a button drawn disabled first counts as presented from then on).
      for (const b of views) if (!b.hasAttribute("elementtiming")) b.setAttribute("elementtiming", VIEW);
      if (!views.some((b) => !b.disabled)) return;
      s.inserted = performance.now();
      // For the timeline only: the start of the second animation frame after the insertion.
      requestAnimationFrame(() => requestAnimationFrame(() => void (s.twoFrames = performance.now())));
      afterFrame(() => {
        const free = performance.now();
        // Whether every text on the screen has its font: a face the page is still fetching for
        // another text (one it loads ahead, once idle) does not hold the view back.
        let drawn = true;
        const texts = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let t = texts.nextNode(); t !== null && drawn; t = texts.nextNode()) {
          const el = t.parentElement;
          if (!el || !t.nodeValue?.trim()) continue;
          const css = getComputedStyle(el);
          drawn = document.fonts.check(
            `${css.fontStyle} ${css.fontWeight} 16px ${css.fontFamily}`,
            t.nodeValue,
          );
        }
        if (drawn) {
          s.free = free;
          report();
          return;
        }
        void document.fonts.ready.then(() =>
          afterFrame(() => {
            s.free = performance.now();
            report();
          }),
        );
      });
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["disabled"] });
  })(
    () => {
      if (s.reported || s.free === undefined || s.presented === undefined || s.fcp === undefined) return;
      s.reported = true;
      s.painted = Math.max(s.free, s.presented);
      console.debug(`kavo-bench painted ${s.painted} fcp ${s.fcp}`);
    },
    (then) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => then();
        channel.port2.postMessage(null);
      }),
  );
}

/**
 * A first launch; a later launch still on the introduction; a later launch after it was left for the
 * login form; a reload of the page in its tab (its renderer and compiled code kept, its predecessor torn
 * down on the way).
 */
export type Start = "cold" | "warm" | "warm, login form" | "reload";

/** One file a page fetched: its body's bytes as sent, and when its fetch started (ms from navigation). */
interface Fetched {
  name: string;
  bytes: number;
  at: number;
}

interface Sample {
  /** Milliseconds from the start of navigation to the painted view, and to the first contentful paint. */
  painted: number;
  fcp: number;
  steps: Step[];
  /** What a first launch fetched, with when each fetch started. */
  fetched?: Fetched[];
}

interface Timing {
  painted: number;
  fcp: number;
  /** The page's timeline in its median run (by the painted view). */
  steps: Step[];
  fetched?: Fetched[];
}

/**
 * Each sample has a browser and a profile of its own, as an app starts in a process of its own. A cold
 * start is a first launch in a fresh profile (the app creates its database). A later launch is a
 * browser started a third time on the profile, after two runs that each settled (later frames drawn,
 * idle work done, as a user's next start comes long after), so its database is there and the browser
 * has its compiled code (kept from a script's second run on); for the login form, the first run leaves
 * the introduction for it, as a user does once. A reload opens the page a third time in the same tab
 * of one browser. App and baseline samples alternate, so both see the same machine load; the first
 * pair only warms the machine's caches.
 */
export async function timesToPaintedView(
  sites: readonly ServedFolder[],
  runs: number,
  start: Start,
): Promise<Timing[]> {
  const samples: Sample[][] = sites.map(() => []);
  const trust = `--ignore-certificate-errors-spki-list=${sites.map((s) => s.spkiSha256).join(",")}`;
  const launch = (profile: string) =>
    chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: [...CHROMIUM_ARGS, trust],
      viewport: { width: 390, height: 844 },
    });
  // Opens the page and waits for its own report of the painted view, on the console. The driver runs
  // nothing in the page meanwhile: its element queries, and even its first evaluation, inject scripts of
  // their own (15-20 ms), which would land inside the start they measure.
  const openAndWait = async (page: Page, url: string) => {
    const report = page.waitForEvent("console", {
      predicate: (m) => m.text().startsWith("kavo-bench painted "),
      timeout: 60_000,
    });
    await page.goto(url, { waitUntil: "commit" });
    const [, , painted, , fcp] = (await report).text().split(" ");
    return { painted: Number(painted), fcp: Number(fcp) };
  };
  const settle = async (page: Page) => {
    const toLogin = page.getByRole("button", { name: "이미 계정이 있어요 · 로그인" });
    if (start === "warm, login form" && (await toLogin.count()) > 0) {
      await toLogin.click();
      await page.getByRole("button", { name: "로그인", exact: true }).waitFor();
    }
    // Idle twice: the app saves its styles when it is first idle, then the write ends.
    await page.evaluate(
      () =>
        new Promise((resolve) =>
          requestIdleCallback(() => requestIdleCallback(resolve, { timeout: 2000 }), { timeout: 2000 }),
        ),
    );
  };
  const page0 = async (context: BrowserContext) => {
    await context.addInitScript(reportPaintedView);
    return context.pages()[0] ?? (await context.newPage());
  };
  for (let i = 0; i < runs + 1; i++) {
    for (const [u, site] of sites.entries()) {
      const profile = await mkdtemp(join(tmpdir(), "kavo-bench-profile-"));
      try {
        let context: BrowserContext | null = null;
        if (start === "reload") {
          context = await launch(profile);
          const page = await page0(context);
          for (let before = 0; before < 2; before++) {
            await openAndWait(page, site.url);
            await settle(page);
          }
        } else if (start !== "cold") {
          for (let before = 0; before < 2; before++) {
            const earlier = await launch(profile);
            const page = await page0(earlier);
            await openAndWait(page, site.url);
            await settle(page);
            await earlier.close();
          }
        }
        context ??= await launch(profile);
        const page = start === "reload" ? context.pages()[0]! : await page0(context);
        const times = await openAndWait(page, site.url);
        const steps = await page.evaluate(stepsInPage);
        const fetched = start === "cold" ? await page.evaluate(fetchedInPage) : undefined;
        if (i > 0) samples[u]!.push({ ...times, steps, fetched });
        await context.close();
      } finally {
        await rm(profile, { recursive: true, force: true });
      }
    }
  }
  return samples.map((times) => {
    const median = (of: (s: Sample) => number) =>
      [...times].sort((a, b) => of(a) - of(b))[times.length >> 1]!;
    const mid = median((s) => s.painted);
    return {
      painted: mid.painted,
      fcp: median((s) => s.fcp).fcp,
      steps: [...mid.steps, { name: "first view painted", at: mid.painted }],
      fetched: mid.fetched,
    };
  });
}

/** Total bytes and files of what a page fetched, and of its fonts among them. */
function transferred(fetched: readonly Fetched[]) {
  const fonts = fetched.filter((f) => /\.woff2?$/.test(f.name));
  const sum = (list: ReadonlyArray<{ bytes: number }>) => list.reduce((n, f) => n + f.bytes, 0);
  return { bytes: sum(fetched), files: fetched.length, fontBytes: sum(fonts), fontFiles: fonts.length };
}

function printSteps(title: string, steps: readonly Step[], whose = "the app's"): void {
  console.log(`  ${title}, ${whose} critical path in its median run:`);
  for (const s of [...steps].sort((a, b) => a.at - b.at))
    console.log(
      `    ${s.at.toFixed(0).padStart(5)} ms${s.until === undefined ? "          " : ` -> ${s.until.toFixed(0).padStart(5)}`}  ${s.name}`,
    );
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ratio = (app: number, base: number, target: number) =>
  `ratio ${(app / base).toFixed(2)}x (target <= ${target.toFixed(2)}x: ${app / base <= target ? "met" : "missed"})`;

export async function startupBench(): Promise<void> {
  const appDir = join(OUT, "app");
  const baseDir = join(OUT, "baseline");
  await buildInto(ROOT, appDir);
  await buildInto(join(ROOT, "bench/baseline"), baseDir);
  const [appJs, baseJs] = [await initialJsGzip(appDir), await initialJsGzip(baseDir)];
  const app = await serveFolder(appDir);
  const base = await serveFolder(baseDir);
  const loads = [loadavg()[0]!];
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
    for (const start of starts) {
      timings.push(await timesToPaintedView([app, base], samplesOf(start), start));
      loads.push(loadavg()[0]!);
    }
    console.log(
      `initial JS (gzip): app ${kib(appJs)}, baseline ${kib(baseJs)}, ratio ${(appJs / baseJs).toFixed(2)}x`,
    );
    const cold = starts.indexOf("cold");
    if (cold >= 0) {
      // What the painted screen cost: every fetch started before it was painted (the median run's).
      const [a, b] = timings[cold]!.map((t) =>
        transferred((t.fetched ?? []).filter((f) => f.at < t.painted)),
      );
      console.log(
        `bytes transferred on a first launch to the painted introduction (bodies as sent): app ${kib(a!.bytes)} in ${a!.files} files (fonts ${kib(a!.fontBytes)} in ${a!.fontFiles}), baseline ${kib(b!.bytes)} in ${b!.files} files (fonts ${kib(b!.fontBytes)}), ${ratio(a!.bytes, b!.bytes, 1.5)}`,
      );
      // And all of a first launch, until it fetched nothing for a second: with what the app fetches once
      // idle after its first frame (the rest of its texts' font slices, the code of every later screen).
      const [wa, wb] = timings[cold]!.map((t) => transferred(t.fetched ?? []));
      console.log(
        `  the whole first launch, until idle: app ${kib(wa!.bytes)} in ${wa!.files} files (fonts ${kib(wa!.fontBytes)} in ${wa!.fontFiles}), baseline ${kib(wb!.bytes)} in ${wb!.files} files, ${ratio(wa!.bytes, wb!.bytes, 1.5)}`,
      );
    }
    const views: Record<Start, string> = {
      cold: "first launch to the introduction",
      warm: "later launch to the introduction",
      "warm, login form": "later launch to the login form",
      reload: "the page reloaded in its tab, to the introduction",
    };
    for (const [i, start] of starts.entries()) {
      const [appT, baseT] = timings[i]!;
      const target = start === "reload" ? 1.2 : 1.15;
      console.log(
        `navigation to the painted view, ${start} (${views[start]}; median of ${samplesOf(start)}): app ${Math.round(appT!.painted)} ms, baseline ${Math.round(baseT!.painted)} ms, ${ratio(appT!.painted, baseT!.painted, target)}`,
      );
      console.log(
        `  first contentful paint, ${start}: app ${Math.round(appT!.fcp)} ms, baseline ${Math.round(baseT!.fcp)} ms, ${ratio(appT!.fcp, baseT!.fcp, start === "reload" ? 1.2 : 1.15)}`,
      );
    }
    console.log(`load average (1 min) through the run: ${loads.map((l) => l.toFixed(1)).join(", ")}`);
    for (const [i, start] of starts.entries()) printSteps(start, timings[i]![0]!.steps);
    for (const [i, start] of starts.entries())
      printSteps(`baseline, ${start}`, timings[i]![1]!.steps, "the baseline's");
    if (cold >= 0)
      for (const f of timings[cold]![0]!.fetched ?? [])
        console.log(
          `  first launch fetched ${String(f.bytes).padStart(8)} B at ${f.at.toFixed(0).padStart(5)} ms${f.at < timings[cold]![0]!.painted ? " (before the paint)" : ""}  ${f.name.split("/").pop()}`,
        );
  } finally {
    await app.close();
    await base.close();
  }
}
