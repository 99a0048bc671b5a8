import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkScreen } from "./a11y";
import { openMenu, openWorld, see, type World } from "./harness";

const EMAIL = "new.user@example.kr";
const PASSWORD = "first long password";
const NEW_PASSWORD = "second long password";
const RESET_PASSWORD = "third long password";

let world: World;
beforeAll(async () => {
  world = await openWorld();
});
afterAll(() => world?.close());

describe("an account made in the app", () => {
  it("signs up with the mailed code and lands signed in", async () => {
    const { page, gateway } = world;
    await page.getByRole("button", { name: "이메일로 계정 만들기" }).click();
    await page.getByRole("heading", { name: "1 / 3 · 이메일 입력" }).waitFor();
    await checkScreen(page, "signup-email");
    await page.getByLabel("이메일", { exact: true }).fill(EMAIL);
    await page.getByRole("button", { name: "인증번호 받기" }).click();
    await page.getByRole("heading", { name: "2 / 3 · 이메일 인증" }).waitFor();
    await see(page, "발송을 요청했습니다. 받은편지함과 스팸함을 확인해 주세요.");
    await checkScreen(page, "signup-code");
    const code = gateway.inspect.mail({ to: EMAIL, kind: "signup_code" }).at(-1)?.code;
    expect(code).toMatch(/^[0-9]{6}$/);
    await page.getByLabel("6자리 인증번호", { exact: true }).fill(code!);
    await page.getByRole("button", { name: "인증번호 확인" }).click();
    await page.getByRole("heading", { name: "3 / 3 · 비밀번호 설정" }).waitFor();
    await page.getByLabel("비밀번호 (12자 이상)", { exact: true }).fill(PASSWORD);
    await page.getByLabel("비밀번호 확인", { exact: true }).fill("not the same password");
    await page.getByRole("button", { name: "가입 완료" }).click();
    await see(page, "비밀번호가 일치하지 않습니다.");
    await checkScreen(page, "signup-password");
    await page.getByLabel("비밀번호 확인", { exact: true }).fill(PASSWORD);
    await page.getByRole("button", { name: "가입 완료" }).click();
    await page.getByText("카보 홈페이지와 같은 계정").waitFor();
    expect(gateway.inspect.email(EMAIL)).toEqual({ email: EMAIL, verified: true });
  });

  it("shows the verified address", async () => {
    const { page } = world;
    await openMenu(page);
    await page.getByRole("button", { name: "이메일 인증" }).click();
    await see(page, "이메일 인증이 완료되었습니다.");
    await see(page, EMAIL);
    await checkScreen(page, "email-verification");
    await page.getByRole("button", { name: "뒤로" }).click();
    await page.getByText("카보 홈페이지와 같은 계정").waitFor();
  });

  it("lists this device's login and asks before ending one", async () => {
    const { page } = world;
    await openMenu(page);
    await page.getByRole("button", { name: "로그인 기기" }).click();
    await see(page, "로그인 기기 1개 · 최대 10개");
    await see(page, "로그인 세션 · 현재 로그인");
    await checkScreen(page, "auth-sessions");
    await page.getByRole("button", { name: "이 기기 로그아웃" }).click();
    await page.getByRole("dialog", { name: "이 로그인을 해제할까요?" }).waitFor();
    await page.waitForTimeout(400); // the dialog's fade-in, for the screenshot
    await checkScreen(page, "auth-sessions-revoke");
    await page.getByRole("button", { name: "취소" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "뒤로" }).click();
    await page.getByText("카보 홈페이지와 같은 계정").waitFor();
  });

  it("a password change signs out everywhere and says so", async () => {
    const { page, gateway } = world;
    await openMenu(page);
    await page.getByRole("button", { name: "비밀번호 변경" }).click();
    await page.getByRole("heading", { name: "비밀번호 변경" }).waitFor();
    await checkScreen(page, "password-change");
    await page.getByLabel("현재 비밀번호", { exact: true }).fill(PASSWORD);
    await page.getByLabel("새 비밀번호 (12자 이상)", { exact: true }).fill(NEW_PASSWORD);
    await page.getByLabel("새 비밀번호 확인", { exact: true }).fill(NEW_PASSWORD);
    await page.getByRole("button", { name: "비밀번호 변경하기" }).click();
    await see(page, "비밀번호가 변경되었습니다. 다시 로그인해 주세요.");
    await page.getByRole("heading", { name: "카보 계정으로 로그인" }).waitFor();
    await checkScreen(page, "password-changed");
    expect(gateway.inspect.sessions(EMAIL).every((s) => s.revoked)).toBe(true);
    await page.getByLabel("아이디 또는 이메일", { exact: true }).fill(EMAIL);
    await page.getByLabel("비밀번호", { exact: true }).fill(NEW_PASSWORD);
    await page.getByRole("button", { name: "로그인", exact: true }).click();
    await page.getByText("카보 홈페이지와 같은 계정").waitFor();
    await openMenu(page);
    await page.getByRole("button", { name: "로그아웃" }).click();
    await page.getByRole("heading", { name: "카보 계정으로 로그인" }).waitFor();
  });

  it("asks for a reset link from the login form", async () => {
    const { page, gateway } = world;
    await page.getByRole("button", { name: "비밀번호를 잊으셨나요?" }).click();
    await page.getByRole("heading", { name: "비밀번호 찾기" }).waitFor();
    await page.getByLabel("가입한 이메일", { exact: true }).fill(EMAIL);
    await page.getByRole("button", { name: "재설정 메일 요청" }).click();
    await see(page, "계정이 확인되면 재설정 링크를 보냅니다. 받은편지함과 스팸함을 확인해 주세요.");
    await page.getByRole("button", { name: "재설정 메일 다시 요청" }).waitFor();
    await checkScreen(page, "password-reset");
    expect(gateway.inspect.mail({ to: EMAIL, kind: "password_reset" })).toHaveLength(1);
  });

  it("the mailed link opens the gateway's reset page, which sets a password the app then signs in with", async () => {
    const { page, context, gateway } = world;
    const link = gateway.inspect.mail({ to: EMAIL, kind: "password_reset" }).at(-1)!.link!;
    const reset = await context.newPage();
    await reset.goto(link);
    await reset.getByRole("heading", { name: "비밀번호 재설정" }).waitFor();
    // The token leaves the address bar before anything else happens.
    expect(reset.url()).not.toContain("token");
    await checkScreen(reset, "password-reset-page");
    await reset.getByLabel("새 비밀번호 (12자 이상)").fill(RESET_PASSWORD);
    await reset.getByLabel("새 비밀번호 확인").fill(RESET_PASSWORD);
    await reset.getByRole("button", { name: "비밀번호 변경하기" }).click();
    await see(
      reset,
      "비밀번호가 변경되었습니다. 모든 기기에서 로그아웃되었습니다. 앱에서 새 비밀번호로 다시 로그인해 주세요.",
    );
    await reset.close();
    await page.getByRole("button", { name: "뒤로" }).click();
    await page.getByRole("heading", { name: "카보 계정으로 로그인" }).waitFor();
    await page.getByLabel("아이디 또는 이메일").fill(EMAIL.toUpperCase());
    await page.getByLabel("비밀번호", { exact: true }).fill(RESET_PASSWORD);
    await page.getByRole("button", { name: "로그인", exact: true }).click();
    await page.getByText("카보 홈페이지와 같은 계정").waitFor();
  });
});
