import { useEffect, useState, useSyncExternalStore } from "react";
import type { ScreenState } from "./screen_state";

/** Creates the screen's state once, disposes it on unmount, and redraws whenever it changes. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => () => state.dispose(), [state]);
  return state;
}
