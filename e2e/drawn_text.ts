import type { Page } from "playwright-core";

/** The app's two face weights; a text's weight is drawn by the nearest of them, as CSS matching picks. */
export const FACE_WEIGHTS = [400, 700] as const;

/** Characters by face weight ("400", "700"). */
export type DrawnText = Record<"400" | "700", string>;

/**
 * Every character the page lays out in the Korean family, by the face weight that draws it: the text of
 * every rendered element (invisible ones too: a visibility-hidden label copy is laid out all the same),
 * fields' placeholders and values, and generated content. Sorted and without repeats.
 */
export function drawnText(page: Page): Promise<DrawnText> {
  // (No named function values in the page: the compiler would wrap them in a helper the page lacks.)
  return page.evaluate(() => {
    const found: Record<"400" | "700", Set<string>> = { "400": new Set(), "700": new Set() };
    const texts: Array<[Element, string]> = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode())
      if (node.parentElement) texts.push([node.parentElement, node.nodeValue ?? ""]);
    for (const el of document.body.querySelectorAll("*")) {
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)
        texts.push([el, el.placeholder + el.value]);
      for (const pseudo of ["::before", "::after"]) {
        const content = getComputedStyle(el, pseudo).content;
        if (/^".*"$/.test(content)) texts.push([el, content.slice(1, -1)]);
      }
    }
    for (const [el, text] of texts) {
      const style = getComputedStyle(el);
      // What is not rendered (display: none here or above) needs no font.
      if (!style.fontFamily.includes("Noto Sans KR") || !el.checkVisibility()) continue;
      // Faces of 400 and 700: 600 and above take 700, the rest 400.
      const set = Number(style.fontWeight) >= 600 ? found["700"] : found["400"];
      for (const ch of text) set.add(ch);
    }
    return {
      "400": [...found["400"]].sort().join(""),
      "700": [...found["700"]].sort().join(""),
    };
  });
}

/** `a` and `b` together, per weight, sorted and without repeats. */
export function joinDrawn(a: DrawnText, b: DrawnText): DrawnText {
  const join = (x: string, y: string) => [...new Set([...x, ...y])].sort().join("");
  return { "400": join(a["400"], b["400"]), "700": join(a["700"], b["700"]) };
}

/**
 * Walks a fresh install's first screens, from the page it has just opened: the introduction's three
 * pages, then the login form (with its social login panel), calling `at` on each once it is shown.
 */
export async function walkFirstScreens(page: Page, at: (screen: string) => Promise<void>): Promise<void> {
  // A screen is read once it has settled: no transition running, its fonts in.
  const settled = async () => {
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
  };
  for (let n = 1; n <= 3; n++) {
    await page.getByText(`${n} / 3`, { exact: true }).waitFor();
    await settled();
    await at(`introduction ${n}`);
    if (n < 3) await page.getByRole("button", { name: "다음", exact: true }).click();
  }
  await page.getByRole("button", { name: "로그인", exact: true }).click();
  await page.getByRole("heading", { name: "카보 계정으로 로그인" }).waitFor();
  await page.getByRole("heading", { name: "연결한 계정으로 로그인" }).waitFor();
  await settled();
  await at("login form");
}
