import { describe, expect, it, vi } from "vitest";
import { accountGateway, deferred, json, type Handler } from "./account_test_fixture";
import { SIGNUP_EMAIL_INVALID } from "./account_fields";
import { NOTICE_NOT_QUEUED, NOTICE_QUEUED, SIGNUP_FAILED, SignupScreenState } from "./signup_screen_state";

const TOKENS = { access_token: "a", refresh_token: "r" };
const okRoutes: Record<string, Handler | ReturnType<typeof json>> = {
  "signup/code/request": json(200, { queued: true }),
  "signup/code/verify": json(200, { verification_proof: "proof-1" }),
  signup: json(200, TOKENS),
};

async function screen(routes = okRoutes) {
  const g = await accountGateway(routes, false);
  const close = vi.fn();
  const state = new SignupScreenState(g.api, close);
  return { ...g, state, close };
}

/** Walks to step 3 with `address`. */
async function toStep3(state: SignupScreenState, address = "user@example.kr") {
  state.setEmail(address);
  await state.submit();
  state.setCode("123456");
  await state.submit();
  expect(state.step).toBe(3);
}

describe("SignupScreenState", () => {
  it.each([
    ["user+tag@example.kr", SIGNUP_EMAIL_INVALID],
    ["   ", SIGNUP_EMAIL_INVALID],
    ["user@example", SIGNUP_EMAIL_INVALID],
    ["  user@example.kr  ", null],
  ])("the address %j is checked on the client (%s)", async (address, message) => {
    const { state, transport } = await screen();
    state.setEmail(address);
    await state.submit();
    expect(state.fieldErrors.email).toBe(message);
    if (message === null)
      expect(transport.to("signup/code/request")[0]!.body).toEqual({ email: "user@example.kr" });
    else expect(transport.requests).toHaveLength(0);
  });

  it("walks the three steps and pops with true once signed in", async () => {
    const { state, transport, close, api } = await screen();
    state.setEmail("user@example.kr");
    await state.submit();
    expect([state.step, state.requestedAddress, state.notice]).toEqual([2, "user@example.kr", NOTICE_QUEUED]);
    state.setCode("12a3456");
    expect(state.code).toBe("123456");
    await state.submit();
    expect(transport.to("signup/code/verify")[0]!.body).toEqual({ email: "user@example.kr", code: "123456" });
    expect([state.step, state.code]).toEqual([3, ""]);
    state.setPassword("p".repeat(11));
    state.setConfirmation("p".repeat(11));
    await state.submit();
    expect(state.fieldErrors.password).toBe("12자 이상의 비밀번호를 입력해 주세요.");
    state.setPassword(" ".repeat(12));
    state.setConfirmation(" ".repeat(12));
    await state.submit();
    expect(transport.to("signup")[0]!.body).toMatchObject({
      password: " ".repeat(12),
      verification_proof: "proof-1",
    });
    expect(close).toHaveBeenCalledWith(true);
    expect(api.signedIn).toBe(true);
  });

  it('"queued": false still advances, with the resend-window notice', async () => {
    const { state } = await screen({ ...okRoutes, "signup/code/request": json(200, { queued: false }) });
    state.setEmail("user@example.kr");
    await state.submit();
    expect([state.step, state.notice]).toEqual([2, NOTICE_NOT_QUEUED]);
  });

  it("a code request answered without a boolean shows the generic message", async () => {
    const { state } = await screen({ ...okRoutes, "signup/code/request": json(200, { queued: "true" }) });
    state.setEmail("user@example.kr");
    await state.submit();
    expect([state.step, state.error]).toEqual([1, SIGNUP_FAILED]);
  });

  it("resend skips validation, reuses the requested address and clears the code", async () => {
    const { state, transport } = await screen();
    state.setEmail("user@example.kr");
    await state.submit();
    state.setEmail("changed@example.kr");
    state.setCode("12");
    await state.submit({ resend: true });
    expect(state.fieldErrors.code).toBeNull();
    expect(transport.to("signup/code/request").map((r) => r.body)).toEqual([
      { email: "user@example.kr" },
      { email: "user@example.kr" },
    ]);
    expect([state.step, state.code]).toEqual([2, ""]);
  });

  it('"email_taken" on the last step goes back to step 1 with the address kept', async () => {
    const { state, close } = await screen({ ...okRoutes, signup: json(409, { error: "email_taken" }) });
    await toStep3(state);
    state.setPassword("long enough password");
    state.setConfirmation("long enough password");
    await state.submit();
    expect(state.step).toBe(1);
    expect(state.email).toBe("user@example.kr");
    expect(state.password).toBe("");
    expect(state.error).toBe("이미 가입된 이메일입니다. 로그인 화면에서 로그인해 주세요.");
    expect(close).not.toHaveBeenCalled();
  });

  it("a weak password keeps step 3", async () => {
    const { state } = await screen({ ...okRoutes, signup: json(400, { error: "weak_password" }) });
    await toStep3(state);
    state.setPassword("aaaaaaaaaaaa");
    state.setConfirmation("aaaaaaaaaaaa");
    await state.submit();
    expect([state.step, state.error]).toEqual([3, "추측하기 어려운 12자 이상의 비밀번호를 사용해 주세요."]);
  });

  it("a session created while the screen is open fails the next action without a request", async () => {
    const { state, transport, api } = await screen({ ...okRoutes, login: json(200, TOKENS) });
    await api.login("someone", "pw");
    state.setEmail("user@example.kr");
    await state.submit();
    expect(state.error).toBe("로그인 상태가 바뀌었습니다. 로그인 화면으로 돌아가 주세요.");
    expect(transport.to("signup/code/request")).toHaveLength(0);
  });

  it("a reply that arrives after the screen closed changes nothing", async () => {
    const held = deferred<ReturnType<typeof json>>();
    const { state } = await screen({ ...okRoutes, "signup/code/request": () => held.promise });
    state.setEmail("user@example.kr");
    const pending = state.submit();
    expect(state.busy).toBe(true);
    expect(state.canPop()).toBe(false);
    state.stop();
    held.resolve(json(200, { queued: true }));
    await pending;
    expect([state.requestedAddress, state.notice]).toEqual([null, null]);
  });
});
