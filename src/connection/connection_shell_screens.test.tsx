// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { AppFeatures } from "../app/app_features";
import { ClientApp } from "../app/client_app";
import { FirstRunStore } from "../app/first_run_store";
import { priorUse } from "../app/prior_use";
import { webCrypto } from "../platform/crypto";
import type { HttpTransport } from "../platform/ports";
import { FakeClock } from "../platform/testing/fake_clock";
import { MemorySecureStore } from "../platform/testing/memory_secure_store";
import { ScriptedChannel } from "../platform/testing/scripted_channel";
import { SimulatedAppPlatform } from "../platform/web/simulated_app_platform";
import { Navigator } from "../ui/navigator";
import { Harness } from "./connection_test_fixture";

afterEach(cleanup);

const ONBOARDING = "kavo.onboarding.v1.gw.example";

/** The main screen with the app channel's features and a first-run store, as start-up wires them. */
async function show(signedIn: boolean) {
  const appClock = new FakeClock();
  const platform = new SimulatedAppPlatform({ timers: appClock, stepMs: 100 });
  const features = new AppFeatures({
    channel: platform,
    origin: new URL("https://gw.example"),
    transportFactory: (): HttpTransport => {
      throw new Error("the phone's platform part downloads its own updates");
    },
    sha256: webCrypto.sha256,
    clock: appClock,
  });
  const progress = new MemorySecureStore();
  const firstRunStore = new FirstRunStore(
    () => progress.read(ONBOARDING),
    () => priorUse({ sessionPresent: () => signedIn, listKeys: async () => [], appChannel: platform }),
    (value) => progress.write(ONBOARDING, value),
  );
  const h = await Harness.create({ signedIn, services: { features, firstRunStore } });
  render(<ClientApp services={h.state.services} pages={new Navigator()} />);
  await act(() => h.clock.advance(100));
  await act(() => appClock.advance(2000));
  const u = userEvent.setup({ advanceTimers: () => Promise.resolve(), delay: null });
  return { h, u, progress: () => progress.data.get(ONBOARDING) ?? null };
}

describe("main screen with the app shell's screens", () => {
  it("a first launch shows the introduction, stores its page, and leads to the login form", async () => {
    const { u, progress } = await show(false);
    expect(
      await screen.findByRole("heading", { name: "중국 생활의 연결을, 카보으로 시작하세요." }),
    ).toBeInTheDocument();
    expect(progress()).toBeNull();
    await u.click(screen.getByRole("button", { name: "다음" }));
    expect(screen.getByRole("heading", { name: "연결 상태를, 한눈에 확인하세요." })).toBeInTheDocument();
    await act(async () => {});
    expect(progress()).toBe("1");
    await u.click(screen.getByRole("button", { name: "이미 계정이 있어요 · 로그인" }));
    expect(await screen.findByRole("heading", { name: "카보 계정으로 로그인" })).toBeInTheDocument();
    await act(async () => {});
    expect(progress()).toBe("done");
  });

  it("the menu opens the app settings and the help screen; the card's help entry does too", async () => {
    const { u } = await show(true);
    await u.click(await screen.findByRole("button", { name: "메뉴" }));
    await screen.findByRole("heading", { name: "메뉴" });
    await u.click(await screen.findByRole("button", { name: "앱 설정 / 업데이트" }));
    expect(await screen.findByRole("heading", { name: "새 버전 0.2.0" })).toBeInTheDocument();
    await u.click(screen.getByRole("button", { name: "뒤로" }));

    await u.click(await screen.findByRole("button", { name: "메뉴" }));
    await u.click(await screen.findByRole("button", { name: "도움말 및 약관" }));
    expect(await screen.findByRole("heading", { name: "연결 방법" })).toBeInTheDocument();
    await u.click(screen.getByRole("button", { name: "뒤로" }));

    await u.click(await screen.findByRole("button", { name: "도움받기" }));
    expect(await screen.findByRole("heading", { name: "도움말 및 약관" })).toBeInTheDocument();
  });
});

describe("main screen over a desktop platform part", () => {
  it("auto-connects after a start by the system, tells the desktop its state, and acts on its actions", async () => {
    const desktopCalls: Array<{ method: string; args: unknown }> = [];
    const channel = new ScriptedChannel("com.kavo.vpn/app", (method, args) => {
      desktopCalls.push({ method, args });
      if (method === "capabilities") return { desktop: true, updates: false };
      if (method === "desktopSettings")
        return { startup: true, autoConnect: true, startupLaunch: true, available: true };
      return null;
    });
    const h = await Harness.create({
      services: {
        features: new AppFeatures({
          channel,
          origin: new URL("https://gw.example"),
          transportFactory: (): HttpTransport => {
            throw new Error("no update check was asked for");
          },
          sha256: webCrypto.sha256,
          clock: new FakeClock(),
        }),
      },
    });
    await h.start();
    await h.clock.advance(4000);
    expect(h.state.model.state).toBe("connected");
    expect(desktopCalls.filter((c) => c.method === "desktopState").at(-1)?.args).toEqual({
      canConnect: false,
      canDisconnect: true,
      connected: true,
    });

    await h.run(Promise.resolve(channel.callApp("action", "disconnect")));
    await h.clock.advance(4000);
    expect(h.state.model.state).toBe("disconnected");
    await h.run(Promise.resolve(channel.callApp("action", "settings")));
    expect(h.navigator.opened).toContain("settings");
  });
});
