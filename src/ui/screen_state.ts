/**
 * Base of every screen's state class. The class holds the screen's fields and operations; the React view
 * subscribes through `useScreenState` and redraws on `setState`. `alive` is false once the screen is gone,
 * and every operation checks it after a wait before touching the state.
 */
export abstract class ScreenState {
  private listeners = new Set<() => void>();
  private version = 0;
  private _alive = true;

  get alive(): boolean {
    return this._alive;
  }

  /** Applies `fn` and redraws. Does nothing once the screen is gone. */
  protected setState(fn: () => void = () => {}): void {
    if (!this._alive) return;
    fn();
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;

  dispose(): void {
    this._alive = false;
    this.listeners.clear();
  }
}

export interface BusyOptions<T> {
  progress?: string | null;
  /** Turns a failure into the screen's message. */
  onError?: (error: unknown) => void;
  onSuccess?: (result: T) => void;
}

/**
 * A screen state with one busy flag: the wrapper every user operation of such a screen runs through.
 * While busy the screen's controls are disabled and the back gesture is refused.
 */
export abstract class BusyScreenState extends ScreenState {
  busy = false;
  progress: string | null = null;

  /** Runs `op` unless already busy; returns false when it did not run. */
  protected async runBusy<T>(op: () => Promise<T>, options: BusyOptions<T> = {}): Promise<boolean> {
    if (this.busy || !this.alive) return false;
    this.setState(() => {
      this.busy = true;
      this.progress = options.progress ?? null;
    });
    try {
      const result = await op();
      if (this.alive) options.onSuccess?.(result);
    } catch (e) {
      if (this.alive) options.onError?.(e);
    } finally {
      if (this.alive)
        this.setState(() => {
          this.busy = false;
          this.progress = null;
        });
    }
    return true;
  }

  canPop(): boolean {
    return !this.busy;
  }
}
