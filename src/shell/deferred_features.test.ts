/*
 * Exercises DeferredFeatures around the moment its code arrives. The fixture gives it a factory
 * whose promises settle only when a test says so, and which then builds real AppFeatures over a
 * scripted channel. That lets a test act before, during and after the fetch: set a listener and a
 * handler early, fail a fetch, or dispose while one is pending.
 */
import { describe, expect, it } from "vitest";
import type { HttpTransport } from "../platform/ports";
import { webCrypto } from "../platform/crypto";
import { FakeClock } from "../platform/testing/fake_clock";
import { ScriptedChannel } from "../platform/testing/scripted_channel";
import { AppFeatures } from "./app_features";
import { DeferredFeatures } from "./deferred_features";

/**
 * Handed to AppFeatures as its transport factory; throwing makes a test fail as soon as something
 * tries to download.
 */
const noTransport = (): HttpTransport => {
  throw new Error("no download in these tests");
};

/** Desktop features whose code arrives when `arrive` is called (or fails with `fail`). */
function deferred() {
  const channel = new ScriptedChannel("com.kavo.vpn/app", (method) => {
    if (method === "capabilities") return { desktop: true, updates: false };
    if (method === "desktopSettings") return { startup: true, autoConnect: true, available: true };
    return null;
  });
  const made: AppFeatures[] = [];
  // Gets one entry per call of the factory, so `loads[1]` exists only once the wrapper has asked a
  // second time.
  const loads: Array<{ arrive: () => void; fail: () => void }> = [];
  const d = new DeferredFeatures(
    () =>
      new Promise<AppFeatures>((resolve, reject) => {
        loads.push({
          arrive: () => {
            const f = new AppFeatures({
              channel,
              origin: new URL("https://gw.example"),
              transportFactory: noTransport,
              sha256: webCrypto.sha256,
              clock: new FakeClock(),
            });
            // Recorded before the promise resolves, so a test can still inspect an instance that
            // the wrapper disposes instead of keeping.
            made.push(f);
            resolve(f);
          },
          fail: () => reject(new Error("chunk unavailable")),
        });
      }),
  );
  return { d, channel, made, loads };
}

describe("DeferredFeatures", () => {
  it("reads as nothing offered until initialised, then serves the listeners and the handler set before", async () => {
    const { d, channel, loads } = deferred();
    let notified = 0;
    const actions: string[] = [];
    d.addListener(() => notified++);
    d.actionHandler = (a) => actions.push(a);
    expect([d.desktop, d.updates, d.busy, d.startupLaunch, d.autoConnect, d.loaded]).toEqual([
      false,
      false,
      false,
      false,
      false,
      null,
    ]);
    // Nothing to tell a desktop integration that has not been found yet.
    await d.desktopState(true, false, false);
    expect(channel.calls).toEqual([]);

    // Not awaited here, because the promise cannot settle before `arrive` runs. Indexing
    // `loads[0]` right after also requires `initialize` to call the factory synchronously.
    const initializing = d.initialize();
    loads[0]!.arrive();
    await initializing;
    expect([d.desktop, d.autoConnect, d.loaded]).toEqual([true, true, expect.any(AppFeatures)]);
    expect(notified).toBeGreaterThan(0);
    // The handler was set on the wrapper before any features existed, so this action arrives only
    // if attaching forwards to it.
    await channel.callApp("action", "connect");
    expect(actions).toEqual(["connect"]);
    await d.desktopState(true, false, false);
    expect(channel.calls.at(-1)).toEqual({
      method: "desktopState",
      args: { canConnect: true, canDisconnect: false, connected: false },
    });
  });

  it("retries a failed fetch, and disposes features that arrive after it was disposed", async () => {
    const { d, loads, made } = deferred();
    const first = d.initialize();
    loads[0]!.fail();
    await expect(first).rejects.toThrow("chunk unavailable");
    const second = d.initialize();
    // Disposing while the second fetch is pending is the case under test: the late instance must
    // end up disposed, `loaded` must stay null, and the waiting `initialize` must reject.
    d.dispose();
    loads[1]!.arrive();
    await expect(second).rejects.toThrow();
    expect(made[0]!.isDisposed).toBe(true);
    expect(d.loaded).toBeNull();
  });
});
