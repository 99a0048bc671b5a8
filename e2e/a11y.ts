import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { SHOTS } from "./harness";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  /** CSS selectors of the offending elements. */
  targets: string[];
}

/** Runs axe-core on the page as it stands now and returns every violation it reports. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => "axe" in window);
  if (!loaded) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document): Promise<AxeRun> } }).axe;
    interface AxeRun {
      violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[];
    }
    const result = await axe.run(document);
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? "unknown",
      help: v.help,
      targets: v.nodes.map((n) => n.target.map(String).join(" ")),
    }));
  });
}

/**
 * The check every end-to-end walk makes on each screen it reaches: axe-core finds nothing serious or
 * critical, and a phone-sized screenshot is kept under `test-results/screens/<name>.png`.
 */
export async function checkScreen(page: Page, name: string): Promise<void> {
  // A dialog or drawer still fading in would be measured half transparent. Endless animations (a
  // progress indicator) are left running.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  const grave = (await axeFindings(page)).filter((f) => f.impact === "serious" || f.impact === "critical");
  if (grave.length > 0)
    throw new Error(
      `accessibility findings on ${name}:\n` +
        grave.map((f) => `  ${f.impact} ${f.id}: ${f.help} (${f.targets.join(", ")})`).join("\n"),
    );
}
