/**
 * Base of every screen's state class. The class holds the screen's fields and operations; the React view
 * subscribes through `useScreenState` and redraws on `setState`.
 *
 * Life cycle: `start()` begins the screen's work and `stop()` ends it; both are idempotent, and a stopped
 * state can be started again (React mounts, unmounts and mounts again under StrictMode). Subclasses put
 * their timers, subscriptions and first loads in `onStart()` and release them in `onStop()`, never in the
 * constructor. `alive` is true until `stop()` and again after `start()`; every operation checks it after a
 * wait before touching the state. A screen never ends the life of an app-wide service.
 */
export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private running = false;
  private isAlive = true;

  public get alive(): boolean {
    return this.isAlive;
  }

  /** Begins (or resumes) the screen's work; does nothing while it runs. */
  public start(): void | Promise<void> {
    if (this.running) return;
    this.running = true;
    this.isAlive = true;
    return this.onStart();
  }

  /** Ends the screen's work until the next `start()`; does nothing while it is stopped. */
  public stop(): void {
    this.isAlive = false;
    if (!this.running) return;
    this.running = false;
    this.onStop();
  }

  /** Starts timers, subscriptions and loads; called on every `start()` after a stop. */
  protected onStart(): void | Promise<void> {}

  /** Releases what `onStart()` took. */
  protected onStop(): void {}

  /** Applies `fn` and redraws. Does nothing while the screen is stopped. */
  protected setState(fn: () => void = () => {}): void {
    if (!this.isAlive) return;
    fn();
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  public readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  public readonly getSnapshot = (): number => this.version;
}
