/** What the back button needs of the page stack: its depth, its changes and a back step that may be refused. */
export interface BackNavigable {
  readonly depth: number;
  subscribe(listener: () => void): unknown;
  /** Closes the topmost page; false when the page refused. */
  back(): boolean;
}

/**
 * Wires the browser's back button to the navigator: each page pushed adds a history entry; going back
 * closes the topmost page, and a refused back gesture restores the entry.
 */
export function bindHistoryBack(navigator: BackNavigable): void {
  let depth = 0;
  navigator.subscribe(() => {
    while (depth < navigator.depth) {
      window.history.pushState({ kavoDepth: ++depth }, "");
    }
    if (depth > navigator.depth) {
      // Closed from inside the app: drop the history entries it left behind.
      const extra = depth - navigator.depth;
      depth = navigator.depth;
      suppress++;
      window.history.go(-extra);
    }
  });
  let suppress = 0;
  window.addEventListener("popstate", () => {
    if (suppress > 0) {
      suppress--;
      return;
    }
    if (navigator.depth === 0) return;
    depth--;
    if (!navigator.back()) window.history.pushState({ kavoDepth: ++depth }, "");
  });
}

/**
 * Escape closes the topmost page as the back gesture would (a page may refuse). A dialog, menu or
 * drawer that takes Escape for itself stops it before it reaches the window.
 */
export function bindEscapeBack(navigator: BackNavigable): void {
  window.addEventListener("keydown", (e) => {
    if (e.key !== "Escape" || e.defaultPrevented || e.isComposing || navigator.depth === 0) return;
    e.preventDefault();
    navigator.back();
  });
}
