import type { BrowserOpener, Lifecycle, LifecycleState } from "../ports";

/**
 * Opens a URL in a new browser context; true when the browser gave us a window, false when it refused
 * (a blocked pop-up answers null). "noopener" would make every call answer null, so the new page's link
 * back to this one is cut by hand instead, before its navigation can run any script. The page's
 * referrer policy keeps the address of the app out of the request.
 */
export const windowBrowserOpener: BrowserOpener = {
  async open(url: string): Promise<boolean> {
    try {
      const opened = window.open(url, "_blank");
      if (!opened) return false;
      opened.opener = null;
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
