import { describe, expect, it } from "vitest";
import { accountGateway, json } from "./account_test_fixture";
import {
  AccountEmailVerificationScreenState,
  CHANGED_TEXT,
  parseAccountEmail,
} from "./account_email_verification_screen_state";
import { ApiException } from "../gateway/api_exception";

async function screen(me: unknown, send?: unknown) {
  const g = await accountGateway({
    me: json(200, me),
    "email/verification": json(200, send ?? { status: "ok", already_verified: false }),
    login: json(200, { access_token: "b", refresh_token: "b" }),
    logout: json(200, {}),
  });
  const state = new AccountEmailVerificationScreenState(g.api);
  void state.start();
  await new Promise((r) => setTimeout(r, 0));
  return { ...g, state };
}

describe("parseAccountEmail", () => {
  it.each([
    [{ email_verified: false, email: null }, true],
    [{ email_verified: true, email: "a@b.kr" }, true],
    [{ email_verified: true, email: null }, false],
    [{ email_verified: false, email: "a b@c.kr" }, false],
    [{ email_verified: false, email: "a".repeat(255) }, false],
    [{ email_verified: false, email: "" }, false],
    [{ email_verified: "false", email: "a@b.kr" }, false],
  ])("%j accepted: %s", (reply, ok) => {
    const read = () => parseAccountEmail(reply as never);
    if (ok) expect(read).not.toThrow();
    else expect(read).toThrow(ApiException);
  });
});

describe("AccountEmailVerificationScreenState", () => {
  it("an account without an address offers no mail request", async () => {
    const { state } = await screen({ email_verified: false, email: null });
    expect([state.current, state.email, state.verified]).toEqual([true, null, false]);
  });

  it("a malformed address shows the generic status message", async () => {
    const { state } = await screen({ email_verified: false, email: "a b@c.kr" });
    expect(state.error).toBe("이메일 인증 상태를 확인하지 못했습니다. 다시 확인해 주세요.");
    expect(state.email).toBeNull();
  });

  it("requests a mail, and an answer of already verified shows the verified state without the notice", async () => {
    const sent = await screen({ email_verified: false, email: "a@b.kr" });
    await sent.state.requestMail();
    expect([sent.state.sent, sent.state.verified]).toEqual([true, false]);
    expect(sent.transport.to("email/verification")[0]!.body).toEqual({});

    const already = await screen(
      { email_verified: false, email: "a@b.kr" },
      { status: "ok", already_verified: true },
    );
    await already.state.requestMail();
    expect([already.state.sent, already.state.verified]).toEqual([false, true]);
  });

  it("after another sign-in nothing of the account shows and a late reply is reported as a change", async () => {
    const { state, api } = await screen({ email_verified: false, email: "a@b.kr" });
    await api.logout();
    expect(state.current).toBe(false);
    await state.recheck();
    expect(state.error).toBe(CHANGED_TEXT);
    expect([state.email, state.verified, state.sent]).toEqual([null, null, false]);
  });

  it("network failures read differently for a mail request and a status read", async () => {
    const { state, transport } = await screen({ email_verified: false, email: "a@b.kr" });
    transport.closed = true;
    await state.requestMail();
    expect(state.error).toBe(
      "요청 결과를 확인하지 못했습니다. 받은편지함과 스팸함을 확인한 뒤 다시 시도해 주세요.",
    );
    await state.recheck();
    expect(state.error).toBe("인증 상태를 불러오지 못했습니다. 인터넷 연결을 확인한 뒤 다시 조회해 주세요.");
  });
});
