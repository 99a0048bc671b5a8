// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { webCrypto } from "../platform/crypto";
import type { HttpTransport } from "../platform/ports";
import { FakeClock } from "../platform/testing/fake_clock";
import { ScriptedChannel, type ChannelHandler } from "../platform/testing/scripted_channel";
import { AppFeatures } from "./app_features";
import { AppSettingsScreen, updateHeading } from "./app_settings_screen";

/**
 * Renders the screen over a real `AppFeatures` whose platform is the given handler, so the tests
 * cover both together.
 */
async function shown(handler: ChannelHandler, canAutoConnect = () => true) {
  const channel = new ScriptedChannel("com.kavo.vpn/app", handler);
  const clock = new FakeClock();
  const features = new AppFeatures({
    channel,
    origin: new URL("https://gw.example"),
    // Throws so that a test which strays into the desktop download path ends in "failed" instead
    // of reaching a network.
    transportFactory: (): HttpTransport => {
      throw new Error("no downloads here");
    },
    sha256: webCrypto.sha256,
    clock,
  });
  // Finished before rendering, so the first render already knows which sections the platform
  // offers.
  await features.initialize();
  const stop = vi.fn(async () => true);
  // In development StrictMode runs effects twice, so the screen subscribes, unsubscribes and
  // subscribes again; updates must still arrive afterwards.
  render(
    <StrictMode>
      <AppSettingsScreen
        features={features}
        canAutoConnect={canAutoConnect}
        stopForInstall={stop}
        close={() => {}}
      />
    </StrictMode>,
  );
  return { channel, clock, features, stop };
}

describe("AppSettingsScreen", () => {
  afterEach(cleanup);

  it("follows the platform's update status and installs through the stop callback", async () => {
    // The handler reads `value` on every call, so assigning a new object changes what the next
    // poll answers.
    const status = { value: { phase: "available", version: "0.2.0" } as Record<string, unknown> };
    // No `desktop` in the capabilities selects the native path, where the phase comes from polling
    // "updateStatus".
    const { channel, clock, stop } = await shown((method) =>
      method === "capabilities" ? { updates: true } : method === "updateStatus" ? status.value : null,
    );
    expect(screen.getByRole("heading", { name: "앱 설정 / 업데이트" })).toBeInTheDocument();
    expect(screen.queryByText("Windows 로그인 시 자동 실행")).toBeNull();
    // `initialize` has set "checking", and the null reply to "updateCheck" changes nothing; the
    // phase stays until the first poll.
    expect(screen.getByRole("heading", { name: "업데이트 확인 중" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "업데이트 확인" })).toBeDisabled();

    // 2000 ms is one poll interval. `act` lets React apply the notification before the queries
    // run.
    await act(() => clock.advance(2000));
    expect(screen.getByRole("heading", { name: "새 버전 0.2.0" })).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "다운로드" }));
    await act(() => clock.flush());
    // On the native path `download` only passes the request on and leaves the phase alone; the new
    // phase arrives with a later status.
    expect(channel.calls.at(-1)?.method).toBe("updateDownload");

    status.value = { phase: "downloading", version: "0.2.0", progress: 40 };
    await act(() => clock.advance(2000));
    expect(screen.getByRole("heading", { name: "다운로드 중 · 40%" })).toBeInTheDocument();
    expect(screen.getByRole("progressbar", { name: "다운로드 진행률" })).toHaveAttribute(
      "aria-valuenow",
      "40",
    );
    expect(screen.queryByRole("button", { name: "다운로드" })).toBeNull();

    // This status has no `progress`, so `refresh` resets it to null instead of keeping 40.
    status.value = { phase: "downloaded", version: "0.2.0", message: "설치 파일이 준비되었습니다." };
    await act(() => clock.advance(2000));
    expect(screen.getByRole("heading", { name: "설치 준비 완료" })).toBeInTheDocument();
    expect(screen.getByRole("status")).toHaveTextContent("설치 파일이 준비되었습니다.");
    expect(screen.queryByRole("progressbar")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "VPN 해제 후 설치" }));
    await act(() => clock.flush());
    expect(stop).toHaveBeenCalledTimes(1);
    // The platform is asked to install only because `stop` answered true.
    expect(channel.calls.at(-1)?.method).toBe("updateInstall");
  });

  it("offers the desktop switches only as far as the platform and the session allow", async () => {
    // One object is both returned and changed by the handler, because `setStartup` reads the
    // settings back after writing them.
    const settings = { startup: false, autoConnect: false, available: false };
    await shown(
      (method, args) => {
        // Without `updates` there is neither an update section nor a poll timer.
        if (method === "capabilities") return { desktop: true };
        if (method === "desktopSettings") return settings;
        if (method === "setStartup") settings.startup = (args as { enabled: boolean }).enabled;
        return null;
      },
      () => false,
    );
    const startup = screen.getByRole("switch", { name: "Windows 로그인 시 자동 실행" });
    const autoConnect = screen.getByRole("switch", { name: "자동 실행 후 VPN 연결" });
    expect(screen.getByText("정식 설치 경로에 설치한 앱에서 사용할 수 있습니다.")).toBeInTheDocument();
    expect(startup).toBeDisabled();
    // Two conditions block this switch here: startup is off and `canAutoConnect` answers false.
    expect(autoConnect).toBeDisabled();
    expect(screen.queryByRole("button", { name: "업데이트 확인" })).toBeNull();

    // The first screen must go before the second is rendered, or the role queries would find two
    // of each switch.
    cleanup();
    settings.available = true;
    await shown((method, args) => {
      if (method === "capabilities") return { desktop: true };
      if (method === "desktopSettings") return settings;
      if (method === "setStartup") settings.startup = (args as { enabled: boolean }).enabled;
      return null;
    });
    expect(screen.getByText("창을 닫아도 트레이에서 사용할 수 있습니다.")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("switch", { name: "Windows 로그인 시 자동 실행" }));
    // The click starts a chain of awaits: the write, the settings read back and the notifications.
    // The empty async `act` lets them finish.
    await act(async () => {});
    expect(screen.getByRole("switch", { name: "Windows 로그인 시 자동 실행" })).toBeChecked();
    // Auto-connect needs startup to be on, so the click above is what enables it.
    expect(screen.getByRole("switch", { name: "자동 실행 후 VPN 연결" })).toBeEnabled();
  });
});

describe("updateHeading", () => {
  // Progress 0 must read "0%" and not count as missing, and a phase without a heading of its own,
  // such as "installing", gets the general one.
  it.each([
    ["available", "1.2.3", null, "새 버전 1.2.3"],
    ["downloading", null, null, "다운로드 중"],
    ["downloading", null, 0, "다운로드 중 · 0%"],
    ["permission", null, null, "설치 허용이 필요합니다"],
    ["unavailable", null, null, "배포된 업데이트가 없습니다"],
    ["idle", null, null, "앱 업데이트"],
    ["installing", null, null, "앱 업데이트"],
  ])("%s (%s, %s) reads %s", (phase, version, progress, heading) => {
    expect(updateHeading(phase, version, progress)).toBe(heading);
  });
});
