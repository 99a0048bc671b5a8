import { describe, expect, it, vi } from "vitest";
import { ApiException } from "../gateway/api_exception";
import { accountGateway, deferred, json } from "./account_test_fixture";
import { LoginSession, LoginSessionList } from "./auth_sessions";
import { AuthSessionsScreenState, UNAVAILABLE_TEXT, sessionTime } from "./auth_sessions_screen_state";

const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
function session(n: number, over: Record<string, unknown> = {}) {
  return {
    session_id: id(n),
    label: `KAVO android ${n}`,
    platform: "android",
    current: n === 1,
    created_at: 1_766_000_000 + n,
    last_used_at: 1_766_000_100 + n,
    expires_at: 1_768_000_000,
    ...over,
  };
}
const list = (sessions: unknown[], max: unknown = 10) => ({ max_sessions: max, sessions });
const ten = Array.from({ length: 10 }, (_, i) => session(i + 1));

describe("LoginSessionList.fromJson", () => {
  it.each([
    ["ten sessions", list(ten), true],
    ["max_sessions 0", list([session(1)], 0), false],
    ["max_sessions 11", list([session(1)], 11), false],
    ["max_sessions 10.0 as text", list([session(1)], "10"), false],
    ["eleven sessions", list([...ten, session(11)]), false],
    ["a repeated id", list([session(2), session(2)]), false],
    ["two current", list([session(1), session(2, { current: true })]), false],
    ["last use before creation", list([session(1, { last_used_at: 1_766_000_000 })]), false],
    ["expiry at creation", list([session(1, { expires_at: 1_766_000_001 })]), false],
    ["a label of 80 characters", list([session(1, { label: "a".repeat(80) })]), true],
    ["a label of 81 characters", list([session(1, { label: "a".repeat(81) })]), false],
    ["a tab in the label", list([session(1, { label: "a\tb" })]), false],
    ["an upper-case id", list([session(1, { session_id: "0000000A-0000-4000-8000-000000000001" })]), false],
    ["an unknown platform", list([session(1, { platform: "linux" })]), false],
    ["a time in the year 3000", list([session(1, { expires_at: 32_503_680_001 })]), false],
  ])("%s: accepted %s", (_name, reply, ok) => {
    const read = () => LoginSessionList.fromJson(reply as never);
    if (ok) expect(read().sessions.length).toBeGreaterThan(0);
    else expect(read).toThrow(ApiException);
  });

  it("an empty label shows the platform's name", () => {
    const names = ["android", "ios", "macos", "windows", "web", "unknown"].map(
      (platform) => LoginSession.fromJson(session(1, { label: "", platform })).displayLabel,
    );
    expect(names).toEqual(["Android", "iPhone · iPad", "Mac", "Windows", "웹 브라우저", "로그인 세션"]);
  });
});

describe("AuthSessionsScreenState", () => {
  async function screen(revokeCurrent: boolean) {
    let sessions = [session(1), session(2)];
    const g = await accountGateway({
      "login-sessions": () => json(200, list(sessions)),
      "login-sessions/revoke": (req) => {
        const target = (req.body as { session_id: string }).session_id;
        sessions = sessions.filter((s) => s.session_id !== target);
        return json(200, { revoked: true, current: revokeCurrent });
      },
      logout: json(200, {}),
    });
    const signOut = vi.fn(() => g.api.logout());
    const close = vi.fn();
    const state = new AuthSessionsScreenState(g.api, signOut, close);
    void state.start();
    await vi.waitFor(() => expect(state.list).not.toBeNull());
    return { ...g, state, signOut, close };
  }

  it("ending another login reloads the list", async () => {
    const { state, signOut, close, transport } = await screen(false);
    expect(state.countLine).toBe("로그인 기기 2개 · 최대 10개");
    const revoking = state.revoke(state.list!.sessions[1]!);
    expect(state.asking?.sessionId).toBe(id(2));
    state.answerRevoke(true);
    await revoking;
    expect(transport.to("login-sessions/revoke")[0]!.body).toEqual({ session_id: id(2) });
    expect(state.list!.sessions.map((s) => s.sessionId)).toEqual([id(1)]);
    expect([signOut.mock.calls.length, close.mock.calls.length]).toEqual([0, 0]);
  });

  it("ending this device's login signs out and closes the screen", async () => {
    const { state, signOut, close, api } = await screen(true);
    const revoking = state.revoke(state.list!.sessions[0]!);
    state.answerRevoke(true);
    await revoking;
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
    expect(api.signedIn).toBe(false);
  });

  it("declining the question sends nothing", async () => {
    const { state, transport } = await screen(false);
    const revoking = state.revoke(state.list!.sessions[1]!);
    state.answerRevoke(false);
    await revoking;
    expect(transport.to("login-sessions/revoke")).toHaveLength(0);
  });

  it("a 404 from the list asks for a refresh", async () => {
    const g = await accountGateway({ "login-sessions": json(404, { error: "not_found" }) });
    const state = new AuthSessionsScreenState(g.api, vi.fn(), vi.fn());
    await state.refresh();
    expect(state.error).toBe(UNAVAILABLE_TEXT);
  });

  it("a sign-out elsewhere drops the list", async () => {
    const { state, api } = await screen(false);
    await api.logout();
    await state.refresh();
    expect([state.list, state.error]).toEqual([null, "로그인이 만료되었습니다. 다시 로그인해 주세요."]);
  });

  it("a list that lands while the screen is stopped is not shown, and the next start loads it again", async () => {
    const first = deferred<ReturnType<typeof json>>();
    let asked = 0;
    const g = await accountGateway({
      "login-sessions": () => (++asked === 1 ? first.promise : json(200, list([session(1), session(3)]))),
    });
    const state = new AuthSessionsScreenState(g.api, vi.fn(), vi.fn());
    const redraws = vi.fn();
    state.subscribe(redraws);
    void state.start();
    await vi.waitFor(() => expect(asked).toBe(1));
    state.stop();
    redraws.mockClear();
    first.resolve(json(200, list([session(1), session(2)])));
    await new Promise((r) => setTimeout(r, 0));
    expect([state.list, redraws.mock.calls.length]).toEqual([null, 0]);

    void state.start();
    await vi.waitFor(() => expect(state.list?.sessions.map((s) => s.sessionId)).toEqual([id(1), id(3)]));
    expect([asked, state.busy]).toEqual([2, false]);
  });

  it("writes times as local year-month-day hours:minutes", () => {
    const at = new Date(2026, 0, 5, 7, 3).getTime();
    expect(sessionTime(at)).toBe("2026-01-05 07:03");
  });
});
