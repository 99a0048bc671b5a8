import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkScreen } from "./a11y";
import { E2E_ORIGIN, chooseProtocol, DEMO, openMenu, openWorld, see, signIn, type World } from "./harness";

// The whole walk runs with the system's dark setting: every screen it reaches is checked in the dark theme.
let world: World;
/** Secrets the session handled: tokens from the gateway's replies, keys and passwords the engine got. */
const secrets = new Set<string>([DEMO.password]);

beforeAll(async () => {
  world = await openWorld({
    leaseTiming: { activateAfterMs: 1500, leaseLengthMs: 120_000, closeAfterMs: 300 },
  });
  const { page, context } = world;
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: E2E_ORIGIN });
  page.on("response", (response) => {
    if (!/\/api\/v1\/users\/(login|token\/refresh)$/.test(response.url())) return;
    void response
      .json()
      .then((body: Record<string, unknown>) => {
        for (const key of ["access_token", "refresh_token"])
          if (typeof body[key] === "string") secrets.add(body[key]);
      })
      .catch(() => undefined);
  });
  await page.emulateMedia({ colorScheme: "dark" });
});
afterAll(async () => {
  // The last walk stopped the gateway itself.
  await world?.browser.close();
  await world?.gateway.close().catch(() => undefined);
});

const engine = <T>(page: Page, fn: string) =>
  page.evaluate(`(() => { const e = window.__kavoEngine; return (${fn})(e); })()`) as Promise<T>;

/** Remembers the credentials the engine was handed by the last connect. */
async function keepCredentials(page: Page): Promise<void> {
  const credentials = await engine<Record<string, string>>(
    page,
    "(e) => e.lastConnectArgs?.credentials ?? {}",
  );
  for (const value of Object.values(credentials)) secrets.add(value);
}

const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? "");

