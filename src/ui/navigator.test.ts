import { describe, expect, it, vi } from "vitest";
import { Navigator } from "./navigator";

describe("Navigator", () => {
  it("resolves a pushed page with its result, the back gesture with undefined", async () => {
    const nav = new Navigator();
    const first = nav.push<string>("a");
    const second = nav.push<string>("b");
    expect(nav.depth).toBe(2);
    nav.pop("done");
    expect(await second).toBe("done");
    expect(nav.back()).toBe(true);
    expect(await first).toBeUndefined();
    expect(nav.back()).toBe(false);
  });

  it("a busy page refuses the back gesture and is told so", () => {
    const nav = new Navigator();
    let busy = true;
    const refused = vi.fn();
    void nav.push("page", { canPop: () => !busy, onPopRefused: refused });
    expect(nav.back()).toBe(false);
    expect(refused).toHaveBeenCalledTimes(1);
    busy = false;
    expect(nav.back()).toBe(true);
  });
});
