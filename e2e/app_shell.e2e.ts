import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { checkScreen } from "./a11y";
import { phoneContext } from "./browser";
import { E2E_ORIGIN, openMenu, openWorld, see, signIn, skipIntroduction, type World } from "./harness";

let world: World;
beforeAll(async () => {
  world = await openWorld({ introduction: "keep" });
});
afterAll(() => world?.close());

/**
 * How each element of the app is drawn: its tag and the computed properties that show. It waits for
 * the signed-in view at rest (its connect button available, no colour still moving over a transition),
 * so two starts are compared in one state.
 */
async function drawn(page: Page): Promise<string[]> {
  await page
    .getByRole("button", { name: "연결", exact: true })
    .and(page.locator(':not([aria-disabled="true"])'))
    .waitFor();
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
  return page.evaluate(() =>
    [...document.querySelectorAll("#root *")].map((el) => {
      const c = getComputedStyle(el);
      return [
        el.tagName,
        c.display,
        c.position,
        c.color,
        c.backgroundColor,
        c.font,
        c.padding,
        c.margin,
        c.border,
        c.borderRadius,
        c.width,
        c.height,
        c.boxShadow,
        c.opacity,
      ].join(" ");
    }),
  );
}

/** Whether the page keeps saved styles. */
function stylesSaved(page: Page): Promise<boolean> {
  return page.evaluate(() => Object.keys(localStorage).some((k) => k.startsWith("kavo.styles.")));
}

const heading = (name: string) => world.page.getByRole("heading", { name, exact: true });
const button = (name: string) => world.page.getByRole("button", { name, exact: true });

describe("the app shell", () => {
  it("a first launch walks the introduction, resumes it after a reload, and ends in sign-up", async () => {
    const { page } = world;
    await heading("중국 생활의 연결을, 카보으로 시작하세요.").waitFor();
    await checkScreen(page, "first-run-1");
    await button("다음").click();
    await heading("연결 상태를, 한눈에 확인하세요.").waitFor();
    await expect.poll(() => page.getByRole("status").first().textContent()).toBe("소개 2단계, 총 3단계");
    await checkScreen(page, "first-run-2");

    // The page reached is stored; a new start resumes there.
    await page.reload();
    await heading("연결 상태를, 한눈에 확인하세요.").waitFor();
    await button("건너뛰기").click();
    await heading("홈페이지 계정 그대로, 앱에서도 시작하세요.").waitFor();
    await checkScreen(page, "first-run-3");

    await button("회원가입").click();
    await heading("계정 만들기").waitFor();
    await checkScreen(page, "first-run-signup");
    await button("뒤로").click();
    await heading("카보 계정으로 로그인").waitFor();
    await page.reload();
    await heading("카보 계정으로 로그인").waitFor();
    expect(await button("이미 계정이 있어요 · 로그인").count()).toBe(0);
  });

  it("a later start draws with the styles an earlier one saved, as a start without them does", async () => {
    const context = await phoneContext(world.browser);
    try {
      const page = await context.newPage();
      await page.goto(E2E_ORIGIN + "/");
      await skipIntroduction(page);
      await signIn(page);
      const fresh = await drawn(page);
      await expect.poll(() => stylesSaved(page), { timeout: 10_000 }).toBe(true);

      await page.reload();
      await page.getByText("카보 홈페이지와 같은 계정").waitFor();
      const adopted = await page.evaluate(
        () =>
          document.querySelector("style[data-emotion^='css ']")?.getAttribute("data-emotion")?.split(" ")
            .length,
      );
      expect(adopted).toBeGreaterThan(20);
      expect(await drawn(page)).toEqual(fresh);
    } finally {
      await context.close();
    }
  });

  it("the settings screen runs the platform's update to ready-to-install and on to the installer", async () => {
    const { page } = world;
    await signIn(page);
    await openMenu(page);
    await button("앱 설정 / 업데이트").click();
    await heading("앱 설정 / 업데이트").waitFor();
    await heading("새 버전 0.2.0").waitFor();
    await checkScreen(page, "app-settings-available");
    await button("다운로드").click();
    await page.getByRole("heading", { name: /^다운로드 중/ }).waitFor();
    await heading("설치 준비 완료").waitFor({ timeout: 20_000 });
    await checkScreen(page, "app-settings-ready");

    await button("VPN 해제 후 설치").click();
    await heading("설치 허용이 필요합니다").waitFor();
    await see(page, "설정에서 이 앱의 설치 허용을 켠 뒤 다시 설치해 주세요.");
    await checkScreen(page, "app-settings-permission");
    await button("VPN 해제 후 설치").click();
    await see(page, "Android 설치 화면에서 업데이트를 계속해 주세요.");
    await heading("설치 준비 완료").waitFor();
    await button("뒤로").click();
    await page.getByText("카보 홈페이지와 같은 계정").waitFor();
  });

  it("the help screen opens its pages in the browser and lists the licences", async () => {
    const { page, context } = world;
    await openMenu(page);
    await button("도움말 및 약관").click();
    await heading("연결 방법").waitFor();
    await checkScreen(page, "help");

    const opened = context.waitForEvent("page");
    await page.getByRole("button", { name: "개인정보 안내" }).click();
    const tab = await opened;
    await expect.poll(() => tab.url()).toBe(`${E2E_ORIGIN}/privacy`);
    await tab.close();

    // A browser that refuses the pop-up leaves the address to copy under the link.
    await page.evaluate(() => {
      window.open = () => null;
    });
    await page.getByRole("button", { name: "이용·결제 약관" }).click();
    await see(
      page,
      "브라우저를 열지 못했습니다. 다시 시도하거나 아래 주소를 복사해 브라우저에서 열어 주세요.",
    );
    await see(page, `${E2E_ORIGIN}/terms/payment`);
    await checkScreen(page, "help-open-failed");

    await page.getByRole("button", { name: /오픈소스 라이선스/ }).click();
    await heading("Licenses").waitFor();
    await page.getByRole("button", { name: /^WireGuard Go/ }).waitFor();
    await page.getByRole("button", { name: /^react-dom / }).waitFor();
    await page.getByRole("button", { name: /^@fontsource\/noto-sans-kr/ }).click();
    await page.getByText("SIL OPEN FONT LICENSE", { exact: false }).first().waitFor();
    await checkScreen(page, "licenses");
    await button("뒤로").click();
    await heading("연결 방법").waitFor();
  });
});
