/**
 * Writes scripts/first_screen_texts.json: every character the first screens (the introduction's pages
 * and the login form) draw, by face weight, as a fresh install shows them in Chromium. The font build
 * puts exactly these in the slices the page preloads; an end-to-end test fails when a first screen
 * draws a character the file lacks, and names this command.
 *
 *   npm run fonts:first-screens
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { createGateway } from "../server/gateway";
import { launchChromium, phoneContext } from "../e2e/browser";
import { drawnText, joinDrawn, walkFirstScreens, type DrawnText } from "../e2e/drawn_text";

const ROOT = resolve(import.meta.dirname, "..");
export const FIRST_SCREEN_TEXTS = join(ROOT, "scripts/first_screen_texts.json");

const dir = await mkdtemp(join(tmpdir(), "kavo-first-screens-"));
const gateway = await createGateway({ staticDir: dir, log: () => undefined });
try {
  const { origin } = await gateway.listen(0, "localhost");
  // The build talks to this gateway, as the app talks to its own.
  process.env.KAVO_ORIGIN = origin;
  await build({ root: ROOT, logLevel: "warn", build: { outDir: dir, emptyOutDir: true } });
  const browser = await launchChromium();
  try {
    let drawn: DrawnText = { "400": "", "700": "" };
    // Several walks in each scheme, so that a text a walk may catch only now and then is listed too.
    for (const scheme of ["light", "dark", "light", "dark"] as const) {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto(`${origin}/`);
      await walkFirstScreens(page, async () => {
        drawn = joinDrawn(drawn, await drawnText(page));
      });
      await context.close();
    }
    await writeFile(FIRST_SCREEN_TEXTS, `${JSON.stringify(drawn, null, 2)}\n`);
    console.log(
      `first screens: ${[...drawn["400"]].length} characters at 400, ${[...drawn["700"]].length} at 700`,
    );
  } finally {
    await browser.close();
  }
} finally {
  await gateway.close();
  await rm(dir, { recursive: true, force: true });
}
