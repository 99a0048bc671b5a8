// @vitest-environment jsdom
import { FakeClock } from "../platform/testing/fake_clock";
import { cleanup, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { GatewayApi } from "../gateway/gateway_api";
import { ScriptedTransport } from "../platform/testing/scripted_transport";
import { bigJson, windowReply } from "./usage_fixtures";
import { CHART_LABEL, UsageScreen } from "./usage_screen";
import { UsageScreenState } from "./usage_screen_state";

afterEach(cleanup);

async function shown(bytes: (i: number) => [number, number]) {
  const transport = new ScriptedTransport(() => ({
    status: 200,
    body: bigJson(windowReply("hour", Date.UTC(2026, 11, 20, 3), bytes)),
  }));
  const api = new GatewayApi(
    "https://vpn.example.test",
    async () => '{"access_token":"a","refresh_token":"r"}',
    async () => undefined,
    {
      transportFactory: () => transport,
      clock: new FakeClock(),
    },
  );
  await api.restore();
  const state = new UsageScreenState(api);
  void state.start();
  render(
    <StrictMode>
      <UsageScreen state={state} onBack={() => {}} />
    </StrictMode>,
  );
  await screen.findByText("2026-12-19 04:00 ~ 2026-12-20 04:00 미만 (UTC)");
}

describe("UsageScreen", () => {
  it("shows totals with their byte counts for screen readers and a chart hidden behind its label", async () => {
    await shown((i) => (i === 0 ? [1536, 1024 * 1024] : [0, 0]));
    expect(screen.getByText("합계 1.0 MiB")).toHaveAttribute("aria-hidden");
    expect(screen.getByText("합계 1050112바이트")).toBeInTheDocument();
    expect(screen.getByText("업로드 1536바이트")).toBeInTheDocument();
    const chart = screen.getByRole("img", { name: CHART_LABEL });
    expect(chart.querySelector("svg")).toHaveAttribute("aria-hidden", "true");
    expect(chart.querySelectorAll("rect")).toHaveLength(48);
    expect(screen.getByText("세부 사용량 (UTC)")).toBeInTheDocument();
  });

  it("an empty window says so instead of drawing a chart", async () => {
    await shown(() => [0, 0]);
    expect(screen.getByText("이 기간의 사용량이 없습니다.")).toBeInTheDocument();
    expect(screen.queryByRole("img")).toBeNull();
  });
});
