import { useEffect, type RefObject } from "react";

/** A screen state that may take the keyboard focus away (so that the on-screen keyboard closes). */
export interface ReleasesFocus {
  onReleaseFocus: (() => void) | null;
}

/**
 * Installs `target.onReleaseFocus` while the component is mounted: it blurs whatever element of the
 * document that holds `root` has the focus.
 */
export function useReleaseFocus(target: ReleasesFocus, root: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    target.onReleaseFocus = () => {
      const active = root.current?.ownerDocument.activeElement;
      if (active instanceof HTMLElement) active.blur();
    };
    return () => {
      target.onReleaseFocus = null;
    };
  }, [target, root]);
}
