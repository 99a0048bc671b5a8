/**
 * A dialog that a screen's state opens and awaits: `open()` resolves with what the dialog closed with, or
 * null when it was dismissed. Opening again, or disposing, dismisses the one still open.
 */
export class PendingDialog<T> {
  private resolve: ((value: T | null) => void) | null = null;

  public get isOpen(): boolean {
    return this.resolve !== null;
  }

  public open(): Promise<T | null> {
    this.close(null);
    return new Promise<T | null>((resolve) => {
      this.resolve = resolve;
    });
  }

  /** Closes the open dialog with `value`; does nothing when none is open. */
  public close(value: T | null): void {
    const resolve = this.resolve;
    this.resolve = null;
    resolve?.(value);
  }
}
