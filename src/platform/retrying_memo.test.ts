/*
 * Checks the memo by counting how often its factory runs: once for concurrent and later callers
 * after a success, again only after a failure.
 */
import { describe, expect, it, vi } from "vitest";
import { retryingMemo } from "./retrying_memo";

describe("retryingMemo", () => {
  it("shares one attempt between concurrent callers and keeps its success", async () => {
    const create = vi.fn(async () => ({}));
    const get = retryingMemo(create);
    const [a, b] = await Promise.all([get(), get()]);
    expect(a).toBe(b);
    expect(await get()).toBe(a);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it("gives a failure to everyone waiting on it and starts afresh on the next call", async () => {
    let attempt = 0;
    const get = retryingMemo(async () => {
      if (++attempt === 1) throw new Error("chunk failed");
      return attempt;
    });
    // Both calls join attempt 1 and get its rejection. The next call runs attempt 2, and the last
    // one still yields 2 because that success is kept.
    const waiting = [get(), get()];
    for (const w of waiting) await expect(w).rejects.toThrow("chunk failed");
    expect(await get()).toBe(2);
    expect(await get()).toBe(2);
  });
});
