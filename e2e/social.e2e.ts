import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkScreen } from "./a11y";
import { DEMO, openMenu, openWorld, see, signIn, type World } from "./harness";

let world: World;
beforeAll(async () => {
  world = await openWorld();
});
afterAll(() => world?.close());

/** Runs `act` and returns the browser page it opened (the simulated provider's consent page). */
async function consentPageOf(act: () => Promise<void>): Promise<Page> {
  const opened = world.context.waitForEvent("page");
  await act();
  const consent = await opened;
  await consent.waitForLoadState();
  return consent;
}

/** Approves on the consent page, waits for the service's callback page, and returns to the app. */
async function approve(consent: Page, screenName?: string): Promise<void> {
  await consent.getByRole("button", { name: "허용" }).click();
  await consent.getByRole("heading", { name: /인증이 끝났습니다$/ }).waitFor();
  if (screenName) await checkScreen(consent, screenName);
  await consent.close();
  // Back in the foreground, the pending card checks at once and then every few seconds.
  await world.page.bringToFront();
}

async function signOut(page: Page): Promise<void> {
  await openMenu(page);
  await page.getByRole("button", { name: "로그아웃" }).click();
  await page.getByRole("heading", { name: "카보 계정으로 로그인" }).waitFor();
}

async function openLinkedAccounts(page: Page): Promise<void> {
  await openMenu(page);
  await page.getByRole("button", { name: "연결한 로그인 계정" }).click();
  await page.getByRole("heading", { name: "연결한 로그인 계정" }).waitFor();
  await page
    .getByRole("button", { name: "Google 연결" })
    .or(page.getByRole("button", { name: "Google 연결 해제" }))
    .waitFor();
}

/** The screen check once the buttons' and dialogs' transitions have settled. */
async function settledCheck(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await checkScreen(page, name);
}

const googleCard = (page: Page) => page.getByRole("region", { name: "Google", exact: true });

describe("social login and linked accounts", () => {
  it("shows the providers under the login form", async () => {
    const { page } = world;
    await page.getByRole("heading", { name: "연결한 계정으로 로그인" }).waitFor();
    await expect.poll(() => page.getByRole("button", { name: "Google로 로그인" }).isEnabled()).toBe(true);
    expect(await page.getByRole("button", { name: "즈푸바오로 로그인 · 준비 중" }).isDisabled()).toBe(true);
    await settledCheck(page, "social-login-panel");
  });

  it("links Google from the linked accounts through the consent page", async () => {
    const { page, gateway } = world;
    await signIn(page);
    await openLinkedAccounts(page);
    await googleCard(page).getByText("연결되지 않음").waitFor();
    await expect.poll(() => page.getByRole("button", { name: "Google 연결" }).isEnabled()).toBe(true);
    await settledCheck(page, "social-accounts");

    await page.getByRole("button", { name: "Google 연결" }).click();
    const dialog = page.getByRole("dialog", { name: "Google 연결" });
    await dialog.waitFor();
    await settledCheck(page, "social-password-dialog");
    await dialog.getByLabel("현재 KAVO 비밀번호").fill(DEMO.password);
    const consent = await consentPageOf(() => dialog.getByRole("button", { name: "확인" }).click());
    expect(new URL(consent.url()).pathname).toBe("/auth/social/consent/accounts.google.com/o/oauth2/v2/auth");
    await consent.getByRole("heading", { name: "Google 계정으로 KAVO 계정에 연결" }).waitFor();
    await checkScreen(consent, "social-consent");

    await page.bringToFront();
    await page.getByRole("region", { name: "Google 인증 대기" }).waitFor();
    expect(await page.getByRole("button", { name: "Apple 연결" }).isDisabled()).toBe(true);
    await settledCheck(page, "social-accounts-pending");

    await approve(consent, "social-callback");
    await googleCard(page).getByText("연결됨").waitFor({ timeout: 15_000 });
    expect(gateway.inspect.socialLinks(DEMO.username).map((l) => l.provider)).toEqual(["google"]);
    await page.getByRole("button", { name: "뒤로" }).click();
    await page.getByText("카보 홈페이지와 같은 계정").waitFor();
  });

  it("logs in with Google through the consent page", async () => {
    const { page, gateway } = world;
    await signOut(page);
    const consent = await consentPageOf(() => page.getByRole("button", { name: "Google로 로그인" }).click());
    await consent.getByRole("heading", { name: "Google 계정으로 KAVO VPN에 로그인" }).waitFor();
    await page.bringToFront();
    await page.getByRole("region", { name: "Google 인증 대기" }).waitFor();
    expect(await page.getByRole("button", { name: "Apple로 로그인" }).isDisabled()).toBe(true);
    await settledCheck(page, "social-login-pending");
    const before = gateway.inspect.sessions(DEMO.username).length;
    await approve(consent);
    await page.getByText("카보 홈페이지와 같은 계정").waitFor({ timeout: 15_000 });
    expect(gateway.inspect.sessions(DEMO.username)).toHaveLength(before + 1);
  });

  it("keeps a waiting login across a page reload", async () => {
    const { page } = world;
    await signOut(page);
    const consent = await consentPageOf(() => page.getByRole("button", { name: "Google로 로그인" }).click());
    await page.bringToFront();
    await page.getByRole("region", { name: "Google 인증 대기" }).waitFor();
    await page.reload();
    await page.getByRole("region", { name: "Google 인증 대기" }).waitFor();
    await see(page, "브라우저에서 인증한 뒤 돌아오세요.");
    await consent.bringToFront();
    await approve(consent);
    await page.getByText("카보 홈페이지와 같은 계정").waitFor({ timeout: 15_000 });
  });

  it("unlinks Google with the password", async () => {
    const { page, gateway } = world;
    await openLinkedAccounts(page);
    await page.getByRole("button", { name: "Google 연결 해제" }).click();
    const dialog = page.getByRole("dialog", { name: "Google 연결 해제" });
    await dialog
      .getByText("이 계정으로 새로 로그인할 수 없게 됩니다. KAVO 비밀번호 로그인은 사용할 수 있습니다.")
      .waitFor();
    await dialog.getByLabel("현재 KAVO 비밀번호").fill("wrong-password");
    await dialog.getByRole("button", { name: "확인" }).click();
    await see(page, "현재 KAVO 비밀번호를 확인해 주세요.");
    expect(gateway.inspect.socialLinks(DEMO.username)).toHaveLength(1);

    await page.getByRole("button", { name: "Google 연결 해제" }).click();
    await dialog.getByLabel("현재 KAVO 비밀번호").fill(DEMO.password);
    await dialog.getByRole("button", { name: "확인" }).click();
    await googleCard(page).getByText("연결되지 않음").waitFor();
    expect(gateway.inspect.socialLinks(DEMO.username)).toEqual([]);
    await settledCheck(page, "social-accounts-unlinked");
  });
});
