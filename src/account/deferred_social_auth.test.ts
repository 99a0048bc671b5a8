import { describe, expect, it } from "vitest";
import { DeferredSocialAuth } from "./deferred_social_auth";
import type { SocialAuth } from "./social_auth";
import { SOCIAL_KEY, socialWorld } from "./social_test_fixture";

describe("DeferredSocialAuth", () => {
  it("makes social login at the first call: listeners added before hear it, a cancel deletes an earlier run's record", async () => {
    const w = await socialWorld({ stored: '{"left":"by an earlier run"}' });
    let made = 0;
    const deferred = new DeferredSocialAuth(async () => {
      made++;
      return w.auth;
    });
    let heard = 0;
    deferred.addListener(() => heard++);
    expect([deferred.attempt, made]).toEqual([null, 0]);

    await deferred.start("google");
    expect(made).toBe(1);
    expect(deferred.attempt).toBe(w.auth.attempt);
    expect(deferred.attempt).not.toBeNull();
    expect(heard).toBeGreaterThan(0);

    await deferred.cancel();
    expect([deferred.attempt, w.store.data.has(SOCIAL_KEY), made]).toEqual([null, false, 1]);
  });

  it("retries a failed fetch, and disposes an instance that arrives after it was disposed", async () => {
    const w = await socialWorld();
    const loads: Array<(auth: SocialAuth | null) => void> = [];
    const deferred = new DeferredSocialAuth(
      () =>
        new Promise<SocialAuth>((resolve, reject) =>
          loads.push((auth) => (auth ? resolve(auth) : reject(new Error("chunk unavailable")))),
        ),
    );
    const first = deferred.cancel();
    loads[0]!(null);
    await expect(first).rejects.toThrow("chunk unavailable");
    const second = deferred.available();
    deferred.dispose();
    loads[1]!(w.auth);
    await expect(second).rejects.toThrow();
    expect(w.auth.isDisposed).toBe(true);
  });
});
