/*
 * Checks AppFeatures from the outside, with a scripted channel in place of the platform part and a
 * fake clock in place of real time. Each test first awaits initialize(), which asks for the
 * capabilities and so settles whether the update section, the desktop section or neither is on.
 * After that, tests call operations and read the public fields, or push actions in through the
 * channel. Status polls happen only when a test advances the clock, so between advances the fields
 * show the effect of the operations alone.
 */
import { describe, expect, it } from "vitest";
import { receivedCode } from "../foundation/error_codes";
import { MissingPluginError, PlatformError, type HttpTransport } from "../platform/ports";
import { webCrypto } from "../platform/crypto";
import { FakeClock } from "../platform/testing/fake_clock";
import { ScriptedChannel, type ChannelHandler } from "../platform/testing/scripted_channel";
import { AppFeatures, DISCONNECT_FIRST, OPERATION_FAILED } from "./app_features";

/**
 * Throws instead of returning a transport, so code that tried to download by itself would hit an
 * error rather than the network.
 */
const noTransport = (): HttpTransport => {
  throw new Error("the native path never downloads itself");
};

/**
 * A null handler stands for an app without a platform part.
 */
function features(handler: ChannelHandler | null) {
  const channel = new ScriptedChannel("com.kavo.vpn/app", handler);
  const clock = new FakeClock();
  const f = new AppFeatures({
    channel,
    origin: new URL("https://gw.example"),
    transportFactory: noTransport,
    sha256: webCrypto.sha256,
    clock,
  });
  let notified = 0;
  f.addListener(() => notified++);
  // The counter and method list are returned as functions because both keep growing; a plain value
  // would freeze them at this moment.
  return { f, channel, clock, notified: () => notified, methods: () => channel.calls.map((c) => c.method) };
}

/** A platform part that offers updates only, answering status polls from `status`. */
function androidPlatform(status: { value: unknown }, extra: ChannelHandler = () => null): ChannelHandler {
  // The status is read from its holder at each poll, so a test changes the next answer by
  // assigning status.value. Methods not named here, updateCheck among them, go to extra, which
  // answers null by default.
  return (method, args) => {
    if (method === "capabilities") return { updates: true };
    if (method === "updateStatus") return status.value;
    return extra(method, args);
  };
}

describe("AppFeatures on a platform that updates itself", () => {
  it("checks quietly at start, then polls the status every 2 seconds; no desktop section", async () => {
    const status = { value: null as unknown };
    const { f, channel, clock } = features(androidPlatform(status));
    await f.initialize();
    expect([f.updates, f.desktop]).toEqual([true, false]);
    // The exact list shows that start-up itself polls no status; the quiet check is the one marked
    // manual: false.
    expect(channel.calls).toEqual([
      { method: "capabilities", args: null },
      { method: "updateCheck", args: { manual: false } },
    ]);
    expect(f.phase).toBe("checking");

    status.value = { phase: "downloading", version: "0.2.0", progress: 40 };
    // Advancing by one full interval triggers one poll.
    await clock.advance(2000);
    expect([f.phase, f.version, f.progress, f.message]).toEqual(["downloading", "0.2.0", 40, ""]);
    // A null status resets the phase to idle and also clears the version and progress left from
    // the download.
    status.value = null;
    await clock.advance(2000);
    expect([f.phase, f.version, f.progress]).toEqual(["idle", null, null]);
    expect(channel.calls.filter((c) => c.method === "updateStatus")).toHaveLength(2);

    f.dispose();
    // Ten seconds would have brought five more polls, so the unchanged count of two shows that
    // dispose stopped the timer.
    await clock.advance(10_000);
    expect(channel.calls.filter((c) => c.method === "updateStatus")).toHaveLength(2);
    expect(channel.appHandler).toBeNull();
  });

  it("keeps what it showed when a poll fails or answers a malformed status", async () => {
    const status = { value: { phase: "available", version: "0.2.0" } as unknown };
    const { f, clock } = features(androidPlatform(status));
    await f.initialize();
    await clock.advance(2000);
    // The answers are a numeric phase, a progress of 101, a fractional progress and a bare string
    // in place of an object. After each one the last good status must still stand.
    for (const bad of [{ phase: 3 }, { progress: 101 }, { progress: 4.5 }, "downloaded"]) {
      status.value = bad;
      await clock.advance(2000);
      expect([f.phase, f.version]).toEqual(["available", "0.2.0"]);
    }
  });

  it("sends download and install, and installs only once the VPN is down", async () => {
    const { f, methods } = features(androidPlatform({ value: null }));
    await f.initialize();
    await f.download();
    expect(methods().at(-1)).toBe("updateDownload");

    // The callback reports whether the VPN is down. On false the install request is never sent and
    // the user is told to disconnect first.
    await f.install(async () => false);
    expect(f.message).toBe(DISCONNECT_FIRST);
    expect(methods()).not.toContain("updateInstall");
    await f.install(async () => true);
    expect(methods().at(-1)).toBe("updateInstall");
    // The successful attempt also clears the earlier disconnect message.
    expect(f.message).toBe("");
  });

  it("runs one operation at a time and turns a failure into the failed phase", async () => {
    let release!: () => void;
    const { f, methods } = features(
      androidPlatform({ value: null }, (method) => {
        // The download stays pending until release() is called, which keeps the operation busy for
        // the checks below.
        if (method === "updateDownload") return new Promise<void>((r) => (release = () => r()));
        if (method === "updateInstall") throw new PlatformError(receivedCode("install_blocked"));
        return null;
      }),
    );
    await f.initialize();
    const first = f.download();
    expect(f.busy).toBe(true);
    await f.check();
    // The one updateCheck is the quiet one from initialize(); the check made while busy returned
    // without sending anything.
    expect(methods().filter((m) => m === "updateCheck")).toHaveLength(1);
    release();
    await first;
    expect(f.busy).toBe(false);

    // The platform error does not reject the call. It becomes the failed phase with a general
    // message, and the code is kept apart in failureReason.
    await f.install(async () => true);
    expect([f.phase, f.message, f.failureReason]).toEqual(["failed", OPERATION_FAILED, "install_blocked"]);
  });
});

