/*
 * Drives VpnPassScreenState through its public methods, with a real NativeVpn on top of a scripted
 * channel, so engine answers pass through the same reading code as in the app. The editor() helper
 * builds a fresh state per call and hands back the channel plus the save and close spies. Tests
 * that need the installed list await start() first; those about routes, the switch or saving often
 * skip it, because the constructor already copies the policy. Operations that wait, such as an
 * open dialog or a running save, are started without await, inspected midway, then released and
 * awaited.
 */
import { receivedCode } from "../foundation/error_codes";
import { describe, expect, it, vi } from "vitest";
import { NativeVpn, VPN_CHANNEL_NAME, type RoutingSupport } from "../native/native_vpn";
import { PlatformError } from "../platform/ports";
import { ScriptedChannel, type ChannelHandler } from "../platform/testing/scripted_channel";
import {
  APP_CHANGED,
  LOAD_APPS_FAILED,
  PICK_APP_FAILED,
  ROUTE_INVALID,
  SAVE_FAILED,
  VpnPassScreenState,
} from "./vpn_pass_screen_state";
import { CHINA_LIST_LINES, VpnRoutingPolicy } from "../routing/vpn_routing";
import { webCrypto } from "../platform/crypto";
import { shippedChinaList } from "../routing/vpn_routing";

/**
 * Repeats one letter to 64 characters, so two signing identities differ exactly when their letters
 * differ.
 */
const FP = (c: string) => c.repeat(64);
/**
 * With both apps and cidr true, support never blocks canSave, so a test that wants a refusal must
 * pass its own support.
 */
const FULL: RoutingSupport = { apps: true, cidr: true, appPicker: false };

/** Engine order is by name: Alpha, Beta, Gamma (shared uid "com.shared.uid"), Solo. */
const INSTALLED = [
  { id: "com.shared.gamma", name: "Gamma", signing_identity: FP("c"), group: "com.shared.uid" },
  { id: "com.shared.alpha", name: "Alpha", signing_identity: FP("a"), group: "com.shared.uid" },
  { id: "org.example.Solo", name: "Solo Player", signing_identity: FP("d") },
  { id: "com.shared.beta", name: "Beta", signing_identity: FP("b"), group: "com.shared.uid" },
];

/**
 * Each option replaces one default: an empty policy, full support, a channel that lists INSTALLED,
 * and a save that succeeds at once.
 */
function editor(
  options: {
    policy?: VpnRoutingPolicy;
    support?: RoutingSupport;
    handler?: ChannelHandler;
    save?: (p: VpnRoutingPolicy) => Promise<void>;
  } = {},
) {
  const channel = new ScriptedChannel(
    VPN_CHANNEL_NAME,
    options.handler ??
      ((m) => {
        if (m === "installed_applications") return INSTALLED;
        // Calls other than the list request fail, so an engine call a test did not plan for
        // surfaces as an error instead of an empty answer.
        throw new PlatformError(receivedCode("unexpected_call"));
      }),
  );
  const close = vi.fn<(p?: VpnRoutingPolicy) => void>();
  const save = vi.fn(options.save ?? (async () => {}));
  const state = new VpnPassScreenState({
    native: new NativeVpn(channel, shippedChinaList(webCrypto.sha256)),
    policy: options.policy ?? VpnRoutingPolicy.empty,
    support: options.support ?? FULL,
    protocolLabel: "WireGuard",
    save,
    close,
  });
  return { state, channel, close, save };
}

/**
 * Reads state.installed, so it works only after the list has loaded. It throws on an unknown id so
 * that a mistyped id is reported here and not as a confusing failure later.
 */
function app(state: VpnPassScreenState, id: string) {
  const a = state.installed.find((x) => x.id === id);
  if (!a) throw new Error(`not installed: ${id}`);
  return a;
}

/**
 * The ids run from com.stored.app0 upward and match nothing in INSTALLED, so these entries always
 * add to the count when a listed group is checked.
 */
function manyApps(n: number): Array<[string, string]> {
  return Array.from({ length: n }, (_, i) => [`com.stored.app${i}`, FP("e")]);
}

