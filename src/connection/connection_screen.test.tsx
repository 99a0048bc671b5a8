// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { ClientApp } from "../app/client_app";
import { Navigator } from "../ui/navigator";
import { makeConnectionScreen, RESTORING_SPINNER_DELAY_MS } from "./connection_screen";
import { Harness } from "./connection_test_fixture";

// The tests share one document, so an app left mounted would answer the next test's queries as
// well.
afterEach(cleanup);

/** Renders the app on the harness's services and lets start-up finish on fake time. */
async function show(h: Harness) {
  // Only the services are handed over, not h.state, so the tests below look at the page, the
  // gateway, the store and the channel rather than at h.state.model.
  render(<ClientApp services={h.state.services} pages={new Navigator()} />);
  // Inside act(), so that React has applied the updates this time sets off before a test looks at
  // the page.
  await act(() => h.clock.advance(100));
}
/**
 * With delay null user-event does not pause between key strokes, which would otherwise wait for
 * timers. Typing therefore neither takes real time nor moves the harness clock.
 */
const user = () => userEvent.setup({ advanceTimers: () => Promise.resolve(), delay: null });

describe("main screen", () => {
  it("under strict mode's second mount it restores, signs in and connects, and keeps the gateway client open", async () => {
    const h = await Harness.create({ signedIn: false });
    await show(h);
    const u = user();
    await u.type(await screen.findByLabelText("아이디 또는 이메일"), "demo");
    await u.type(screen.getByLabelText("비밀번호"), "pw");
    await u.click(screen.getByRole("button", { name: "로그인" }));
    await act(() => h.clock.advance(100));
    expect(await screen.findByText("카보 홈페이지와 같은 계정")).toBeInTheDocument();
    await u.click(screen.getByRole("button", { name: "연결" }));
    await act(() => h.clock.advance(6000));
    expect(screen.getByText("연결됨")).toBeInTheDocument();
    // Strict mode mounts, unmounts and mounts again. If the first unmount's cleanup closed the
    // client, the second mount would be left with one it cannot use.
    expect(h.api.closed).toBe(false);
    // One poll loop, not one per mount: two seconds bring one status read.
    const reads = h.channel.count("state");
    await act(() => h.clock.advance(2000));
    expect(h.channel.count("state")).toBe(reads + 1);
  });

  it("shows the restoring spinner only when the restore takes longer than a moment", async () => {
    const h = await Harness.create();
    // A placeholder until the promise on the next line is built. The executor runs at once, so
    // release is the real resolver before anything is rendered.
    let release = () => {};
    h.store.holdNext("read", new Promise<void>((r) => (release = r)), "session");
    // Rendered without show(), whose 100 ms would already use up part of the delay measured here.
    render(<ClientApp services={h.state.services} pages={new Navigator()} />);
    const spinner = () => screen.queryByRole("progressbar", { name: "로그인 정보 확인 중" });
    // One millisecond short of the delay shows nothing and the next one brings the spinner, so a
    // quick restore never makes it flash.
    await act(() => h.clock.advance(RESTORING_SPINNER_DELAY_MS - 1));
    expect(spinner()).toBeNull();
    await act(() => h.clock.advance(1));
    expect(spinner()).toBeInTheDocument();
    // Lets the held session read finish. Time is then advanced so that the rest of start-up can
    // run and the main view replaces the spinner.
    release();
    await act(() => h.clock.advance(100));
    expect(await screen.findByRole("button", { name: "연결" })).toBeInTheDocument();
    expect(spinner()).toBeNull();
  });

  it("a state made and restored ahead is drawn at once in its view, and mounting does not restore again", async () => {
    const h = await Harness.create({ signedIn: false });
    const pages = new Navigator();
    const made = makeConnectionScreen(h.state.services, pages);
    // Not awaited, because start-up may need the fake clock, which moves only on the next line.
    // Awaiting the restored promise afterwards makes sure that it has finished.
    void made.state.start();
    await act(() => h.clock.advance(100));
    await made.state.restored;
    // Start-up asks the engine for its protocols, so a second start() caused by mounting would
    // raise this count.
    const asked = h.channel.count("protocols");
    render(<ClientApp services={h.state.services} pages={pages} screen={made} />);
    // The first commit, before any timer or effect has run, is the login form, not the restoring view.
    expect(screen.getByRole("button", { name: "로그인" })).toBeInTheDocument();
    // Gives effects and timers the chance to start the state again before the count is compared.
    await act(() => h.clock.advance(100));
    expect(h.channel.count("protocols")).toBe(asked);
    // Logging in through the page shows that the state made ahead is the one the view works with,
    // and that it stays usable after mounting.
    await user().type(screen.getByLabelText("아이디 또는 이메일"), "demo");
    await user().type(screen.getByLabelText("비밀번호"), "pw");
    await user().click(screen.getByRole("button", { name: "로그인" }));
    await act(() => h.clock.advance(100));
    expect(await screen.findByRole("button", { name: "연결" })).toBeInTheDocument();
  });

  it("on a device without a VPN engine every protocol reads unsupported and connecting is off", async () => {
    // An empty list stands for a device whose engine supports nothing. The configuration still
    // offers the protocols, so the reason shown has to be the device's and not the server's.
    const h = await Harness.create({ engine: { protocols: [] } });
    await show(h);
    expect(await screen.findByText("이 기기에서 사용할 수 있는 VPN 엔진이 없습니다.")).toBeInTheDocument();
    // Unavailable but focusable, so that a pressed button keeps the focus.
    expect(screen.getByRole("button", { name: "연결" })).toHaveAttribute("aria-disabled", "true");
    // The selector opens even though connecting is off, so the user can see the reason next to
    // each protocol.
    await user().click(screen.getByRole("combobox", { name: "연결 방식" }));
    const items = within(screen.getByRole("listbox"))
      .getAllByRole("option")
      .map((o) => o.textContent);
    expect(items).toEqual([
      "IKEv2 · 기기에서 미지원",
      "WireGuard · 기기에서 미지원",
      "Shadowsocks · 기기에서 미지원",
      "VLESS + REALITY · 기기에서 미지원",
      "Hysteria 2 · 기기에서 미지원",
    ]);
  });

  it("marks a protocol the configuration does not offer as not provided by the server", async () => {
    const h = await Harness.create();
    // Done before the app is shown, so the configuration loaded at start-up already lacks the
    // protocol. It stays in the list with a reason instead of vanishing.
    h.gateway.protocols = h.gateway.protocols.filter((p) => (p as { id: string }).id !== "hysteria2");
    await show(h);
    await user().click(await screen.findByRole("combobox", { name: "연결 방식" }));
    const option = screen.getByRole("option", { name: "Hysteria 2 · 서버에서 미제공" });
    expect(option).toHaveAttribute("aria-disabled", "true");
    // The counter-check: an offered protocol has its bare label as its name and is not marked as
    // disabled.
    expect(screen.getByRole("option", { name: "WireGuard" })).not.toHaveAttribute("aria-disabled");
  });

  it("while an operation runs the login form is disabled and the menu still opens", async () => {
    const h = await Harness.create({ signedIn: false });
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    await show(h);
    const u = user();
    await u.type(screen.getByLabelText("아이디 또는 이메일"), "demo");
    await u.type(screen.getByLabelText("비밀번호"), "pw");
    // The login waits until the test releases it.
    const stall = h.api.login.bind(h.api);
    // Replaces login with one that first waits for the held promise, which keeps the operation
    // running as long as the test needs. The original was bound to the client above, since a
    // detached method would lose its this.
    h.api.login = async (u2: string, p: string) => {
      await held;
      return stall(u2, p);
    };
    await u.click(screen.getByRole("button", { name: "로그인" }));
    // Checked without advancing the clock: the form has to lock with the click itself, or a second
    // press could send another login.
    expect(screen.getByLabelText("아이디 또는 이메일")).toBeDisabled();
    expect(screen.getByLabelText("비밀번호")).toBeDisabled();
    expect(screen.getByRole("button", { name: "로그인" })).toBeDisabled();
    expect(screen.getByText("로그인하는 중입니다")).toBeInTheDocument();
    await u.click(screen.getByRole("button", { name: "메뉴" }));
    expect(await screen.findByRole("heading", { name: "메뉴" })).toBeInTheDocument();
    // Releasing inside act() lets the pending login finish and its updates be applied before the
    // test ends, instead of during cleanup.
    await act(async () => {
      release();
      await h.clock.advance(100);
    });
  });

  it("the identifier's Enter moves to the password without sending; the password's Enter logs in", async () => {
    const h = await Harness.create({ signedIn: false });
    await show(h);
    const u = user();
    await u.type(screen.getByLabelText("아이디 또는 이메일"), "demo{Enter}");
    expect(screen.getByLabelText("비밀번호")).toHaveFocus();
    // A missing-password message would mean that Enter had submitted the form and been turned down
    // by validation. Its absence and the empty login route together show that only the focus
    // moved.
    expect(screen.queryByText("비밀번호를 입력해 주세요.")).toBeNull();
    expect(h.gateway.to("login")).toHaveLength(0);
    await u.type(screen.getByLabelText("비밀번호"), "pw{Enter}");
    await act(() => h.clock.advance(100));
    expect(h.gateway.to("login")).toHaveLength(1);
  });

  it("the routing entry is enabled when connected and disabled while connecting", async () => {
    // Slows the fake engine's steps to a second each, so that the connecting state lasts long
    // enough to be looked at.
    const h = await Harness.create({ engine: { stepMs: 1000 } });
    await show(h);
    // Queried anew on each call and matched by part of its name, so other text inside the button
    // does not matter.
    const entry = () => screen.getByRole("button", { name: /VPN 제외 설정/ });
    expect(entry()).not.toHaveAttribute("aria-disabled", "true");
    await user().click(screen.getByRole("button", { name: "연결" }));
    // 1500 ms falls in the middle of the connect, and the 6000 ms further down carry it to its
    // end.
    await act(() => h.clock.advance(1500));
    expect(screen.getByText("연결 중")).toBeInTheDocument();
    expect(entry()).toHaveAttribute("aria-disabled", "true");
    await act(() => h.clock.advance(6000));
    expect(screen.getByText("연결됨")).toBeInTheDocument();
    expect(entry()).not.toHaveAttribute("aria-disabled", "true");
  });

  it("lists the connect's steps, announces the step under way once, and keeps the focus on the pressed button", async () => {
    const h = await Harness.create({ engine: { stepMs: 1000 } });
    // Makes the wait for activation last several reads. It shows below as 3.x seconds, long enough
    // for the half-second samples to catch it.
    h.gateway.activationReads = 3;
    await show(h);
    // The element itself is kept, not just a query, so that the end of the test can tell whether
    // the connected view still uses the same node.
    const button = await screen.findByRole("button", { name: "연결" });
    await user().click(screen.getByRole("combobox", { name: "연결 방식" }));
    await user().click(screen.getByRole("option", { name: "WireGuard" }));
    expect(screen.getByRole("combobox", { name: "연결 방식" })).toHaveTextContent("WireGuard");
    await user().click(button);
    expect(button).toHaveFocus();
    // While the connect runs the button is unavailable but not disabled: a browser would drop the
    // focus of a disabled control.
    expect(button).toHaveAttribute("aria-disabled", "true");
    expect(button).not.toBeDisabled();
    // The page may hold several status regions, so the one wanted is picked by how its text ends:
    // in progress, finished or failed.
    const spoken = () =>
      screen
        .queryAllByRole("status")
        .map((el) => el.textContent ?? "")
        .find((t) => /(진행 중|마쳤습니다|실패했습니다)$/.test(t));
    const announced: string[] = [];
    // Samples the announcement every 500 ms for 12 seconds and records it only when it differs
    // from the last one. A text that returned after another would be recorded twice and break the
    // comparison below. Six steps complete, but the short ones leave no text in the samples, so
    // three entries remain.
    for (let t = 0; t < 24; t++) {
      await act(() => h.clock.advance(500));
      const text = spoken();
      if (text !== undefined && announced.at(-1) !== text) announced.push(text);
    }
    // The text of an item runs together without spaces: tick, step name, result, then the time
    // taken. Short times read in ms and the activation wait in seconds, and the last two steps
    // leave the unit open.
    const steps = within(screen.getByRole("list", { name: "연결 단계" })).getAllByRole("listitem");
    expect(steps.map((li) => li.textContent)).toEqual([
      expect.stringMatching(/^✓연결 설정 확인완료 · \d+ ms$/),
      expect.stringMatching(/^✓기기 등록완료 · \d+ ms$/),
      expect.stringMatching(/^✓연결 권한 요청완료 · \d+ ms$/),
      expect.stringMatching(/^✓연결 권한 활성화 대기완료 · 3\.\d초$/),
      expect.stringMatching(/^✓VPN 엔진 시작완료 · /),
      expect.stringMatching(/^✓VPN 연결 확인완료 · /),
    ]);
    // Each step once, in order, however often the times moved meanwhile.
    expect(announced).toEqual([
      "연결 권한 활성화 대기 진행 중",
      "VPN 연결 확인 진행 중",
      "모든 연결 단계를 마쳤습니다",
    ]);
    expect(screen.getByText("연결됨")).toBeInTheDocument();
    expect(screen.getByText("demo")).toBeInTheDocument();
    // Its label turned; it is the same control, still focused.
    expect(screen.getByRole("button", { name: "연결 해제" })).toBe(button);
    expect(button).toHaveFocus();
  });
});
