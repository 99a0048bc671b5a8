import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkScreen } from "./a11y";
import { DEMO, E2E_PORT, openMenu, openWorld, signIn, type World } from "./harness";

let world: World;
beforeAll(async () => {
  world = await openWorld();
});
afterAll(() => world?.close());

/** The raw records the secure store keeps in IndexedDB, with their sealed bytes as text. */
async function rawSecureStore(
  world: World,
): Promise<Array<{ key: string; ivLength: number; sealed: string }>> {
  return world.page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open("kavo-secure-store");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction("values").objectStore("values");
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () =>
            resolve(
              values.result.map((v: { iv: Uint8Array; data: ArrayBuffer }, i: number) => ({
                key: String(keys.result[i]),
                ivLength: v.iv.length,
                sealed: new TextDecoder("latin1").decode(v.data),
              })),
            );
        };
      }),
  );
}

describe("signing in and out", () => {
  it("shows the login form with Korean text, and the form's own errors", async () => {
    const { page } = world;
    await page.getByRole("heading", { name: "카보 계정으로 로그인" }).waitFor();
    await checkScreen(page, "signed-out");
    await page.getByRole("button", { name: "로그인", exact: true }).click();
    await expect.poll(() => page.getByText("아이디 또는 이메일을 입력해 주세요.").isVisible()).toBe(true);
    await expect.poll(() => page.getByText("비밀번호를 입력해 주세요.").isVisible()).toBe(true);
  });

  it("a wrong password shows the gateway's refusal and clears the password", async () => {
    const { page } = world;
    await page.getByLabel("아이디 또는 이메일").fill(DEMO.username);
    await page.getByLabel("비밀번호", { exact: true }).fill("wrong-password");
    await page.getByRole("button", { name: "로그인", exact: true }).click();
    await page.getByText("로그인이 필요합니다. 계정 정보를 확인해 주세요.").waitFor();
    await page.getByRole("button", { name: "오류 상세" }).click();
    await page.getByText("invalid_credentials").waitFor();
    await checkScreen(page, "login-error");
    expect(await page.getByLabel("비밀번호", { exact: true }).inputValue()).toBe("");
    expect(await page.getByLabel("아이디 또는 이메일").inputValue()).toBe(DEMO.username);
  });

  it("signs in; the stored session is ciphertext and survives a reload", async () => {
    const { page } = world;
    await signIn(page);
    expect(await page.getByText("연결되지 않음").isVisible()).toBe(true);
    const records = await rawSecureStore(world);
    const session = records.find((r) => r.key === `kavo.session.localhost:${E2E_PORT}`);
    expect(session).toBeDefined();
    expect(session!.ivLength).toBe(12);
    expect(session!.sealed).not.toContain("access_token");
    expect(session!.sealed).not.toContain("refresh_token");
    await page.reload();
    await page.getByText("카보 홈페이지와 같은 계정").waitFor();
    await checkScreen(page, "signed-in");
  });

  it("signs out from the menu; the gateway revokes the session", async () => {
    const { page, gateway } = world;
    await openMenu(page);
    await page.getByRole("heading", { name: "메뉴" }).waitFor();
    await checkScreen(page, "side-menu");
    await page.getByRole("button", { name: "로그아웃" }).click();
    await page.getByRole("heading", { name: "카보 계정으로 로그인" }).waitFor();
    expect(gateway.inspect.sessions(DEMO.username).length).toBeGreaterThan(0);
    // The view changes as soon as the session is dropped; the revocation at the gateway follows.
    await expect
      .poll(() => gateway.inspect.sessions(DEMO.username).every((s) => s.revoked), { timeout: 5_000 })
      .toBe(true);
    await expect
      .poll(async () => (await rawSecureStore(world)).some((r) => r.key.startsWith("kavo.session.")), {
        timeout: 5_000,
      })
      .toBe(false);
  });
});
