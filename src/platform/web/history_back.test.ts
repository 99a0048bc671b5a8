// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { Navigator } from "../../ui/navigator";
import { bindEscapeBack, bindHistoryBack } from "./history_back";

/** Goes back in the session history and waits for the browser's popstate. */
function back(): Promise<void> {
  return new Promise((resolve) => {
    window.addEventListener("popstate", () => setTimeout(resolve, 0), { once: true });
    window.history.back();
  });
}
const settle = () => new Promise((r) => setTimeout(r, 20));

describe("bindHistoryBack", () => {
  afterEach(() => window.history.replaceState(null, ""));

  it("each page gets a history entry, and the back button closes the topmost page", async () => {
    const pages = new Navigator();
    bindHistoryBack(pages);
    const start = window.history.length;
    const first = pages.push("one");
    void pages.push("two");
    expect(window.history.length).toBe(start + 2);
    expect(window.history.state).toEqual({ kavoDepth: 2 });
    await back();
    expect(pages.depth).toBe(1);
    await back();
    expect(pages.depth).toBe(0);
    expect(await first).toBeUndefined();
  });

  it("a refused back gesture keeps the page and puts its history entry back", async () => {
    const pages = new Navigator();
    bindHistoryBack(pages);
    let refused = 0;
    void pages.push("busy", { canPop: () => false, onPopRefused: () => refused++ });
    await back();
    expect(pages.depth).toBe(1);
    expect(refused).toBe(1);
    expect(window.history.state).toEqual({ kavoDepth: 1 });
    pages.pop();
    await settle();
  });

  it("a page closed from inside the app drops its entry without closing another page", async () => {
    const pages = new Navigator();
    bindHistoryBack(pages);
    void pages.push("list");
    void pages.push("detail");
    pages.pop("done");
    await settle();
    expect(pages.depth).toBe(1);
    expect(window.history.state).toEqual({ kavoDepth: 1 });
    await back();
    expect(pages.depth).toBe(0);
  });
});

const press = (key: string, taken = false) => {
  const e = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
  if (taken) e.preventDefault();
  window.dispatchEvent(e);
};

describe("Escape on a page", () => {
  it("closes the topmost page as the back gesture does, and only that", async () => {
    const pages = new Navigator();
    bindEscapeBack(pages);
    let refuse = false;
    const first = pages.push("first");
    void pages.push("second", { canPop: () => !refuse });
    press("Enter");
    expect(pages.depth).toBe(2);
    refuse = true;
    press("Escape");
    expect(pages.depth).toBe(2);
    refuse = false;
    // A dialog or menu that handled Escape itself leaves the page alone.
    press("Escape", true);
    expect(pages.depth).toBe(2);
    press("Escape");
    expect(pages.depth).toBe(1);
    press("Escape");
    expect(await first).toBeUndefined();
    press("Escape");
    expect(pages.depth).toBe(0);
  });
});
