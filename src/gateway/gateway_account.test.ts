import {
  accountDeletionPublic,
  changePassword,
  requestPasswordReset,
  requestSignupCode,
  verifySignupCode,
} from "../account/account_calls";
import { describe, expect, it } from "vitest";
import { AccountRecoveryRequired, ArgumentError } from "./api_exception";
import { accountGateway, codeOf, deferred, json, SESSION_KEY } from "../account/account_test_fixture";

const TOKENS = { access_token: "a-new", refresh_token: "r-new" };
const RECOVERY = {
  error: "account_deletion_pending",
  recovery_token: "krc_" + "x".repeat(40),
  expires_in: 300,
  cancel_before: "2027-01-19T03:00:00Z",
};

describe("sign-up calls", () => {
  it.each([
    [{ queued: true }, "ok"],
    [{ queued: false }, "ok"],
    [{ queued: "true" }, "invalid_response"],
    [{}, "invalid_response"],
  ])("a code request answered %j gives %s", async (reply, code) => {
    const { api } = await accountGateway({ "signup/code/request": json(200, reply) }, false);
    expect(await codeOf(requestSignupCode(api, "a@b.kr"))).toBe(code);
  });

  it("a verification without a non-empty proof is invalid", async () => {
    const { api } = await accountGateway(
      { "signup/code/verify": json(200, { verification_proof: "" }) },
      false,
    );
    expect(await codeOf(verifySignupCode(api, "a@b.kr", "123456"))).toBe("invalid_response");
  });

  it("signup sends an empty user name, advances the epoch once and stores the new session", async () => {
    const { api, store, transport } = await accountGateway({ signup: json(200, TOKENS) }, false);
    const before = api.sessionEpoch;
    await api.signup("a@b.kr", "correct horse battery", "proof-1");
    expect(transport.to("signup")[0]!.body).toEqual({
      username: "",
      email: "a@b.kr",
      password: "correct horse battery",
      verification_proof: "proof-1",
    });
    expect(api.sessionEpoch).toBe(before + 1);
    expect(api.session?.accessToken).toBe("a-new");
    expect(JSON.parse(store.data.get(SESSION_KEY)!)).toEqual({
      access_token: "a-new",
      refresh_token: "r-new",
    });
  });

  it("signup is refused while signed in, and when a login happens while it is out", async () => {
    const signedIn = await accountGateway({ signup: json(200, TOKENS) });
    expect(await codeOf(signedIn.api.signup("a@b.kr", "p".repeat(12), "proof"))).toBe("session_changed");
    expect(signedIn.transport.requests).toHaveLength(0);

    const held = deferred<ReturnType<typeof json>>();
    const { api } = await accountGateway(
      { signup: () => held.promise, login: json(401, { error: "x" }) },
      false,
    );
    const pending = codeOf(api.signup("a@b.kr", "p".repeat(12), "proof"));
    await codeOf(api.login("other", "pw"));
    held.resolve(json(200, TOKENS));
    expect(await pending).toBe("session_changed");
    expect(api.signedIn).toBe(false);
  });

  it("a sign-up whose session cannot be stored leaves no session", async () => {
    const { api, store } = await accountGateway({ signup: json(200, TOKENS) }, false);
    store.failNext("write");
    expect(await codeOf(api.signup("a@b.kr", "p".repeat(12), "proof"))).toBe("secure_storage_unavailable");
    expect(api.signedIn).toBe(false);
  });
});

describe("password calls", () => {
  it("a change is signed in and must be answered with status ok", async () => {
    const { api, transport } = await accountGateway({ password: json(200, { status: "done" }) });
    expect(await codeOf(changePassword(api, " old ", "new password!"))).toBe("invalid_response");
    expect(transport.to("password")[0]!.headers["authorization"]).toBe("Bearer access-1");
    expect(transport.to("password")[0]!.body).toEqual({
      current_password: " old ",
      new_password: "new password!",
    });
  });

  it("a wrong current password reaches the caller without a token refresh", async () => {
    const { api, transport } = await accountGateway({
      password: json(401, { error: "invalid_credentials" }),
    });
    expect(await codeOf(changePassword(api, "old", "new password!"))).toBe("invalid_credentials");
    expect(transport.to("token/refresh")).toHaveLength(0);
    expect(api.signedIn).toBe(true);
  });

  it("a reset request carries no token", async () => {
    const { api, transport } = await accountGateway(
      { "password/reset/request": json(200, { status: "ok" }) },
      false,
    );
    await requestPasswordReset(api, "a+b@c.kr");
    expect(transport.requests[0]!.headers["authorization"]).toBeUndefined();
  });
});

describe("account deletion calls", () => {
  it("only the request and status routes are public", async () => {
    const { api } = await accountGateway({});
    expect(() => accountDeletionPublic(api, "cancel", {})).toThrow(ArgumentError);
    expect(() => accountDeletionPublic(api, "challenge", {})).toThrow("Invalid account deletion route");
  });

  async function refusedLogin(cancelReply: Record<string, unknown>) {
    const g = await accountGateway(
      { login: json(409, RECOVERY), "account-deletion/cancel": json(200, cancelReply) },
      false,
    );
    const refusal = await g.api.login("demo", "pw").then(
      () => null,
      (e: unknown) => e as AccountRecoveryRequired,
    );
    expect(refusal).toBeInstanceOf(AccountRecoveryRequired);
    return { ...g, refusal: refusal! };
  }

  it("a cancel that restores with a session signs in", async () => {
    const { api, transport, refusal } = await refusedLogin({
      restored: true,
      login_required: false,
      ...TOKENS,
    });
    const epoch = api.sessionEpoch;
    expect(await api.cancelAccountDeletion(refusal)).toBe(true);
    expect(api.sessionEpoch).toBe(epoch + 1);
    expect(api.session?.refreshToken).toBe("r-new");
    expect(transport.to("account-deletion/cancel")[0]!.body).toEqual({
      recovery_token: RECOVERY.recovery_token,
      confirmation: "탈퇴 취소",
    });
  });

  it.each([
    [{ restored: true, login_required: true }, "false"],
    [{ restored: false, login_required: true }, "invalid_response"],
    [{ restored: true, login_required: false }, "invalid_response"],
    [{ restored: true }, "invalid_response"],
  ])("a cancel answered %j gives %s", async (reply, outcome) => {
    const { api, refusal } = await refusedLogin(reply);
    const result = await api.cancelAccountDeletion(refusal).then(String, (e: { code: string }) => e.code);
    expect(result).toBe(outcome);
    expect(api.signedIn).toBe(false);
  });

  it("a refusal is honoured only on its own client and epoch", async () => {
    const { api, transport, refusal } = await refusedLogin({ restored: true, login_required: true });
    const other = await accountGateway({}, false);
    expect(await codeOf(other.api.cancelAccountDeletion(refusal))).toBe("session_changed");
    await codeOf(api.login("demo", "pw"));
    expect(await codeOf(api.cancelAccountDeletion(refusal))).toBe("session_changed");
    expect(transport.to("account-deletion/cancel")).toHaveLength(0);
  });
});
