import { describe, expect, it, vi } from "vitest";
import { webCrypto } from "../platform/crypto";
import { accountGateway, codeOf, json, type Handler } from "./account_test_fixture";
import { AccountDeletion } from "./account_deletion";
import {
  AccountDeletionScreenState,
  CLEANUP_UNFINISHED_TEXT,
  OUTCOME_UNKNOWN_TEXT,
} from "./account_deletion_screen_state";

const ACCOUNT = "abcdef11-2222-4333-8444-555555555555";
const TOKEN = "kdc_" + "a".repeat(40);

function challenge(req: { body: unknown }, over: Record<string, unknown> = {}) {
  return json(200, {
    request_id: (req.body as { request_id: string }).request_id,
    expires_in: 300,
    account_id: ACCOUNT,
    challenge_token: TOKEN,
    status_token: "kds_" + "b".repeat(40),
    ...over,
  });
}
const status = (req: { body: unknown }, state: string, requestId: string | null) =>
  json(200, { request_id: requestId, state, cancel_before: "2027-01-19T03:00:00+09:00", can_restore: true });

async function world(routes: Record<string, Handler | ReturnType<typeof json>> = {}) {
  let now = Date.UTC(2026, 11, 20, 3, 0, 0);
  const g = await accountGateway({
    "account-deletion/challenge": (req) => challenge(req),
    logout: json(200, {}),
    ...routes,
  });
  const ports = { nowUtcMs: () => now, crypto: webCrypto };
  const advance = (ms: number) => (now += ms);
  return { ...g, ports, advance };
}

describe("AccountDeletion.verify", () => {
  it.each([
    ["expires_in 299", { expires_in: 299 }],
    ["an upper-case account id", { account_id: ACCOUNT.toUpperCase() }],
    ["a token of 39 characters", { challenge_token: "a".repeat(39) }],
    ["a token with a slash", { status_token: "a".repeat(40) + "/" }],
    ["another request id", { request_id: "22222222-2222-4333-8444-555555555555" }],
  ])("a challenge reply with %s is invalid", async (_name, over) => {
    const w = await world({ "account-deletion/challenge": (req) => challenge(req, over) });
    const model = new AccountDeletion(w.api, null, w.ports);
    expect(await codeOf(model.verify("pw"))).toBe("invalid_response");
    expect([model.challengeToken, model.busy]).toEqual([null, false]);
  });

  it("a challenge for another account than expected is a session change", async () => {
    const w = await world();
    const model = new AccountDeletion(w.api, "99999999-2222-4333-8444-555555555555", w.ports);
    expect(await codeOf(model.verify("pw"))).toBe("session_changed");
  });

  it.each([
    ["an empty password", ""],
    ["a NUL character", "a\0b"],
    ["1025 characters", "x".repeat(1025)],
  ])("refuses %s locally", async (_name, password) => {
    const w = await world();
    const model = new AccountDeletion(w.api, null, w.ports);
    expect(await codeOf(model.verify(password))).toBe("invalid_password");
    expect(w.transport.requests).toHaveLength(0);
  });

  it("counts the password's length in code points and keeps one request id", async () => {
    const w = await world({ "account-deletion/challenge": json(401, { error: "invalid_credentials" }) });
    const model = new AccountDeletion(w.api, ACCOUNT, w.ports);
    expect(await codeOf(model.verify("😀".repeat(1024)))).toBe("invalid_credentials");
    expect(await codeOf(model.verify("pw"))).toBe("invalid_credentials");
    const ids = w.transport
      .to("account-deletion/challenge")
      .map((r) => (r.body as { request_id: string }).request_id);
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ids[1]).toBe(ids[0]);
  });
});