describe("VpnPassScreenState applications", () => {
  it("selects and removes a shared-UID group as a whole", async () => {
    const { state } = editor();
    await state.start();
    // The channel answers Gamma first, and the state stores what NativeVpn returns without
    // sorting, so this order comes from NativeVpn.
    expect(state.installed.map((a) => a.name)).toEqual(["Alpha", "Beta", "Gamma", "Solo Player"]);
    expect(state.subtitleFor(app(state, "com.shared.beta"))).toBe(
      "com.shared.beta\n같은 Android UID 앱 3개를 함께 선택합니다: Alpha, Beta, Gamma",
    );
    expect(state.subtitleFor(app(state, "org.example.Solo"))).toBe("org.example.Solo");

    // Checking Gamma adds all three members in the order of the installed list, which is why Alpha
    // comes first in the map although Gamma was clicked.
    state.setApplicationSelected(app(state, "com.shared.gamma"), true);
    expect([...state.applications]).toEqual([
      ["com.shared.alpha", FP("a")],
      ["com.shared.beta", FP("b")],
      ["com.shared.gamma", FP("c")],
    ]);
    // Unchecking through a different member still empties the selection, since the group is worked
    // out from the shared uid and not from the entry first clicked.
    state.setApplicationSelected(app(state, "com.shared.alpha"), false);
    expect(state.applications.size).toBe(0);
  });

  // The limit applies to the union of the selection and the group: 125 + 3 = 128 is accepted, 126
  // + 3 = 129 is refused. A refused group is left out entirely; two of its members would have
  // fitted beside 126, but a partial group is never stored.
  it.each([
    [125, true],
    [126, false],
  ])("with %i selected, checking a three-member group selects it: %s", async (already, selects) => {
    const { state } = editor({ policy: new VpnRoutingPolicy({ applications: manyApps(already) }) });
    await state.start();
    state.setApplicationSelected(app(state, "com.shared.beta"), true);
    expect(state.applications.size).toBe(selects ? 128 : already);
    expect(state.applications.has("com.shared.beta")).toBe(selects);
  });

  it("keeps an application whose signing identity changed until it is unchecked, then takes the new identity", async () => {
    // The policy holds identity "f" while the engine reports "d" for the same id, which is how a
    // changed application looks to the editor.
    const { state } = editor({
      policy: new VpnRoutingPolicy({ applications: [["org.example.Solo", FP("f")]] }),
    });
    await state.start();
    const solo = app(state, "org.example.Solo");
    // Selection is decided by id alone, so the mismatch shows only in the subtitle and the entry
    // does not move to the stored exceptions.
    expect(state.isSelected(solo)).toBe(true);
    expect(state.subtitleFor(solo)).toBe(`org.example.Solo\n${APP_CHANGED}`);
    expect(state.storedOnlyApplications).toEqual([]);
    // Unchecking deletes the stored identity, and checking again writes the one the engine reports
    // now. Loading the list by itself never replaces an accepted identity.
    state.setApplicationSelected(solo, false);
    state.setApplicationSelected(solo, true);
    expect(state.applications.get("org.example.Solo")).toBe(FP("d"));
    expect(state.subtitleFor(solo)).toBe("org.example.Solo");
  });

  it("filters by lower-cased name or id with the trimmed, lower-cased search text", async () => {
    const { state } = editor();
    await state.start();
    state.setSearch("  SOLO ");
    expect(state.search).toBe("solo");
    expect(state.visibleApplications.map((a) => a.id)).toEqual(["org.example.Solo"]);
    // Matches through the id: "com.shared.g" occurs in com.shared.gamma but not in the alpha or
    // beta ids, and no name contains it.
    state.setSearch("com.SHARED.g");
    expect(state.visibleApplications.map((a) => a.name)).toEqual(["Gamma"]);
  });

  it("lists stored applications as removable exceptions and refuses to save them without app routing", async () => {
    const policy = new VpnRoutingPolicy({ applications: manyApps(2), routes: ["10.0.0.0/8"] });
    const { state, channel } = editor({ policy, support: { apps: false, cidr: true, appPicker: false } });
    await state.start();
    // Without app routing, start() asks the engine for nothing, and each selected id then counts
    // as a stored exception.
    expect(channel.calls).toEqual([]);
    expect(state.storedOnlyApplications).toEqual(["com.stored.app0", "com.stored.app1"]);
    expect(state.canSave).toBe(false);
    state.removeApplication("com.stored.app0");
    // One remaining application is enough to keep saving blocked; the block lifts only when the
    // map is empty.
    expect(state.canSave).toBe(false);
    state.removeApplication("com.stored.app1");
    expect(state.canSave).toBe(true);
  });

  it("shows selected ids the engine no longer lists as stored exceptions", async () => {
    // Of the two stored ids only com.shared.beta is in the engine's list, so com.gone.app is left
    // over and can still be removed by id.
    const { state } = editor({
      policy: new VpnRoutingPolicy({
        applications: [
          ["com.gone.app", FP("a")],
          ["com.shared.beta", FP("b")],
        ],
      }),
    });
    await state.start();
    expect(state.storedOnlyApplications).toEqual(["com.gone.app"]);
  });
});

