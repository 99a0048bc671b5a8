// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { windowBrowserOpener } from "./web_ports";

describe("windowBrowserOpener", () => {
  afterEach(() => vi.restoreAllMocks());

  it("answers whether a window opened, and cuts the new page's link back to the app", async () => {
    const page = { opener: window as unknown } as Window;
    const open = vi.spyOn(window, "open").mockReturnValueOnce(page).mockReturnValueOnce(null);
    expect(await windowBrowserOpener.open("https://gw.example/privacy")).toBe(true);
    expect(page.opener).toBeNull();
    expect(await windowBrowserOpener.open("https://gw.example/privacy")).toBe(false);
    // A throw from `window.open` has to come out as false too, not as a rejected promise.
    open.mockImplementationOnce(() => {
      throw new Error("blocked");
    });
    expect(await windowBrowserOpener.open("https://gw.example/privacy")).toBe(false);
    expect(open).toHaveBeenCalledWith("https://gw.example/privacy", "_blank");
  });
});
