/** A tiny observable: listeners are told when something changed; nothing is told after dispose. */
export class Listenable {
  private listeners = new Set<() => void>();
  private disposed = false;

  public addListener(listener: () => void): void {
    if (!this.disposed) this.listeners.add(listener);
  }
  public removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
  protected notifyListeners(): void {
    if (this.disposed) return;
    for (const l of [...this.listeners]) l();
  }
  public get isDisposed(): boolean {
    return this.disposed;
  }
  public dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
