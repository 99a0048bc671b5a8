import { useEffect, useState, useSyncExternalStore } from "react";
import type { ScreenState } from "./screen_state";

/**
 * Creates the screen's state once per component, starts it while the component is mounted (stopping it
 * on unmount, and starting it again when React mounts the component anew), and redraws on every change.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    void state.start();
    return () => state.stop();
  }, [state]);
  return state;
}
