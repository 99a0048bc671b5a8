/*
 * Tests when the introduction is shown and what is stored about it, using the real prior-use check
 * rather than a stub. A memory store and a scripted channel stand in for the platform, and both
 * can be told to fail. The start cases compare the page returned with the entry left in the store;
 * the save case holds one write back to observe the order of those queued behind it.
 */
import { describe, expect, it } from "vitest";
import { receivedCode } from "../foundation/error_codes";
import { PlatformError } from "../platform/ports";
import { MemorySecureStore } from "../platform/testing/memory_secure_store";
import { ScriptedChannel } from "../platform/testing/scripted_channel";
import { FirstRunStore } from "./first_run_store";
import { priorUse } from "../app/prior_use";
import { authorityKeys } from "../foundation/storage_keys";

/**
 * Keys of one service origin. Entries written under another origin have other names, which one of
 * the cases below depends on.
 */
const KEYS = authorityKeys("https://gw.example");

/** A store wired the way start-up wires it: the real prior-use test over a memory store and a channel. */
function wired(initial: Record<string, string>, installedUpdate: unknown = false) {
  const store = new MemorySecureStore(initial);
  const channel = new ScriptedChannel("com.kavo.vpn/app", (method) => {
    // Only `installedUpdate` gets an answer; any other method fails as unknown, so the check
    // cannot quietly come to rely on one.
    if (method !== "installedUpdate") throw new PlatformError(receivedCode("unknown_method"));
    // Passing an Error as `installedUpdate` makes the channel call fail instead of returning a
    // value.
    if (installedUpdate instanceof Error) throw installedUpdate;
    return installedUpdate;
  });
  // The session reader runs before the first-run store, as the main screen restores the session first.
  const sessionPresent = KEYS.session in initial;
  // The three functions are, in order, how to read the stored progress, how to find out about
  // earlier use, and how to write progress.
  const firstRun = new FirstRunStore(
    () => store.read(KEYS.onboarding),
    () =>
      priorUse({
        sessionPresent: () => sessionPresent,
        listKeys: () => store.keys(),
        appChannel: channel,
      }),
    (value) => store.write(KEYS.onboarding, value),
  );
  // Looks into the store's map directly rather than through `read`, with null for no entry.
  return { store, channel, firstRun, stored: () => store.data.get(KEYS.onboarding) ?? null };
}

describe("FirstRunStore.start", () => {
  // The last two columns are the page returned and the value stored afterwards. Pages count from
  // 0, so a stored "1" resumes on the second page, and null means no introduction. Evidence of
  // earlier use or a signed-in user stores "done"; a fresh install stores nothing, and the unknown
  // "3" is not overwritten.
  it.each([
    ["a fresh install shows page 1 and stores nothing", {}, false, false, 0, null],
    ["an app installed as an update stores done", {}, true, false, null, "done"],
    [
      "a stored session stores done, whatever becomes of it",
      { [KEYS.session]: "{}" },
      false,
      false,
      null,
      "done",
    ],
    ["another kavo entry counts as earlier use", { "kavo.routing.x": "{}" }, false, false, null, "done"],
    [
      "an onboarding entry of another origin is no trace of use",
      { "kavo.onboarding.v1.other.example": "1" },
      false,
      false,
      0,
      null,
    ],
    ["a signed-in user stores done", {}, false, true, null, "done"],
    ["page 2 left on an earlier run resumes there", { [KEYS.onboarding]: "1" }, false, false, 1, "1"],
    ["done stays done", { [KEYS.onboarding]: "done" }, false, false, null, "done"],
    ["an unknown value shows nothing and is left alone", { [KEYS.onboarding]: "3" }, false, false, null, "3"],
  ] as const)("%s", async (_name, initial, installedUpdate, signedIn, page, stored) => {
    const w = wired(initial, installedUpdate);
    expect(await w.firstRun.start(signedIn)).toBe(page);
    expect(w.stored()).toBe(stored);
  });

  it("shows nothing when the store, the channel or the write fails", async () => {
    const unreadable = wired({});
    unreadable.store.failNext("read");
    expect(await unreadable.firstRun.start(false)).toBeNull();

    // When the channel cannot say whether the app was installed as an update, the introduction
    // stays hidden and no "done" is written, so the failure is not recorded as an answer.
    const noChannel = wired({}, new PlatformError(receivedCode("channel_failed")));
    expect(await noChannel.firstRun.start(false)).toBeNull();
    expect(noChannel.stored()).toBeNull();

    // `installedUpdate` is true here so that `start` has "done" to write; the failed write must
    // not make it reject.
    const unwritable = wired({}, true);
    unwritable.store.failNext("write");
    expect(await unwritable.firstRun.start(false)).toBeNull();
  });
});

describe("FirstRunStore.save", () => {
  it("writes in the order asked, and a failed write blocks none after it", async () => {
    const w = wired({});
    let release!: () => void;
    // Holds the first write open until `release` is called, so the second and third saves are
    // requested while it is still pending.
    w.store.holdNext("write", new Promise<void>((r) => (release = r)));
    const first = w.firstRun.save("1");
    w.store.failNext("write");
    const second = w.firstRun.save("2");
    const third = w.firstRun.save("done");
    release();
    // All three resolve, including the save whose write failed: callers of `save` do not see
    // storage errors.
    await expect(Promise.all([first, second, third])).resolves.toEqual([undefined, undefined, undefined]);
    // The log lacks "2", the write that failed, and has "done" after "1". Had the later saves
    // overtaken the held one, "1" would have come last and replaced "done".
    expect(w.store.log.filter((e) => e.op === "write").map((e) => e.value)).toEqual(["1", "done"]);
    expect(w.stored()).toBe("done");
  });
});
