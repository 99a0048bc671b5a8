// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { json } from "../platform/testing/scripted_transport";
import { SocialAccountsScreen } from "./social_accounts_screen";
import { SocialLoginPanel } from "./social_login_panel";
import { PENDING_CHECK_INTERVAL_MS, SocialPendingCardState } from "./social_pending_card_state";
import {
  ACCOUNT,
  ManualLifecycle,
  screenGateway,
  socialWorld,
  type SocialWorld,
} from "./social_test_fixture";

afterEach(cleanup);

const services = (w: SocialWorld, lifecycle = new ManualLifecycle()) => ({
  socialAuth: w.auth,
  lifecycle,
  clock: w.clock,
});
const providerButtons = () =>
  screen.getAllByRole("button").filter((b) => b.getAttribute("data-key")?.startsWith("social-"));

describe("SocialLoginPanel", () => {
  it("lists the providers, guards them while an attempt waits, and ends the wait at once", async () => {
    const user = userEvent.setup();
    const w = await socialWorld();
    screenGateway(w);
    render(
      <StrictMode>
        <SocialLoginPanel services={services(w)} onComplete={async () => {}} />
      </StrictMode>,
    );
    expect(screen.getByRole("heading", { name: "연결한 계정으로 로그인" })).toBeInTheDocument();
    await screen.findByRole("button", { name: "Google로 로그인" });
    expect(providerButtons().map((b) => [b.textContent, (b as HTMLButtonElement).disabled])).toEqual([
      ["Google로 로그인", false],
      ["Apple로 로그인", false],
      ["위챗으로 로그인", false],
      ["즈푸바오로 로그인 · 준비 중", true],
    ]);
    expect(w.transport.to("social/providers")).toHaveLength(1);

    await user.click(screen.getByRole("button", { name: "위챗으로 로그인" }));
    const card = await screen.findByRole("region", { name: "위챗 인증 대기" });
    expect(within(card).getByText("브라우저에서 인증한 뒤 돌아오세요.")).toBeInTheDocument();
    expect(w.opened).toHaveLength(1);
    expect(providerButtons().every((b) => (b as HTMLButtonElement).disabled)).toBe(true);

    await user.click(within(card).getByRole("button", { name: "대기 종료" }));
    expect(screen.queryByRole("region", { name: "위챗 인증 대기" })).toBeNull();
    expect(w.auth.attempt).toBeNull();
    await waitFor(() => expect(screen.getByRole("button", { name: "Google로 로그인" })).toBeEnabled());
  });

  it("a finished login runs the completion; a failed one shows its words", async () => {
    const user = userEvent.setup();
    const w = await socialWorld();
    let reply = json(200, { access_token: "sa", refresh_token: "sr" });
    screenGateway(w, { complete: () => reply });
    const onComplete = vi.fn(async () => {});
    render(<SocialLoginPanel services={services(w)} onComplete={onComplete} />);
    await user.click(await screen.findByRole("button", { name: "Google로 로그인" }));
    await user.click(await screen.findByRole("button", { name: "완료 확인" }));
    await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
    expect(w.api.signedIn).toBe(true);

    await w.api.logout();
    reply = json(404, { error: "social_account_not_linked" });
    await user.click(await screen.findByRole("button", { name: "Apple로 로그인" }));
    await user.click(await screen.findByRole("button", { name: "완료 확인" }));
    await screen.findByText("기존 KAVO 계정으로 로그인한 뒤 연결한 로그인 계정에서 먼저 연결해 주세요.");
    expect(screen.queryByRole("region", { name: "Apple 인증 대기" })).toBeNull();
  });

  it("reopening after the expiry says so and keeps the card until the next check", async () => {
    const user = userEvent.setup();
    const w = await socialWorld();
    screenGateway(w);
    // In the background the card's own checks wait, so the expiry is found by the reopen.
    const lifecycle = new ManualLifecycle();
    lifecycle.state = "background";
    render(<SocialLoginPanel services={services(w, lifecycle)} onComplete={async () => {}} />);
    await user.click(await screen.findByRole("button", { name: "Google로 로그인" }));
    // The attempt's clock starts when it is made: the time moves only once its card is up.
    await screen.findByRole("region", { name: "Google 인증 대기" });
    await act(() => w.clock.advance(300_000));
    expect(w.transport.to("social/complete")).toHaveLength(0);
    await user.click(await screen.findByRole("button", { name: "브라우저 다시 열기" }));
    await screen.findByText("인증 시간이 지났습니다. 다시 시작해 주세요.");
    expect(screen.getByRole("region", { name: "Google 인증 대기" })).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "완료 확인" }));
    await waitFor(() => expect(screen.queryByRole("region", { name: "Google 인증 대기" })).toBeNull());
    expect(screen.getByText("인증 시간이 지났습니다. 다시 시작해 주세요.")).toBeInTheDocument();
  });
});

