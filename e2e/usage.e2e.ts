import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkScreen } from "./a11y";
import { DEMO, openMenu, openWorld, signIn, type World } from "./harness";

let world: World;
beforeAll(async () => {
  world = await openWorld();
  world.gateway.seed.usageHistory(DEMO.username, { days: 40, months: 30 });
  await signIn(world.page);
});
afterAll(() => world?.close());

/** The window line, "<start> ~ <end> 미만 (UTC)". */
async function windowLine(world: World): Promise<string> {
  const line = world.page.getByText(/ 미만 \(UTC\)$/);
  await line.waitFor();
  return (await line.textContent()) ?? "";
}

describe("usage", () => {
  it("shows the current window, moves one period back and forward again", async () => {
    const { page } = world;
    await openMenu(page);
    await page.getByRole("button", { name: "사용량" }).click();
    await page.getByRole("heading", { name: "데이터 사용량" }).waitFor();
    const current = await windowLine(world);
    await page.getByRole("img", { name: /기간별 업로드와 다운로드 그래프/ }).waitFor();
    expect(await page.getByRole("button", { name: "다음 기간" }).isDisabled()).toBe(true);
    await checkScreen(page, "usage");

    await page.getByRole("button", { name: "이전 기간" }).click();
    await expect.poll(() => windowLine(world)).not.toBe(current);
    const previous = await windowLine(world);
    // One whole day earlier: the previous window ends where the current one starts.
    expect(previous.split(" ~ ")[1]!.replace(" 미만 (UTC)", "")).toBe(current.split(" ~ ")[0]);
    await page.getByRole("button", { name: "세부 사용량 (UTC)" }).click();
    await page
      .getByText(/^다운로드 .* B\)/)
      .first()
      .waitFor();
    await checkScreen(page, "usage-previous");

    await page.getByRole("button", { name: "다음 기간" }).click();
    await expect.poll(() => windowLine(world)).toBe(current);
    expect(await page.getByRole("button", { name: "다음 기간" }).isDisabled()).toBe(true);

    await page.getByRole("combobox", { name: "집계 단위" }).click();
    await page.getByRole("option", { name: "월", exact: true }).click();
    await page.getByRole("listbox").waitFor({ state: "detached" });
    await expect
      .poll(() => windowLine(world))
      .toMatch(/^\d{4}-\d{2}-01 00:00 ~ \d{4}-\d{2}-01 00:00 미만 \(UTC\)$/);
    // The closing menu fades out before the screenshot.
    await page.waitForTimeout(400);
    await checkScreen(page, "usage-months");
  });
});
