import { describe, expect, it, vi } from "vitest";
import { lazyService } from "./lazy_service";

class Counter {
  public n = 0;
  public async add(k: number): Promise<number> {
    this.n += k;
    return this.n;
  }
}

describe("lazyService", () => {
  it("creates one instance at the first call and keeps the calls' order", async () => {
    const create = vi.fn(async () => new Counter());
    const svc = lazyService(create, ["add"]);
    expect(create).not.toHaveBeenCalled();
    const results = await Promise.all([svc.add(1), svc.add(2), svc.add(3)]);
    expect(results).toEqual([1, 3, 6]);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it("retries a failed load on the next call", async () => {
    let fail = true;
    const svc = lazyService(async () => {
      if (fail) throw new Error("chunk failed");
      return new Counter();
    }, ["add"]);
    await expect(svc.add(1)).rejects.toThrow("chunk failed");
    fail = false;
    expect(await svc.add(1)).toBe(1);
  });
});
