import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkScreen } from "./a11y";
import { DEMO, openMenu, openWorld, see, SHOTS, signIn, type World } from "./harness";

let world: World;
beforeAll(async () => {
  world = await openWorld();
});
afterAll(() => world?.close());

describe("the address of an existing account", () => {
  it("is verified through the mailed link", async () => {
    const { page, gateway, context } = world;
    gateway.seed.email(DEMO.username, "demo@example.kr");
    await signIn(page);
    await openMenu(page);
    await page.getByRole("button", { name: "이메일 인증" }).click();
    await see(page, "메일의 인증 링크를 연 뒤 아래에서 인증 상태를 확인해 주세요.");
    await page.getByRole("button", { name: "인증 메일 요청" }).click();
    await see(page, "인증 메일 발송을 요청했습니다. 받은편지함과 스팸함을 확인해 주세요.");
    await checkScreen(page, "email-verification-sent");
    const link = gateway.inspect.mail({ to: "demo@example.kr", kind: "email_verification" }).at(-1)?.link;
    const browserTab = await context.newPage();
    expect((await browserTab.goto(link!))?.status()).toBe(200);
    await browserTab.close();
    await page.getByRole("button", { name: "인증 상태 다시 확인" }).click();
    await see(page, "이메일 인증이 완료되었습니다.");
    await page.getByRole("button", { name: "뒤로" }).click();
    await page.getByText("카보 홈페이지와 같은 계정").waitFor();
  });
});

describe("deleting the account and taking it back", () => {
  it("accepts the deletion, signs this device out and tells how to cancel", async () => {
    const { page, gateway } = world;
    await openMenu(page);
    await page.getByRole("button", { name: "계정 탈퇴" }).click();
    await page.getByRole("heading", { name: "탈퇴 전 확인해 주세요" }).waitFor();
    await checkScreen(page, "deletion-verify");
    await page.getByLabel("현재 로그인 비밀번호", { exact: true }).fill("not my password");
    await page.getByRole("button", { name: "본인 확인" }).click();
    await see(
      page,
      "오류: 현재 비밀번호를 확인해 주세요. 소셜 로그인만 사용했다면 먼저 이메일로 로그인 비밀번호를 재설정해 주세요.",
    );
    await page.getByLabel("현재 로그인 비밀번호", { exact: true }).fill(DEMO.password);
    await page.getByRole("button", { name: "본인 확인" }).click();
    await page.getByText("2. 탈퇴 접수").waitFor();
    await page
      .getByRole("checkbox", { name: "이용 중단·기록 보관·공개 글 유지 내용을 확인했습니다." })
      .check();
    await page.getByLabel("확인 문구: 탈퇴", { exact: true }).fill("탈퇴");
    const submit = page.getByRole("button", { name: "계정 탈퇴 접수" });
    await expect.poll(() => submit.isEnabled()).toBe(true);
    await checkScreen(page, "deletion-confirm");
    await submit.click();
    await see(page, "탈퇴가 접수되었습니다. 30일 이내에 다시 로그인하면 탈퇴를 취소할 수 있습니다.");
    await page.getByRole("heading", { name: "탈퇴 처리 상태" }).waitFor();
    await checkScreen(page, "deletion-accepted");
    expect(gateway.inspect.accounts().find((a) => a.username === DEMO.username)?.deletionPending).toBe(true);
    await page.getByRole("button", { name: "처리 상태 확인" }).click();
    await see(page, "탈퇴가 접수되었습니다. 30일 이내에 다시 로그인하면 탈퇴를 취소할 수 있습니다.");
    await page.getByRole("button", { name: "로그인 화면으로 돌아가기" }).click();
    await page.getByRole("heading", { name: "카보 계정으로 로그인" }).waitFor();
  });

  it("a later login offers to cancel; keeping the deletion stays signed out", async () => {
    const { page } = world;
    await page.getByLabel("아이디 또는 이메일", { exact: true }).fill(DEMO.username);
    await page.getByLabel("비밀번호", { exact: true }).fill(DEMO.password);
    await page.getByRole("button", { name: "로그인", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "계정을 다시 이용하시겠어요?" });
    await dialog.waitFor();
    await dialog.getByText("전까지 · 기기 시간 기준").waitFor();
    await page.waitForTimeout(400); // the dialog's fade-in, for the screenshot
    await checkScreen(page, "recovery-question");
    await dialog.getByRole("button", { name: "탈퇴 유지" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await page.getByLabel("비밀번호", { exact: true }).inputValue()).toBe("");
  });

  it("cancelling the deletion signs in", async () => {
    const { page, gateway } = world;
    await page.getByLabel("비밀번호", { exact: true }).fill(DEMO.password);
    await page.getByRole("button", { name: "로그인", exact: true }).click();
    await page.getByRole("button", { name: "탈퇴 취소하고 로그인" }).click();
    await page.getByText("카보 홈페이지와 같은 계정").waitFor();
    await page.screenshot({ path: `${SHOTS}/recovered.png` });
    expect(gateway.inspect.accounts().find((a) => a.username === DEMO.username)?.deletionPending).toBe(false);
    expect(gateway.inspect.deletions()).toMatchObject([{ state: "cancelled" }]);
  });
});
