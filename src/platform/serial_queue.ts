/**
 * Runs operations one after another: each starts after every operation queued before it has ended,
 * whether that one succeeded or failed. Starts after `tail`, the point the owner was given.
 */
export class SerialQueue {
  constructor(private tail: Promise<void>) {}

  public run<T>(op: () => Promise<T>): Promise<T> {
    const run = this.tail.then(op, op);
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}
