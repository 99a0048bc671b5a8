import { useEffect, useState, useSyncExternalStore } from "react";
import type { ScreenState } from "../ui/screen_state";

/** A screen state with a restartable life: started when the view mounts, stopped when it unmounts. */
export interface StartedState extends ScreenState {
  start(): void | Promise<void>;
  stop(): void;
}

/**
 * Creates the state once and starts it in an effect whose cleanup stops it, so a remount (StrictMode,
 * a page shown again) resumes the same state instead of finding it disposed.
 */
export function useStartedState<S extends StartedState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    void state.start();
    return () => state.stop();
  }, [state]);
  return state;
}
