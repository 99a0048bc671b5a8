import { describe, expect, it, vi } from "vitest";
import { accountGateway, json } from "./account_test_fixture";
import { CLEANUP_FAILED, PasswordScreenState } from "./password_screen_state";

describe("PasswordScreenState in reset mode", () => {
  it("allows a plus sign (unlike sign-up), sends the trimmed address and may ask again", async () => {
    const { api, transport } = await accountGateway(
      { "password/reset/request": json(200, { status: "ok" }) },
      false,
    );
    const state = new PasswordScreenState(api, null, vi.fn());
    expect([state.title, state.buttonLabel]).toEqual(["비밀번호 찾기", "재설정 메일 요청"]);
    state.setEmail("nope");
    await state.submit();
    expect(state.fieldErrors.email).toBe("이메일 주소를 확인해 주세요.");
    state.setEmail(" user+alias@example.kr ");
    await state.submit();
    await state.submit();
    expect(transport.to("password/reset/request").map((r) => r.body)).toEqual([
      { email: "user+alias@example.kr" },
      { email: "user+alias@example.kr" },
    ]);
    expect([state.resetRequested, state.buttonLabel]).toEqual([true, "재설정 메일 다시 요청"]);
  });
});

describe("PasswordScreenState in change mode", () => {
  async function changing(reply = json(200, { status: "ok" }), signedIn = true) {
    const g = await accountGateway({ password: reply, logout: json(200, {}) }, signedIn);
    const close = vi.fn();
    const signOut = vi.fn(() => g.api.logout());
    const state = new PasswordScreenState(g.api, signOut, close);
    state.setCurrent(" ");
    state.setNext("new password 12");
    state.setConfirmation("new password 12");
    return { ...g, state, close, signOut };
  }

  it("changes the password, signs out and pops with true", async () => {
    const { state, transport, close, signOut, api } = await changing();
    await state.submit();
    expect(transport.to("password")[0]!.body).toEqual({
      current_password: " ",
      new_password: "new password 12",
    });
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(api.signedIn).toBe(false);
    expect(close).toHaveBeenCalledWith(true);
  });

  it("a failed clean-up keeps the changed state; the retry runs only the clean-up", async () => {
    const { state, transport, close, signOut } = await changing();
    signOut.mockRejectedValueOnce(new Error("engine stuck"));
    await state.submit();
    expect([state.changed, state.error, state.buttonLabel]).toEqual([
      true,
      CLEANUP_FAILED,
      "연결 및 로그인 정리 다시 시도",
    ]);
    expect([state.current, state.next]).toEqual(["", ""]);
    await state.submit();
    expect(transport.to("password")).toHaveLength(1);
    expect(signOut).toHaveBeenCalledTimes(2);
    expect(close).toHaveBeenCalledWith(true);
  });

  it("without a session it refuses without a request", async () => {
    const { state, transport } = await changing(json(200, { status: "ok" }), false);
    await state.submit();
    expect(state.error).toBe("로그인 상태가 바뀌었습니다. 로그인 화면으로 돌아가 다시 로그인해 주세요.");
    expect(transport.requests).toHaveLength(0);
  });

  it.each([
    ["invalid_credentials", 401, "현재 비밀번호를 확인해 주세요."],
    ["weak_password", 400, "추측하기 어려운 12자 이상의 새 비밀번호를 사용해 주세요."],
    ["auth_principal_locked", 429, "요청이 너무 많습니다. 잠시 후 다시 시도해 주세요."],
    ["something_else", 500, "요청을 완료하지 못했습니다. 잠시 후 다시 시도해 주세요."],
  ])("a refusal %s keeps the form with its message", async (code, status, text) => {
    const { state, signOut } = await changing(json(status, { error: code }));
    await state.submit();
    expect([state.changed, state.error, state.next]).toEqual([false, text, "new password 12"]);
    expect(signOut).not.toHaveBeenCalled();
  });

  it("validates the three fields", async () => {
    const { state, transport } = await changing();
    state.setCurrent("");
    state.setConfirmation("new password 13");
    await state.submit();
    expect(state.fieldErrors).toMatchObject({
      current: "현재 비밀번호를 입력해 주세요.",
      confirmation: "비밀번호가 일치하지 않습니다.",
    });
    expect(transport.requests).toHaveLength(0);
  });
});
