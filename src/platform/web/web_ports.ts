import type { BrowserOpener, Lifecycle, LifecycleState } from "../ports";

/** Opens a URL in a new browser context; true when the browser gave us a window. */
export const windowBrowserOpener: BrowserOpener = {
  async open(url: string): Promise<boolean> {
    try {
      // With "noopener" the call returns null even when it opened, so success is "did not throw".
      window.open(url, "_blank", "noopener,noreferrer");
      return true;
    } catch {
      return false;
    }
  },
};

/** Foreground and background from the page's visibility. */
export function documentLifecycle(): Lifecycle {
  const listeners = new Set<(s: LifecycleState) => void>();
  const current = (): LifecycleState => (document.visibilityState === "hidden" ? "background" : "foreground");
  document.addEventListener("visibilitychange", () => {
    const s = current();
    for (const l of [...listeners]) l(s);
  });
  return {
    get state() {
      return current();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