describe("VpnPassScreenState engine calls", () => {
  it("reports a refused application list and clears loading", async () => {
    // The handler answers normally, so the failure arises when NativeVpn reads the entry. One
    // refused entry fails the whole load, and the list stays empty rather than partly filled.
    const { state } = editor({ handler: () => [{ id: "bad", name: "x", signing_identity: FP("a") }] });
    await state.start();
    expect(state.error).toBe(LOAD_APPS_FAILED);
    expect(state.loading).toBe(false);
    expect(state.installed).toEqual([]);
  });

  it("reloads the list after a pick and reports a failed pick", async () => {
    // The handler reads this variable at each call, so the test changes the picker's next answer
    // by assigning to it.
    let picked: boolean | "fail" = true;
    const { state, channel } = editor({
      support: { apps: true, cidr: false, appPicker: true },
      handler: (m) => {
        if (m === "installed_applications") return INSTALLED;
        if (picked === "fail") throw new PlatformError(receivedCode("picker_failed"));
        return picked;
      },
    });
    // start() is not called, so the single list request seen here is the reload that follows a
    // successful pick.
    await state.pickApplication();
    expect(channel.calls.map((c) => c.method)).toEqual(["pick_application", "installed_applications"]);
    expect(state.installed).toHaveLength(4);
    // A false answer means nothing was added: no reload follows and the call list grows by the
    // pick alone.
    picked = false;
    await state.pickApplication();
    expect(channel.calls.map((c) => c.method)).toEqual([
      "pick_application",
      "installed_applications",
      "pick_application",
    ]);
    picked = "fail";
    await state.pickApplication();
    expect(state.error).toBe(PICK_APP_FAILED);
    expect(state.loading).toBe(false);
  });

  it("drops a list that arrives after the page is gone", async () => {
    // Set when the handler runs, which has to happen inside start() before its first wait;
    // otherwise the call below would find no function.
    let answer!: (v: unknown) => void;
    const { state } = editor({ handler: () => new Promise((r) => (answer = r)) });
    const loading = state.start();
    // Stopping before the answer makes the alive check fail, so the late list is discarded instead
    // of being written to a screen that is gone.
    state.stop();
    answer(INSTALLED);
    await loading;
    expect(state.installed).toEqual([]);
  });
});

describe("VpnPassScreenState routes and switch", () => {
  it("adds a normalized route once, keeps the dialog open on a bad one, and adds nothing on cancel", async () => {
    const { state } = editor();
    // The promise settles only when the dialog closes, so awaiting it before submitRoute or
    // cancelRoute would hang the test.
    let adding = state.addRoute();
    expect(state.routeDialog.isOpen).toBe(true);
    state.setRouteText(" 10.1.2.3/16");
    state.submitRoute();
    await adding;
    expect(state.routes).toEqual(["10.1.0.0/16"]);

    adding = state.addRoute();
    expect(state.routeText).toBe("");
    // A /0 route is rejected by normalizeRoute. The dialog stays open and the same promise stays
    // pending, so the user can correct the text without starting again.
    state.setRouteText("0.0.0.0/0");
    state.submitRoute();
    expect(state.routeError).toBe(ROUTE_INVALID);
    expect(state.routeDialog.isOpen).toBe(true);
    state.setRouteText("10.1.255.255/16");
    expect(state.routeError).toBeNull();
    state.submitRoute();
    await adding;
    expect(state.routes).toEqual(["10.1.0.0/16"]);

    adding = state.addRoute();
    // The text is a valid route on purpose: cancelling closes the dialog with null, so what was
    // typed is never read.
    state.setRouteText("2001:DB8:1::/32");
    state.cancelRoute();
    await adding;
    expect(state.routes).toEqual(["10.1.0.0/16"]);
  });

  it("cannot add a route once 32 are listed or without route routing", () => {
    // The limit is exclusive for adding: 32 routes leave no room, while the 31 left by slice(1)
    // allow one more.
    const routes = Array.from({ length: 32 }, (_, i) => `10.${i}.0.0/16`);
    expect(editor({ policy: new VpnRoutingPolicy({ routes }) }).state.canAddRoute).toBe(false);
    expect(editor({ policy: new VpnRoutingPolicy({ routes: routes.slice(1) }) }).state.canAddRoute).toBe(
      true,
    );
    expect(editor({ support: { apps: true, cidr: false, appPicker: false } }).state.canAddRoute).toBe(false);
  });

  it("lets an unsupported China switch be turned off but not on again", () => {
    const { state } = editor({
      policy: new VpnRoutingPolicy({ chinaBypass: true }),
      support: { apps: true, cidr: false, appPicker: false },
    });
    // The switch is usable because it is on, not because routes are supported. While it is on, the
    // policy needs cidr support and cannot be saved.
    expect(state.chinaSwitchEnabled).toBe(true);
    expect(state.canSave).toBe(false);
    state.setChinaBypass(false);
    expect(state.chinaBypass).toBe(false);
    expect(state.chinaSwitchEnabled).toBe(false);
    expect(state.canSave).toBe(true);
    // The setter refuses this itself, so the rule holds even if a caller ignores
    // chinaSwitchEnabled.
    state.setChinaBypass(true);
    expect(state.chinaBypass).toBe(false);
  });

  it("names the shipped China list's size and date", () => {
    expect(editor().state.chinaSubtitle).toMatch(
      new RegExp(`^중국 IPv4 [0-9,]+개 대역 · \\d{4}-\\d{2}-\\d{2} 목록$`),
    );
    expect(editor().state.chinaSubtitle).toContain(`${CHINA_LIST_LINES.toLocaleString("en-US")}개`);
    // Built directly because editor() has no option for chinaList. The channel is never called, as
    // nothing starts the screen.
    const custom = new VpnPassScreenState({
      native: new NativeVpn(new ScriptedChannel(VPN_CHANNEL_NAME, null), shippedChinaList(webCrypto.sha256)),
      policy: VpnRoutingPolicy.empty,
      support: FULL,
      protocolLabel: "IKEv2",
      save: async () => {},
      close: () => {},
      chinaList: { lines: 1234567, date: "2026-01-02" },
    });
    expect(custom.chinaSubtitle).toBe("중국 IPv4 1,234,567개 대역 · 2026-01-02 목록");
    expect(custom.heading).toBe("IKEv2 · 다음 연결부터 적용");
  });
});

