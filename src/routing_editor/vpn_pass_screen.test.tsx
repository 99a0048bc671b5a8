// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NativeVpn, VPN_CHANNEL_NAME } from "../native/native_vpn";
import { ScriptedChannel } from "../platform/testing/scripted_channel";
import { VpnPassScreen } from "./vpn_pass_screen";
import { VpnRoutingPolicy } from "../routing/vpn_routing";
import { webCrypto } from "../platform/crypto";
import { shippedChinaList } from "../routing/vpn_routing";

/**
 * The signing identity check accepts 64 lower-case hex digits per fingerprint, so `FP("a")` passes
 * as a one-fingerprint identity while a letter past "f" would make the policy constructor throw.
 */
const FP = (c: string) => c.repeat(64);

describe("VpnPassScreen", () => {
  // Unmounts the rendered screen between tests; leftovers would make single-match queries such as
  // `getByRole` find two screens.
  afterEach(cleanup);

  // A whole editing session typed key by key: about 4 s alone, several times that on a loaded machine.
  it("renders the editor, enables saving once valid, and disables controls while saving", async () => {
    const user = userEvent.setup();
    const channel = new ScriptedChannel(VPN_CHANNEL_NAME, () => [
      { id: "com.example.mail", name: "Mail", signing_identity: FP("a") },
    ]);
    // Filled in by the save mock below. Until the test calls it, the promise returned by `save`
    // stays pending, which holds the screen in its saving state long enough to inspect.
    let finish!: () => void;
    const save = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const close = vi.fn();
    let guard: (() => boolean) | null = null;
    render(
      <VpnPassScreen
        native={new NativeVpn(channel, shippedChinaList(webCrypto.sha256))}
        policy={new VpnRoutingPolicy({ applications: [["com.old.app", FP("b")]], routes: ["10.0.0.0/8"] })}
        support={{ apps: false, cidr: true, appPicker: false }}
        protocolLabel="WireGuard"
        save={save}
        close={close}
        chinaList={{ lines: 5517, date: "2026-10-28" }}
        guardBack={(canPop) => {
          // Keeps the screen's own callback so the test can ask it directly, as a navigator would;
          // the returned function clears it on release.
          guard = canPop;
          return () => (guard = null);
        }}
      />,
    );

    expect(screen.getByRole("heading", { name: "VPN 패스" })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "WireGuard · 다음 연결부터 적용" })).toBeInTheDocument();
    // Both values come from the `chinaList` prop, with 5517 shown as 5,517; the shipped asset is
    // not read for this line.
    expect(screen.getByText("중국 IPv4 5,517개 대역 · 2026-10-28 목록")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "앱 패스 · 1개" })).toBeInTheDocument();
    expect(screen.getByText("이 기기와 프로토콜에서는 앱 패스를 지원하지 않습니다.")).toBeInTheDocument();
    expect(screen.getByText("저장된 예외 · 현재 앱 지원을 확인할 수 없음")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "IP 패스 · 1개" })).toBeInTheDocument();
    expect(screen.getByText("이 대역의 모든 목적지 · 일반 인터넷")).toBeInTheDocument();
    // The stored application blocks saving because `apps` is false. The stored route does not,
    // since `cidr` is true.
    expect(
      screen.getByText("현재 프로토콜에서 지원하지 않는 예외를 지워야 저장할 수 있습니다."),
    ).toBeInTheDocument();
    // With application support off, showing the screen must not ask the platform for installed
    // applications.
    expect(channel.calls).toEqual([]);

    const saveButton = screen.getByRole("button", { name: "패스 설정 저장" });
    expect(saveButton).toBeDisabled();
    // Removing the one unsupported exception is enough to enable saving; the route stays.
    await user.click(screen.getByRole("button", { name: "앱 예외 삭제" }));
    expect(screen.getByRole("heading", { name: "앱 패스 · 0개" })).toBeInTheDocument();
    expect(saveButton).toBeEnabled();

    await user.click(screen.getByRole("button", { name: "IP 대역 추가" }));
    const dialog = screen.getByRole("dialog", { name: "IP 대역 추가" });
    const field = within(dialog).getByLabelText("IP/CIDR");
    expect(field).toHaveFocus();
    // A prefix of 0 is refused by `normalizeRoute`, so the dialog must stay open with its message
    // and keep the field for a second try.
    await user.type(field, "10.0.0.0/0");
    await user.click(within(dialog).getByRole("button", { name: "추가" }));
    expect(
      within(dialog).getByText("IPv4/IPv6 주소와 /대역을 입력하세요. /0은 사용할 수 없습니다."),
    ).toBeInTheDocument();
    await user.clear(field);
    // Host bits are set on purpose: /24 keeps the first three bytes and clears the last, so 9
    // becomes 0. Enter submits the form without the button.
    await user.type(field, "192.168.1.9/24{Enter}");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByRole("heading", { name: "IP 패스 · 2개" })).toBeInTheDocument();

    await user.click(saveButton);
    // The save promise is still pending here, so these checks see the screen locked.
    expect(screen.getByRole("button", { name: "저장 중…" })).toBeDisabled();
    expect(screen.getByRole("switch", { name: "중국 IP 패스" })).toBeDisabled();
    for (const remove of screen.getAllByRole("button", { name: "IP 예외 삭제" }))
      expect(remove).toBeDisabled();
    expect(screen.getByRole("button", { name: "IP 대역 추가" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "뒤로" })).toBeDisabled();
    // The back gesture has to be refused too, not just the visible back button.
    expect(guard!()).toBe(false);

    finish();
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    const saved = close.mock.calls[0]![0] as VpnRoutingPolicy;
    expect(saved.routes).toEqual(["10.0.0.0/8", "192.168.1.0/24"]);
    expect(save).toHaveBeenCalledWith(saved);
  }, 60_000);

  it("lists installed applications with a search field and their shared-UID groups", async () => {
    const user = userEvent.setup();
    // Mail and Calendar share a `group` value; Maps has none and serves as the unaffected row.
    const channel = new ScriptedChannel(VPN_CHANNEL_NAME, () => [
      { id: "com.example.mail", name: "Mail", signing_identity: FP("a"), group: "com.example.shared" },
      {
        id: "com.example.calendar",
        name: "Calendar",
        signing_identity: FP("b"),
        group: "com.example.shared",
      },
      { id: "org.other.maps", name: "Maps", signing_identity: FP("c") },
    ]);
    render(
      <VpnPassScreen
        native={new NativeVpn(channel, shippedChinaList(webCrypto.sha256))}
        policy={VpnRoutingPolicy.empty}
        support={{ apps: true, cidr: false, appPicker: false }}
        protocolLabel="Shadowsocks"
        save={async () => {}}
        close={() => {}}
      />,
    );
    // The list arrives asynchronously, so wait for a row before using the synchronous queries
    // below.
    await screen.findByText("Maps");
    expect(screen.getByText("이 기기와 프로토콜에서는 IP 패스를 지원하지 않습니다.")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "IP 대역 추가" })).toBeNull();
    // The checkbox is named by the row's whole text, name first and subtitle after, hence a prefix
    // pattern instead of an exact name.
    expect(screen.getByRole("checkbox", { name: /^Mail/ })).not.toBeChecked();
    // Clicks the text, not the checkbox, to prove that the row acts as its label.
    await user.click(screen.getByText("Calendar"));
    // Selecting one member of a group selects the other, so the count goes from 0 to 2.
    expect(screen.getByRole("checkbox", { name: /^Mail/ })).toBeChecked();
    expect(screen.getByRole("heading", { name: "앱 패스 · 2개" })).toBeInTheDocument();
    // Both rows carry the group note, with names in alphabetical order although the channel listed
    // Mail first.
    expect(screen.getAllByText(/같은 Android UID 앱 2개를 함께 선택합니다: Calendar, Mail/)).toHaveLength(2);

    // Upper-case input must still match "Maps". Mail disappears from the list even though it is
    // selected.
    await user.type(screen.getByRole("searchbox", { name: "앱 검색" }), "MAP");
    expect(screen.queryByText("Mail")).toBeNull();
    expect(screen.getByText("Maps")).toBeInTheDocument();
  });
});
