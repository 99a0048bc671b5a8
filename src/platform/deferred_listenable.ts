import { retryingMemo } from "./retrying_memo";
import { Listenable } from "./listenable";

/**
 * A stand-in for an observable service whose code is fetched, and whose one instance is made, at the
 * first `load()`. Listeners added to the stand-in hear the instance's changes; a failed fetch fails
 * that load and is retried by the next; an instance that arrives after `dispose` is disposed at once.
 */
export abstract class DeferredListenable<T extends Listenable> extends Listenable {
  /** The instance once it is there. */
  protected instance: T | null = null;
  private readonly forward = () => this.notifyListeners();
  protected readonly load = retryingMemo(async () => {
    const instance = await this.create();
    if (this.isDisposed) {
      instance.dispose();
      throw new Error("disposed while its code was fetched");
    }
    instance.addListener(this.forward);
    this.attach(instance);
    this.instance = instance;
    return instance;
  });

  protected constructor(private readonly create: () => Promise<T>) {
    super();
  }

  /** Hands what was set on the stand-in before the instance was there to it. */
  protected attach(_instance: T): void {}

  public override dispose(): void {
    this.instance?.dispose();
    super.dispose();
  }
}