describe("AppFeatures start-up", () => {
  it("leaves both sections off without a platform part, and passes other failures on", async () => {
    const missing = features(null);
    // A missing platform part is a normal condition, so start-up completes with both sections off
    // and still notifies listeners once.
    await expect(missing.f.initialize()).resolves.toBeUndefined();
    expect([missing.f.updates, missing.f.desktop]).toEqual([false, false]);
    expect(missing.notified()).toBe(1);

    const broken = features(() => {
      throw new PlatformError(receivedCode("channel_broken"));
    });
    // Other channel failures are not swallowed: the caller of initialize() receives the original
    // code.
    await expect(broken.f.initialize()).rejects.toMatchObject({ code: "channel_broken" });
  });

  it("loads the desktop settings on a desktop platform and sends its state there only", async () => {
    // The string "yes" is not the boolean true, so startupAvailable reads as false while the three
    // real booleans are taken over.
    const settings = { startup: true, autoConnect: true, startupLaunch: true, available: "yes" };
    const desktop = features((method) =>
      method === "capabilities" ? { desktop: true } : method === "desktopSettings" ? settings : null,
    );
    await desktop.f.initialize();
    expect([
      desktop.f.startup,
      desktop.f.autoConnect,
      desktop.f.startupLaunch,
      desktop.f.startupAvailable,
    ]).toEqual([true, true, true, false]);
    // The arguments are positional: can connect, can disconnect, connected. Mixing them up would
    // still type-check, so the named fields sent are compared.
    await desktop.f.desktopState(true, false, false);
    expect(desktop.channel.calls.at(-1)).toEqual({
      method: "desktopState",
      args: { canConnect: true, canDisconnect: false, connected: false },
    });

    const phone = features(androidPlatform({ value: null }));
    await phone.f.initialize();
    // The same call on a platform without the desktop capability completes quietly and sends
    // nothing.
    await phone.f.desktopState(true, false, false);
    expect(phone.methods()).not.toContain("desktopState");
  });

  it("switches start-up and auto-connect, then reads the settings back", async () => {
    // Acts as the platform's own storage: setStartup changes it and the following desktopSettings
    // call reads it back.
    const stored = { startup: false, autoConnect: false, available: true };
    const { f, channel } = features((method, args) => {
      if (method === "capabilities") return { desktop: true };
      if (method === "desktopSettings") return stored;
      if (method === "setStartup") stored.startup = (args as { enabled: boolean }).enabled;
      if (method === "setAutoConnect") throw new MissingPluginError("com.kavo.vpn/app", method);
      return null;
    });
    await f.initialize();
    await f.setStartup(true);
    expect(f.startup).toBe(true);
    // The switch request is second to last because reading the settings again is the last call.
    expect(channel.calls.at(-2)).toEqual({ method: "setStartup", args: { enabled: true } });
    await f.setAutoConnect(true);
    // The request failed before the stored value changed, so autoConnect stays false and the
    // failure appears in the phase and message.
    expect([f.autoConnect, f.phase, f.message]).toEqual([false, "failed", OPERATION_FAILED]);
  });
});

describe("AppFeatures actions from the platform", () => {
  it("hands string actions to the handler, ignores the rest, and nothing after dispose", async () => {
    const { f, channel } = features(androidPlatform({ value: null }));
    const seen: string[] = [];
    f.actionHandler = (a) => seen.push(a);
    await f.initialize();
    await channel.callApp("action", "settings");
    // A non-string argument and an unknown method are both dropped without an error, so only
    // "settings" reaches the handler.
    await channel.callApp("action", 3);
    await channel.callApp("other", "connect");
    expect(seen).toEqual(["settings"]);
    // Kept before dispose, which removes the handler from the channel. Calling it afterwards
    // imitates a platform call that arrives late, and it must do nothing.
    const handler = channel.appHandler!;
    f.dispose();
    handler("action", "exit");
    expect(seen).toEqual(["settings"]);
    expect(f.actionHandler).toBeNull();
  });
});