describe("AccountDeletion.submit and refresh", () => {
  async function verified(request: Handler | ReturnType<typeof json>, statusState = "pending") {
    const w = await world({
      "account-deletion/request": request,
      "account-deletion/status": (req) => status(req, statusState, model.requestId),
    });
    const model = new AccountDeletion(w.api, ACCOUNT, w.ports);
    await model.verify("pw");
    return { ...w, model };
  }

  it("is refused without a request once the five minutes have passed", async () => {
    const w = await verified(json(200, {}));
    w.advance(300_000);
    expect(await codeOf(w.model.submit("탈퇴"))).toBe("invalid_deletion_proof");
    expect(await codeOf(w.model.submit("탈퇴 "))).toBe("confirmation_required");
    expect(w.transport.to("account-deletion/request")).toHaveLength(0);
    expect(w.model.submitted).toBe(false);
  });

  it.each([
    ["a network failure", true, { fail: "network" } as const],
    ["a 429", true, json(429, { error: "rate_limited" })],
    ["a 503", true, json(503, { error: "unavailable" })],
    ["a 403", false, json(403, { error: "invalid_deletion_proof" })],
    ["a reply still not requested", true, null],
  ])("after %s the outcome stays unknown: %s", async (_name, unknown, reply) => {
    const w = await verified((req) => reply ?? status(req, "not_requested", w.model.requestId));
    expect(await codeOf(w.model.submit("탈퇴"))).not.toBe("ok");
    expect([w.model.outcomeUnknown, w.model.submitted, w.model.busy]).toEqual([unknown, unknown, false]);
    // No second request until a status reply settled the outcome.
    if (unknown) expect(await codeOf(w.model.submit("탈퇴"))).toBe("deletion_busy");
  });

  it("a status reply settles an unknown outcome; a final state never changes", async () => {
    let state = "pending";
    const w = await world({
      "account-deletion/request": { fail: "network" },
      "account-deletion/status": (req) => status(req, state, model.requestId),
    });
    const model = new AccountDeletion(w.api, ACCOUNT, w.ports);
    await model.verify("pw");
    await codeOf(model.submit("탈퇴"));
    expect(model.outcomeUnknown).toBe(true);
    await model.refresh();
    expect([model.state, model.outcomeUnknown]).toEqual(["pending", false]);
    state = "completed";
    await model.refresh();
    state = "pending";
    expect(await codeOf(model.refresh())).toBe("invalid_response");
    expect(model.state).toBe("completed");
  });

  it.each([
    [{ cancel_before: "2027-01-19T03:00:00" }],
    [{ cancel_before: 5 }],
    [{ can_restore: "yes" }],
    [{ state: "gone" }],
  ])("a status reply with %j is invalid", async (over) => {
    const w = await world({
      "account-deletion/status": () => json(200, { request_id: model.requestId, state: "pending", ...over }),
    });
    const model = new AccountDeletion(w.api, ACCOUNT, w.ports);
    await model.verify("pw");
    expect(await codeOf(model.refresh())).toBe("invalid_response");
  });
});

