import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { checkScreen } from "./a11y";
import { DEMO, openWorld, see, type World } from "./harness";

// The main screen by keyboard alone: every control is reached with Tab, and a closed menu or dialog
// gives the focus back to where it was.

let world: World;
beforeAll(async () => {
  world = await openWorld();
});
afterAll(() => world?.close());

const focused = (target: Locator) => target.evaluate((el) => el === document.activeElement);

/** Presses Tab until `target` has the focus; fails when it is not reached within `limit` presses. */
async function tabTo(page: Page, target: Locator, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await focused(target)) return;
    await page.keyboard.press("Tab");
  }
  if (!(await focused(target))) throw new Error(`not reached by Tab: ${target.toString()}`);
}

describe("keyboard only", () => {
  it("signs in, opens and closes the menu and a dialog, and connects", async () => {
    const { page } = world;
    await page.getByRole("heading", { name: "카보 계정으로 로그인" }).waitFor();
    await tabTo(page, page.getByLabel("아이디 또는 이메일"));
    await page.keyboard.type(DEMO.username);
    await page.keyboard.press("Enter");
    expect(await focused(page.getByLabel("비밀번호", { exact: true }))).toBe(true);
    await page.keyboard.type(DEMO.password);
    await page.keyboard.press("Enter");
    await page.getByText("카보 홈페이지와 같은 계정").waitFor();

    const menuButton = page.getByRole("button", { name: "메뉴" });
    await tabTo(page, menuButton);
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "메뉴" }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("heading", { name: "메뉴" }).waitFor({ state: "detached" });
    await expect.poll(() => focused(menuButton)).toBe(true);

    await page.keyboard.press("Enter");
    const compatibility = page.getByRole("button", { name: "기기 호환성 정보" });
    await tabTo(page, compatibility);
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "기기 호환성 정보" });
    await dialog.waitFor();
    await checkScreen(page, "compatibility-dialog");
    await tabTo(page, dialog.getByRole("button", { name: "닫기" }));
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => focused(menuButton)).toBe(true);

    await tabTo(page, page.getByRole("button", { name: "연결", exact: true }));
    await page.keyboard.press("Enter");
    await see(page, "연결됨");
  });
});
