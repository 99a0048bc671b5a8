import { resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { createGateway, type Gateway, type LeaseTiming } from "../server/gateway";
import { launchChromium, phoneContext } from "./browser";

/** The end-to-end build talks to this origin (see the test:e2e script; KAVO_E2E_PORT moves it). */
export const E2E_PORT = Number(process.env.KAVO_E2E_PORT ?? 18443);
export const E2E_ORIGIN = `https://localhost:${E2E_PORT}`;
export const DEMO = { username: "demo", password: "demo-password-1" };
export const SHOTS = resolve(import.meta.dirname, "../test-results/screens");

export interface World {
  gateway: Gateway;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/**
 * Starts the local gateway in-process on the end-to-end origin, serving the end-to-end build, seeds the
 * demo account, and opens a phone-sized page on the app.
 */
export async function openWorld(
  options: {
    leaseTiming?: Partial<LeaseTiming>;
    /** A fresh profile starts with the first-run introduction; by default the walk skips it. */
    introduction?: "skip" | "keep";
  } = {},
): Promise<World> {
  const gateway = await createGateway({
    staticDir: resolve(import.meta.dirname, "../dist-e2e"),
    leaseTiming: options.leaseTiming ?? { activateAfterMs: 300, leaseLengthMs: 120_000, closeAfterMs: 300 },
  });
  await gateway.listen(E2E_PORT, "localhost");
  await gateway.seed.account(DEMO);
  const browser = await launchChromium();
  const context = await phoneContext(browser);
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error("page error:", e.message));
  await page.goto(E2E_ORIGIN + "/");
  if ((options.introduction ?? "skip") === "skip") await skipIntroduction(page);
  return {
    gateway,
    browser,
    context,
    page,
    async close() {
      await browser.close();
      await gateway.close();
    },
  };
}

/** Leaves the first-run introduction for the login form, when the introduction is shown. */
export async function skipIntroduction(page: Page): Promise<void> {
  const skip = page.getByRole("button", { name: "이미 계정이 있어요 · 로그인" });
  const login = page.getByRole("heading", { name: "카보 계정으로 로그인" });
  await skip.or(login).first().waitFor();
  if (await skip.isVisible()) await skip.click();
  await login.waitFor();
}

/** Signs in through the login form and waits for the signed-in view. */
export async function signIn(page: Page, who = DEMO): Promise<void> {
  await page.getByLabel("아이디 또는 이메일").fill(who.username);
  await page.getByLabel("비밀번호", { exact: true }).fill(who.password);
  await page.getByRole("button", { name: "로그인", exact: true }).click();
  await page.getByText("카보 홈페이지와 같은 계정").waitFor();
}

export async function openMenu(page: Page): Promise<void> {
  await page.getByRole("button", { name: "메뉴" }).click();
}

/** Picks a protocol in the selector "연결 방식". */
export async function chooseProtocol(page: Page, label: string): Promise<void> {
  await page.getByRole("combobox", { name: "연결 방식" }).click();
  await page.getByRole("option", { name: label, exact: true }).click();
  await page.getByRole("listbox").waitFor({ state: "detached" });
}

/** Waits until `text` stands on the screen as a whole text. */
export function see(page: Page, text: string, timeout = 30_000): Promise<void> {
  return page.getByText(text, { exact: true }).waitFor({ timeout });
}
