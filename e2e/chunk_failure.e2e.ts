import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkScreen } from "./a11y";
import { openWorld, see, signIn, type World } from "./harness";

let world: World;
beforeAll(async () => {
  world = await openWorld();
  await signIn(world.page);
});
afterAll(() => world?.close());

describe("a screen whose code cannot be fetched", () => {
  it("shows a sentence with retry and back instead of a blank page, and opens once the code arrives", async () => {
    const { page } = world;
    // The gateway is gone for the editor's chunk only, from the start (the app fetches every screen's
    // code ahead once idle, so a later outage would not reach it); everything else keeps working.
    await page.route(/vpn_pass_screen[^/]*\.js/, (route) => route.abort("connectionrefused"));
    await page.reload();
    await page.getByText("카보 홈페이지와 같은 계정").waitFor();
    await page.getByRole("button", { name: /VPN 제외 설정/ }).click();
    await see(page, "화면을 불러오지 못했습니다. 인터넷 연결을 확인한 뒤 다시 시도해 주세요.");
    // The failed page keeps its frame: the title and the back button in its app bar.
    await page.getByRole("heading", { level: 1, name: "VPN 패스" }).waitFor();
    await checkScreen(page, "chunk-failure");
    await page.getByRole("button", { name: "뒤로" }).click();
    await page.getByRole("button", { name: /VPN 제외 설정/ }).waitFor();

    await page.getByRole("button", { name: /VPN 제외 설정/ }).click();
    await see(page, "화면을 불러오지 못했습니다. 인터넷 연결을 확인한 뒤 다시 시도해 주세요.");
    await page.unroute(/vpn_pass_screen[^/]*\.js/);
    await page.getByRole("button", { name: "다시 시도" }).click();
    await page.getByRole("alert").waitFor({ state: "detached" });
    await page.getByRole("heading", { name: "VPN 패스", exact: true }).waitFor();
    expect(await page.getByRole("alert").count()).toBe(0);
  });
});
