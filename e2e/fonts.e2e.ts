import { readdir, readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkScreen } from "./a11y";
import { drawnText, FACE_WEIGHTS, walkFirstScreens, type DrawnText } from "./drawn_text";
import { E2E_ORIGIN, openMenu, openWorld, see, signIn, type World } from "./harness";

const FIRST_SCREEN_TEXTS = resolve(import.meta.dirname, "../scripts/first_screen_texts.json");

let world: World;
beforeAll(async () => {
  world = await openWorld({ introduction: "keep" });
});
afterAll(() => world?.close());

/** The font files the page fetched so far, by file name. */
function fontsFetched(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .filter((r) => /\.woff2?$/.test(r.name))
      .map((r) => r.name.split("/").pop()!),
  );
}

/** Waits until the page has added its other font slices and every font it asked for is in. */
async function fontsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => performance.getEntriesByName("kavo:font slices added").length > 0);
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
}

/** Whether every character of `text`, at `weight`, is drawn by a face that is already loaded. */
function textCovered(page: Page, weight: number, text: string): Promise<boolean> {
  return page.evaluate(([w, t]) => document.fonts.check(`${w} 16px "Noto Sans KR"`, t), [
    weight,
    text,
  ] as const);
}

describe("the Korean font and the transfer of the app", () => {
  it("a first launch fetches only the preloaded first-screen slices before its first frame, and they draw every first screen", async () => {
    const { page } = world;
    await page.getByRole("button", { name: "다음" }).waitFor();
    await fontsSettled(page);
    // Before the first paint: the two first-screen slices, preloaded by the page (so the first frame
    // draws with them and text never changes font); after it, once idle, the rest of the app's texts.
    const fonts = await page.evaluate(() => {
      const paint = performance.getEntriesByName("first-contentful-paint")[0]!.startTime;
      return performance
        .getEntriesByType("resource")
        .filter((r) => /\.woff2?$/.test(r.name))
        .map((r) => ({
          file: r.name.split("/").pop()!,
          by: (r as PerformanceResourceTiming).initiatorType,
          beforePaint: r.startTime < paint,
        }));
    });
    expect(fonts.filter((f) => f.beforePaint)).toEqual([
      { file: expect.stringMatching(/^first-screens-400-.*\.woff2$/), by: "link", beforePaint: true },
      { file: expect.stringMatching(/^first-screens-700-.*\.woff2$/), by: "link", beforePaint: true },
    ]);
    expect(
      fonts.filter((f) => !f.beforePaint).map((f) => f.file.replace(/-[^-]*-[^-]*\.woff2$/, "")),
    ).toEqual(expect.arrayContaining(["app-texts-400", "app-texts-700"]));
    expect(fonts).toHaveLength(4);
    expect(
      await page.evaluate(() =>
        [...document.fonts].filter((f) => f.status === "loaded").map((f) => `${f.weight} ${f.display}`),
      ),
    ).toEqual(expect.arrayContaining(["400 block", "700 block"]));
    // The check can fail: a syllable no text of the app has is in a slice not fetched.
    expect(await textCovered(page, 400, "뷁")).toBe(false);

    // What each first screen draws at each weight is in that weight's first-screen slice.
    const listed = JSON.parse(await readFile(FIRST_SCREEN_TEXTS, "utf8")) as DrawnText;
    // Every face the page loads, each time it loads: a face built anew (and blank until loaded again)
    // once the page has shown it would be there twice.
    await page.context().addInitScript(() => {
      const loads: string[] = [];
      (window as unknown as { faceLoads: string[] }).faceLoads = loads;
      document.fonts.addEventListener("loadingdone", (e) => {
        for (const f of e.fontfaces) loads.push(`${f.weight} ${f.unicodeRange}`);
      });
    });
    await page.reload();
    await walkFirstScreens(page, async (screen) => {
      const drawn = await drawnText(page);
      for (const weight of FACE_WEIGHTS) {
        const missing = [...drawn[weight]].filter((c) => !listed[weight].includes(c));
        expect(missing, `${screen} at ${weight}: run npm run fonts:first-screens`).toEqual([]);
        expect(await textCovered(page, weight, drawn[weight]), `${screen} at ${weight}`).toBe(true);
      }
    });
    await fontsSettled(page);
    expect(await fontsFetched(page)).toHaveLength(4);
    const loads = await page.evaluate(() => (window as unknown as { faceLoads: string[] }).faceLoads);
    expect(loads.length).toBeGreaterThanOrEqual(2);
    expect(loads.filter((face, i) => loads.indexOf(face) !== i)).toEqual([]);
  });

  it("the page and its scripts came compressed", async () => {
    const sizes = await world.page.evaluate(() =>
      [...performance.getEntriesByType("navigation"), ...performance.getEntriesByType("resource")]
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => e.entryType === "navigation" || /\.(js|css)$/.test(e.name))
        // A copy of a file of a few bytes would not be smaller.
        .filter((e) => e.decodedBodySize > 1024)
        .map((e) => ({ name: e.name, sent: e.encodedBodySize, size: e.decodedBodySize })),
    );
    expect(sizes.length).toBeGreaterThan(5);
    for (const s of sizes) expect(s.sent, s.name).toBeLessThan(s.size);
  });

  it("a notice's text fetches the slices it needs, and the build ships no .woff", async () => {
    const { page } = world;
    await openMenu(page);
    await page.getByRole("button", { name: "고객 게시판" }).click();
    await page.getByRole("heading", { name: "고객 게시판" }).waitFor();
    await page.getByRole("combobox", { name: "게시판" }).click();
    await page.getByRole("option", { name: "공지", exact: true }).click();
    await page.getByRole("listbox").waitFor({ state: "detached" });
    await page.getByRole("button", { name: /\[점검\] 12월 정기 점검 안내/ }).click();
    await see(page, "[점검] 12월 정기 점검 안내");
    await page.getByText(/서버 점검이 있습니다/).waitFor();
    await checkScreen(page, "board-notice-fonts");
    await expect.poll(async () => textCovered(page, 400, (await drawnText(page))["400"])).toBe(true);
    const fetched = await fontsFetched(page);
    expect(fetched.filter((f) => !f.startsWith("app-texts-")).length).toBeGreaterThan(0);
    expect(fetched.every((f) => f.endsWith(".woff2"))).toBe(true);

    const dist = resolve(import.meta.dirname, "../dist-e2e");
    const files = await readdir(join(dist, "assets"));
    expect(files.filter((f) => f.endsWith(".woff"))).toEqual([]);
    expect(files.filter((f) => f.endsWith(".woff2")).length).toBeGreaterThan(100);
  });

  it("a start that opens on the main screen has the rest of the app's texts before its first paint", async () => {
    const { page } = world;
    await page.goto(E2E_ORIGIN + "/");
    await page.getByRole("heading", { name: "카보 계정으로 로그인" }).waitFor();
    await signIn(page);
    await page.reload();
    await page.getByText("카보 홈페이지와 같은 계정").waitFor();
    await page.waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0);
    const timing = await page.evaluate(() => ({
      paint: performance.getEntriesByName("first-contentful-paint")[0]!.startTime,
      fonts: performance
        .getEntriesByType("resource")
        .filter((r) => /app-texts-\d+-/.test(r.name))
        .map((r) => (r as PerformanceResourceTiming).responseEnd),
    }));
    expect(timing.fonts).toHaveLength(2);
    for (const end of timing.fonts) expect(end).toBeLessThan(timing.paint);
    const drawn = await drawnText(page);
    for (const weight of FACE_WEIGHTS)
      expect(await textCovered(page, weight, drawn[weight]), `weight ${weight}`).toBe(true);
  });
});
