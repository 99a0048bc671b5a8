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
