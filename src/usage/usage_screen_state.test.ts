import { FakeClock } from "../platform/testing/fake_clock";
import { describe, expect, it } from "vitest";
import { GatewayApi } from "../gateway/gateway_api";
import type { Lifecycle, LifecycleState } from "../platform/ports";
import {
  json,
  ScriptedTransport,
  type RecordedRequest,
  type ScriptedReply,
} from "../platform/testing/scripted_transport";
import { step, UsageUnit, stepWindows, type UsageUnit as Unit } from "../foundation/usage_units";
import { bigJson, windowReply } from "./usage_fixtures";
import { ACCOUNT_CHANGED, UsageScreenState } from "./usage_screen_state";

const settle = () => new Promise((r) => setTimeout(r, 0));
const NOW_HOUR = Date.UTC(2026, 11, 20, 3);

/** Answers like the gateway: the window of `unit` ending at `at`, or at the current hour. */
function answer(req: RecordedRequest) {
  const q = new URLSearchParams(req.route.split("?")[1]);
  const unit = q.get("unit") as Unit;
  const at = q.get("at");
  const current =
    unit === "day"
      ? Date.UTC(2026, 11, 20)
      : unit === "hour" || unit === "minute"
        ? NOW_HOUR
        : step(unit, NOW_HOUR, 0);
  return {
    status: 200,
    body: bigJson(windowReply(unit, at === null ? current : Date.parse(at), () => [1536, 4096])),
  };
}

class ManualLifecycle implements Lifecycle {
  public state: LifecycleState = "foreground";
  private listener: ((s: LifecycleState) => void) | null = null;
  public subscribe(l: (s: LifecycleState) => void): () => void {
    this.listener = l;
    return () => (this.listener = null);
  }
  public emit(s: LifecycleState): void {
    this.state = s;
    this.listener?.(s);
  }
  public get subscribed(): boolean {
    return this.listener !== null;
  }
}

async function open(handler: (req: RecordedRequest) => ScriptedReply = answer) {
  const transport = new ScriptedTransport((req) => (req.route === "logout" ? json(200, {}) : handler(req)));
  const api = new GatewayApi(
    "https://vpn.example.test",
    async () => '{"access_token":"a","refresh_token":"r"}',
    async () => undefined,
    { transportFactory: () => transport, clock: new FakeClock() },
  );
  await api.restore();
  const lifecycle = new ManualLifecycle();
  const state = new UsageScreenState(api, lifecycle);
  void state.start();
  await settle();
  return { api, transport, state, lifecycle };
}
const asked = (t: ScriptedTransport) =>
  t.requests.map((r) => new URLSearchParams(r.route.split("?")[1]).get("at"));

describe("usage screen", () => {
  it("opens on the current hourly window; back one day, then forward returns to the current window", async () => {
    const { transport, state } = await open();
    expect(state.shown?.points).toHaveLength(24);
    expect([state.canGoBack, state.canGoForward]).toEqual([true, false]);
    state.move(-1);
    await settle();
    expect(state.at).toBe(stepWindows("hour", NOW_HOUR, -1));
    expect(state.canGoForward).toBe(true);
    state.move(1);
    await settle();
    expect([state.at, state.canGoForward]).toEqual([null, false]);
    expect(asked(transport)).toEqual([null, "2026-12-19T03:00:00.000Z", null]);
  });

  it("two windows back, forward lands on the window before the current one", async () => {
    const { state } = await open();
    state.move(-1);
    await settle();
    state.move(-1);
    await settle();
    state.move(1);
    await settle();
    expect(state.at).toBe(stepWindows("hour", NOW_HOUR, -1));
  });

  it("a new unit forgets the latest bucket and loads its current window; reload keeps the window", async () => {
    const { transport, state, lifecycle } = await open();
    state.chooseUnit("month");
    await settle();
    expect(state.shown?.points).toHaveLength(UsageUnit.month.pointCount);
    state.move(-1);
    await settle();
    lifecycle.emit("foreground");
    await settle();
    state.reload();
    await settle();
    const ats = asked(transport);
    expect(ats.slice(-3)).toEqual([
      "2025-12-01T00:00:00.000Z",
      "2025-12-01T00:00:00.000Z",
      "2025-12-01T00:00:00.000Z",
    ]);
    state.stop();
    expect(lifecycle.subscribed).toBe(false);
  });

  it("after a sign-out the data goes and the account-changed state shows", async () => {
    const { api, state } = await open();
    await api.logout();
    expect([state.shown, state.errorText, state.errorAnnouncement, state.canRetry]).toEqual([
      null,
      ACCOUNT_CHANGED,
      "오류: 로그인 상태 변경",
      false,
    ]);
    state.reload();
    await settle();
    expect(state.error).toBe("로그인 상태가 바뀌었습니다. 화면을 닫고 다시 로그인해 주세요.");
  });

  it("a refused reply shows the generic sentence with a retry", async () => {
    const { state } = await open(() => json(200, { unit: "hour" }));
    expect([state.error, state.canRetry, state.errorAnnouncement]).toEqual([
      "사용량을 불러오지 못했습니다. 다시 시도해 주세요.",
      true,
      "오류: 사용량을 불러오지 못했습니다. 다시 시도해 주세요.",
    ]);
  });
});