describe("AccountDeletionScreenState", () => {
  async function screen(
    request: Handler | ReturnType<typeof json>,
    clear?: (id: string) => Promise<void>,
    statusState = "pending",
  ) {
    const w = await world({
      "account-deletion/request": request,
      "account-deletion/status": (req) => status(req, statusState, state.model.requestId),
    });
    const clearDeletedAccount = vi.fn(clear ?? (() => w.api.logout()));
    const close = vi.fn();
    const state = new AccountDeletionScreenState({
      api: w.api,
      clearDeletedAccount,
      expectedAccountId: ACCOUNT,
      ports: w.ports,
      close,
    });
    state.setPassword("pw");
    await state.verify();
    expect([state.password, state.showConfirm]).toEqual(["", true]);
    state.setChecked(true);
    state.setConfirmation("탈퇴");
    return { ...w, state, clearDeletedAccount, close };
  }

  it("an accepted request cleans up this device and offers the way back to the login", async () => {
    const w = await screen((req) => status(req, "pending", w.state.model.requestId));
    await w.state.submit();
    expect(w.clearDeletedAccount).toHaveBeenCalledWith(ACCOUNT);
    expect(w.api.signedIn).toBe(false);
    expect(w.state.model.localLogout).toBe(true);
    expect([w.state.heading, w.state.statusLine, w.state.offerBackToLogin, w.state.error]).toEqual([
      "탈퇴 처리 상태",
      "탈퇴가 접수되었습니다. 30일 이내에 다시 로그인하면 탈퇴를 취소할 수 있습니다.",
      true,
      null,
    ]);
    // The public status route keeps working without a sign-in.
    await w.state.refresh();
    expect(w.state.error).toBeNull();
  });

  it("a network failure still cleans up and asks for a status check before anything else", async () => {
    const w = await screen({ fail: "network" });
    await w.state.submit();
    expect(w.clearDeletedAccount).toHaveBeenCalledTimes(1);
    expect([w.state.statusLine, w.state.error]).toEqual(["접수 결과 확인 필요", OUTCOME_UNKNOWN_TEXT]);
    expect([w.state.offerStatusCheck, w.state.offerResubmit, w.state.offerBackToLogin]).toEqual([
      true,
      false,
      false,
    ]);
    await w.state.refresh();
    expect([w.state.statusLine, w.state.offerBackToLogin]).toEqual([
      "탈퇴가 접수되었습니다. 30일 이내에 다시 로그인하면 탈퇴를 취소할 수 있습니다.",
      true,
    ]);
  });

  it("a status check answering not requested offers the same request again, claiming nothing", async () => {
    let requests = 0;
    const w = await screen(
      (req) => (++requests === 1 ? { fail: "network" } : status(req, "pending", w.state.model.requestId)),
      undefined,
      "not_requested",
    );
    await w.state.submit();
    expect(w.state.statusLine).toBe("접수 결과 확인 필요");
    await w.state.refresh();
    expect([w.state.statusLine, w.state.offerResubmit, w.state.offerBackToLogin]).toEqual([
      null,
      true,
      false,
    ]);
    await w.state.submit();
    expect(requests).toBe(2);
    expect(w.clearDeletedAccount).toHaveBeenCalledTimes(1);
    expect(w.state.model.state).toBe("pending");
  });

  it("a 403 to the request runs no clean-up", async () => {
    const w = await screen(json(403, { error: "forbidden" }));
    await w.state.submit();
    expect(w.clearDeletedAccount).not.toHaveBeenCalled();
    expect([w.state.showStatus, w.state.error]).toEqual([
      false,
      "처리하지 못했습니다. 잠시 후 다시 시도해 주세요.",
    ]);
    expect(w.api.signedIn).toBe(true);
  });

  it("a failed clean-up can be retried alone", async () => {
    let failing = true;
    const w = await screen(
      (req) => status(req, "pending", w.state.model.requestId),
      async () => {
        await w.api.logout();
        if (failing) throw new Error("tunnel still up");
      },
    );
    await w.state.submit();
    expect([w.state.offerCleanupRetry, w.state.error]).toEqual([true, CLEANUP_UNFINISHED_TEXT]);
    failing = false;
    await w.state.retryCleanup();
    expect([w.state.offerCleanupRetry, w.state.cleanupFinished, w.state.error]).toEqual([false, true, null]);
    expect(w.transport.to("account-deletion/request")).toHaveLength(1);
  });
});

describe("AccountDeletion status replies, further", () => {
  type World = Awaited<ReturnType<typeof world>>;
  async function refreshed(
    answer: (requestId: string | null) => ReturnType<typeof json>,
    during: (w: World) => void = () => {},
  ) {
    const w: World = await world({
      "account-deletion/status": () => {
        during(w);
        return answer(model.requestId);
      },
    });
    const model = new AccountDeletion(w.api, ACCOUNT, w.ports);
    await model.verify("pw");
    const code = await codeOf(model.refresh());
    return { model, code };
  }
  const pending =
    (over: Record<string, unknown> = {}) =>
    (requestId: string | null) =>
      json(200, { request_id: requestId, state: "pending", cancel_before: "2027-01-19T03:00:00Z", ...over });

  it.each([
    ["another request's id", pending({ request_id: "22222222-2222-4333-8444-555555555555" })],
    ["a cancel_before with a lower-case zone letter", pending({ cancel_before: "2027-01-18T18:00:00z" })],
  ])("a reply naming %s is invalid and leaves the state", async (_n, answer) => {
    const { model, code } = await refreshed(answer);
    expect([code, model.state]).toEqual(["invalid_response", "not_requested"]);
  });

  it("a sign-out while the status is asked is a session change, and the reply is not taken", async () => {
    expect((await refreshed(pending())).code).toBe("ok");
    const { model, code } = await refreshed(pending(), (w) => void w.api.logout());
    expect([code, model.state]).toEqual(["session_changed", "not_requested"]);
  });
});