describe("SocialPendingCardState", () => {
  it("checks every 6 seconds in the foreground only, and on each return to it", async () => {
    const w = await socialWorld();
    screenGateway(w);
    await w.auth.start("google");
    const lifecycle = new ManualLifecycle();
    const card = new SocialPendingCardState(w.auth, lifecycle, w.clock, null, async () => {});
    void card.start();
    void card.start();
    const polls = () => w.transport.to("social/complete").length;
    await w.clock.advance(PENDING_CHECK_INTERVAL_MS - 1);
    expect(polls()).toBe(0);
    await w.clock.advance(1);
    expect(polls()).toBe(1);
    lifecycle.set("background");
    await w.clock.advance(PENDING_CHECK_INTERVAL_MS * 3);
    expect(polls()).toBe(1);
    lifecycle.set("foreground");
    await w.clock.flush();
    expect(polls()).toBe(2);
    card.stop();
    expect(lifecycle.listenerCount).toBe(0);
    await w.clock.advance(PENDING_CHECK_INTERVAL_MS * 2);
    expect(polls()).toBe(2);
    void card.start();
    await w.clock.advance(PENDING_CHECK_INTERVAL_MS);
    expect(polls()).toBe(3);
    card.stop();
  });
});

describe("SocialAccountsScreen", () => {
  async function openScreen(linked: ("google" | "alipay")[]) {
    const w = await socialWorld({ signedIn: true });
    const gw = screenGateway(w, { linked });
    render(
      <StrictMode>
        <SocialAccountsScreen services={services(w)} accountId={ACCOUNT} close={() => {}} />
      </StrictMode>,
    );
    await screen.findByRole("button", { name: "Google 연결 해제" });
    return { w, gw };
  }
  const card = (name: string) => screen.getByRole("region", { name });

  it("shows each provider's state; an unavailable provider can still be unlinked", async () => {
    await openScreen(["google", "alipay"]);
    expect(within(card("Google")).getByText("연결됨")).toBeInTheDocument();
    expect(within(card("Apple")).getByText("연결되지 않음")).toBeInTheDocument();
    expect(within(card("즈푸바오")).getByText("연결됨")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "즈푸바오 연결 해제" })).toBeEnabled();
    cleanup();
    await openScreen(["google"]);
    expect(within(card("즈푸바오")).getByText("연결 준비 중")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "즈푸바오 연결" })).toBeDisabled();
  });

  it("sends nothing when the password dialog is cancelled or confirmed empty; unlinks with the password as typed", async () => {
    const user = userEvent.setup();
    const { w, gw } = await openScreen(["google"]);
    await user.click(screen.getByRole("button", { name: "Google 연결 해제" }));
    let dialog = screen.getByRole("dialog", { name: "Google 연결 해제" });
    await user.click(within(dialog).getByRole("button", { name: "취소" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    await user.click(screen.getByRole("button", { name: "Google 연결 해제" }));
    dialog = screen.getByRole("dialog", { name: "Google 연결 해제" });
    expect(within(dialog).getByLabelText("현재 KAVO 비밀번호")).toHaveFocus();
    await user.click(within(dialog).getByRole("button", { name: "확인" }));
    expect(within(dialog).getByText("비밀번호를 입력해 주세요.")).toBeInTheDocument();
    await user.type(within(dialog).getByLabelText("현재 KAVO 비밀번호"), " pw");
    expect(within(dialog).queryByText("비밀번호를 입력해 주세요.")).toBeNull();
    await user.keyboard("{Enter}");
    await screen.findByText("현재 KAVO 비밀번호를 확인해 주세요.");
    expect(w.transport.to("social/unlink").map((r) => r.body)).toEqual([
      { provider: "google", password: " pw" },
    ]);

    await user.click(screen.getByRole("button", { name: "Google 연결 해제" }));
    await user.type(screen.getByLabelText("현재 KAVO 비밀번호"), "pw{Enter}");
    await waitFor(() => expect(within(card("Google")).getByText("연결되지 않음")).toBeInTheDocument());
    expect(gw.linked.has("google")).toBe(false);
    expect(screen.queryByText("현재 KAVO 비밀번호를 확인해 주세요.")).toBeNull();
  });

  it("a link opens the browser; its completion reloads the links", async () => {
    const user = userEvent.setup();
    const { w, gw } = await openScreen(["google"]);
    await user.click(screen.getByRole("button", { name: "Apple 연결" }));
    await user.type(screen.getByLabelText("현재 KAVO 비밀번호"), "pw{Enter}");
    await screen.findByRole("region", { name: "Apple 인증 대기" });
    expect(w.opened).toHaveLength(1);
    expect(screen.getByRole("button", { name: "Google 연결 해제" })).toBeDisabled();
    gw.linked.add("apple");
    w.handle.fn = ((inner) => (req) =>
      req.route === "social/complete" ? json(200, { provider: "apple", linked: true }) : inner(req))(
      w.handle.fn,
    );
    await user.click(screen.getByRole("button", { name: "완료 확인" }));
    await waitFor(() => expect(within(card("Apple")).getByText("연결됨")).toBeInTheDocument());
    expect(screen.queryByRole("region", { name: "Apple 인증 대기" })).toBeNull();
  });
});
