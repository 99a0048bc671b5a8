import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from "react";
import type { ScreenState } from "./screen_state";

export interface ScreenStateOptions {
  /**
   * Start the state as soon as the component is in the document, before the browser paints it, instead
   * of after: for a screen whose first work decides what the app shows first.
   */
  readonly startBeforePaint?: boolean;
}

/**
 * Creates the screen's state once per component, starts it while the component is mounted (stopping it
 * on unmount, and starting it again when React mounts the component anew), and redraws on every change.
 */
export function useScreenState<S extends ScreenState>(create: () => S, options: ScreenStateOptions = {}): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const useStartEffect = options.startBeforePaint ? useLayoutEffect : useEffect;
  useStartEffect(() => {
    void state.start();
    return () => state.stop();
  }, [state]);
  return state;
}
