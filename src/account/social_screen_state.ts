import { useEffect, useState, useSyncExternalStore } from "react";
import { ScreenState } from "../ui/screen_state";

/**
 * Screen state of the social pieces: `start()` begins the work (listeners, timers, the first load) and
 * `stop()` releases it; both are idempotent and a stopped state can start again (StrictMode mounts,
 * unmounts and mounts again). `exists` is what every operation checks after a wait.
 */
export abstract class SocialScreenState extends ScreenState {
  private running = false;
  private started = false;

  protected get exists(): boolean {
    return this.running;
  }

  public start(): void {
    if (this.running) return;
    this.running = true;
    this.resume();
    if (!this.started) {
      this.started = true;
      this.firstStart();
    }
  }

  public stop(): void {
    if (!this.running) return;
    this.running = false;
    this.pause();
  }

  /** Redraws when the screen exists. */
  protected update(fn: () => void = () => {}): void {
    if (this.running) this.setState(fn);
  }

  /** Registers listeners and timers; undone by `pause`. */
  protected abstract resume(): void;
  protected abstract pause(): void;
  /** The first load, once per state. */
  protected firstStart(): void {}
}

/** Creates the state once, starts it while mounted and redraws on every change. */
export function useSocialScreenState<S extends SocialScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  return state;
}