describe("seeing what the connection does", () => {
  it("the dark theme is the system's choice, and the login form is clean in it", async () => {
    const { page } = world;
    // The page follows the setting as it changes (the emulated one was set after the page opened).
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
      .toBe("rgb(27, 27, 31)");
    await checkScreen(page, "dark-login");
    await signIn(page);
    await checkScreen(page, "dark-signed-in");
  });

  it("a WireGuard connect shows each of its steps until 연결됨, and the pressed button keeps the focus", async () => {
    const { page } = world;
    await chooseProtocol(page, "WireGuard");
    await page.getByRole("button", { name: "연결", exact: true }).click();
    expect(await focusedText(page)).toBe("연결");
    const steps = page.getByRole("list", { name: "연결 단계" }).getByRole("listitem");
    await page.getByText("연결 권한 활성화 대기", { exact: true }).waitFor();
    await expect.poll(() => steps.count()).toBe(6);
    await checkScreen(page, "dark-connecting");
    await see(page, "연결됨");
    await expect
      .poll(() => steps.allTextContents())
      .toEqual([
        expect.stringMatching(/^✓연결 설정 확인완료 · /),
        expect.stringMatching(/^✓기기 등록완료 · /),
        expect.stringMatching(/^✓연결 권한 요청완료 · /),
        expect.stringMatching(/^✓연결 권한 활성화 대기완료 · (1\.\d|2\.\d)초$/),
        expect.stringMatching(/^✓VPN 엔진 시작완료 · /),
        expect.stringMatching(/^✓VPN 연결 확인완료 · /),
      ]);
    const info = page.getByRole("definition");
    await expect
      .poll(() => info.allTextContents())
      .toEqual(["demo", expect.stringMatching(/초$/), expect.stringMatching(/^1분/)]);
    expect(await focusedText(page)).toBe("연결 해제");
    await checkScreen(page, "dark-connected");
    await keepCredentials(page);
    await page.getByRole("button", { name: "연결 해제", exact: true }).click();
    await see(page, "연결되지 않음");
    expect(await focusedText(page)).toBe("연결");
  });

  it("the connection check passes with the gateway up, and its copied report holds no secret", async () => {
    const { page } = world;
    // An IKEv2 tunnel brings its password into play; a Shadowsocks one its client key, left running.
    for (const label of ["IKEv2", "Shadowsocks"]) {
      await chooseProtocol(page, label);
      await page.getByRole("button", { name: "연결", exact: true }).click();
      await see(page, "연결됨");
      await keepCredentials(page);
      if (label === "IKEv2") {
        await page.getByRole("button", { name: "연결 해제", exact: true }).click();
        await see(page, "연결되지 않음");
      }
    }
    expect(secrets.size).toBeGreaterThanOrEqual(6);
    await openMenu(page);
    await page.getByRole("button", { name: "연결 진단" }).click();
    await page.getByRole("heading", { level: 1, name: "연결 진단" }).waitFor();
    await see(page, "모든 항목을 확인했습니다. 문제가 없습니다.");
    await page.getByText(/^게이트웨이가 응답했습니다 \(왕복 \d+ ms\)\.$/).waitFor();
    await page.getByText(/^사용 중 · 만료까지/).waitFor();
    await checkScreen(page, "dark-connection-check");
    // The light theme of the same screen is clean too (the other walks run in light).
    await page.emulateMedia({ colorScheme: "light" });
    await checkScreen(page, "connection-check");
    await page.emulateMedia({ colorScheme: "dark" });
    await page.getByRole("button", { name: "복사" }).click();
    await see(page, "진단 결과를 복사했습니다.");
    const report = await page.evaluate(() => navigator.clipboard.readText());
    expect(report).toContain("✓ 게이트웨이 연결: 게이트웨이가 응답했습니다");
    expect(report).toContain("✓ 연결 권한 · Shadowsocks: 사용 중");
    expect(report).toContain("계정: demo");
    for (const secret of secrets) expect(report, "a secret in the report").not.toContain(secret);
    // Escape leaves the check as the back gesture would.
    await page.keyboard.press("Escape");
    await page.getByRole("heading", { level: 1, name: "KAVO VPN" }).waitFor();
    await page.getByRole("button", { name: "연결 해제", exact: true }).click();
    await see(page, "연결되지 않음");
  });

  it("with the gateway stopped, 연결 gives one message, and the check says the gateway cannot be reached", async () => {
    const { page, gateway } = world;
    await chooseProtocol(page, "WireGuard");
    // Everything the app may still open was fetched ahead while it idled.
    await page.waitForFunction(() => performance.getEntriesByName("kavo:code fetched ahead").length > 0);
    await gateway.close();
    await page.getByRole("button", { name: "연결", exact: true }).click();
    const sentence = "서버에 연결하지 못했습니다. 인터넷 연결을 확인해 주세요.";
    const box = page.getByRole("status").filter({ hasText: sentence });
    await box.waitFor();
    // One message: the error box, announced once; the failed step carries the same sentence, not another
    // error, and no screen failed to load.
    expect(await box.count()).toBe(1);
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(await page.getByText(/화면을 (불러오|표시하)지 못했습니다/).count()).toBe(0);
    expect(
      await page.getByRole("list", { name: "연결 단계" }).getByRole("listitem").first().textContent(),
    ).toMatch(
      /^✗연결 설정 확인실패 · .+실패 원인: 서버에 연결하지 못했습니다\. 인터넷 연결을 확인해 주세요\.$/,
    );
    // The box is whole at once: its sentence, its details and the way to the check.
    await page.getByText("오류 상세").waitFor();
    await checkScreen(page, "dark-gateway-stopped");
    await page.getByRole("button", { name: "연결 진단" }).click();
    await page.getByRole("heading", { level: 1, name: "연결 진단" }).waitFor();
    await page.getByText(/^확인을 마쳤습니다\. 문제 \d+건$/).waitFor();
    const reach = page.getByRole("listitem").filter({ hasText: "게이트웨이 연결" });
    expect(await reach.textContent()).toMatch(
      /^✗게이트웨이 연결.*서버에 연결하지 못했습니다\. 인터넷 연결을 확인해 주세요\./,
    );
    expect(await reach.getByRole("img").getAttribute("aria-label")).toBe("문제");
    await checkScreen(page, "dark-connection-check-stopped");
    await page.getByRole("button", { name: "뒤로" }).click();
    // A screen that needs the gateway keeps its frame, title and back button.
    await openMenu(page);
    await page.getByRole("button", { name: "로그인 기기" }).click();
    await page.getByRole("heading", { level: 1, name: "로그인 기기" }).waitFor();
    await page.getByRole("button", { name: "뒤로" }).waitFor();
    await checkScreen(page, "dark-sessions-stopped");
  });
});
