import { useSyncExternalStore } from "react";
import type { ScreenState } from "./screen_state";

/**
 * Redraws a view whenever `state` changes. For pages whose state lives as long as the page is on the
 * navigator's stack rather than as long as the view is mounted: the opener starts it when it pushes the
 * page and stops it when the page is popped, so covering the page with another one loses nothing.
 */
export function usePageState<S extends ScreenState>(state: S): S {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return state;
}
