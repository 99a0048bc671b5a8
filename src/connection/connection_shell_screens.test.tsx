// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { AppFeatures } from "../shell/app_features";
import { ClientApp } from "../app/client_app";
import { FirstRunStore } from "../shell/first_run_store";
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

  it.each([
    ["the menu's app settings", "앱 설정 / 업데이트", "새 버전 0.2.0"],
    ["the menu's help", "도움말 및 약관", "연결 방법"],
  ])("%s open from the side menu", async (_name, entry, heading) => {
    // Text and label queries: role queries over the whole main screen are slow in a busy test run.
    const { u } = await show(true);
    await u.click(await screen.findByLabelText("메뉴"));
    await u.click((await screen.findByText(entry)).closest("[role=button]")!);
    expect((await screen.findByText(heading)).tagName).toBe("H2");
    await u.click(document.querySelector<HTMLElement>('button[aria-label="뒤로"]')!);
    expect(await screen.findByText("카보 홈페이지와 같은 계정")).toBeVisible();
  });

  it("the card's help entry opens the help screen", async () => {
    const { u } = await show(true);
    await u.click((await screen.findByText("도움받기")).closest("[role=button]")!);
    expect((await screen.findByText("도움말 및 약관")).tagName).toBe("H1");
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