describe("VpnPassScreenState save", () => {
  it("saves the edited policy and closes with it, refusing to be left meanwhile", async () => {
    let finish!: () => void;
    // The save stays pending until finish() is called, which gives the test time to look at the
    // state in between.
    const { state, save, close } = editor({ save: () => new Promise<void>((r) => (finish = r)) });
    await state.start();
    state.setApplicationSelected(app(state, "org.example.Solo"), true);
    state.setChinaBypass(true);
    // save() runs up to the store call before returning its promise, so saving is already true on
    // the next line.
    const saving = state.save();
    expect(state.saving).toBe(true);
    expect(state.canPop()).toBe(false);
    expect(state.leave()).toBe(false);
    state.removeRoute("x");
    // Without the saving guard this would turn the switch off and leave the screen disagreeing
    // with the policy being stored.
    state.setChinaBypass(false);
    expect(state.chinaBypass).toBe(true);
    finish();
    await saving;
    const saved = save.mock.calls[0]![0];
    // Compares the JSON forms, so the check is about content: the application with its engine
    // identity, and the switch still on.
    expect(saved.toJson()).toEqual(
      new VpnRoutingPolicy({ applications: [["org.example.Solo", FP("d")]], chinaBypass: true }).toJson(),
    );
    expect(close).toHaveBeenCalledWith(saved);
    expect(state.saving).toBe(false);
  });

  it("keeps every edit and shows the save error when storing fails", async () => {
    const { state, close } = editor({
      save: async () => Promise.reject(new PlatformError("routing_storage_unavailable")),
    });
    const adding = state.addRoute();
    state.setRouteText("192.168.1.7/24");
    state.submitRoute();
    await adding;
    // The rejection is caught inside save(), so this await resolves and the failure is visible
    // only through error.
    await state.save();
    expect(state.error).toBe(SAVE_FAILED);
    expect(state.routes).toEqual(["192.168.1.0/24"]);
    expect(state.saving).toBe(false);
    expect(close).not.toHaveBeenCalled();
    // Leaving works again once saving is cleared, and close gets no policy, which tells the opener
    // that nothing was stored.
    expect(state.leave()).toBe(true);
    expect(close).toHaveBeenCalledWith();
  });

  it("does not save while the condition fails", async () => {
    const { state, save } = editor({
      policy: new VpnRoutingPolicy({ routes: ["10.0.0.0/8"] }),
      support: { apps: true, cidr: false, appPicker: false },
    });
    // cidr is false while a route is listed, so canSave is false and save() returns before
    // touching the store function.
    await state.save();
    expect(save).not.toHaveBeenCalled();
  });
});
