import type { ConnectionFeatures } from "../connection/connection_ports";
import { retryingMemo } from "../platform/retrying_memo";
import { Listenable } from "../ui/listenable";
import type { AppFeatures } from "./app_features";

/**
 * The desktop features and updates, whose code is fetched when the main screen initialises them (after
 * its first view), not at start-up. Until then they read as a platform that offers nothing and is not
 * busy; listeners and the action handler set before are kept and served by the features once they are
 * there. A failed fetch fails that `initialize` and is retried by the next.
 */
export class DeferredFeatures extends Listenable implements ConnectionFeatures {
  private features: AppFeatures | null = null;
  private readonly forward = () => this.notifyListeners();
  private readonly load = retryingMemo(async () => {
    const features = await this.create();
    if (this.isDisposed) {
      features.dispose();
      throw new Error("the app's features were disposed while they loaded");
    }
    features.addListener(this.forward);
    features.actionHandler = (action) => this.actionHandler?.(action);
    this.features = features;
    return features;
  });

  public actionHandler: ((action: string) => unknown) | null = null;

  public constructor(private readonly create: () => Promise<AppFeatures>) {
    super();
  }

  /** The features once they are there, for the settings screen; null before. */
  public get loaded(): AppFeatures | null {
    return this.features;
  }

  public get busy(): boolean {
    return this.features?.busy ?? false;
  }
  public get desktop(): boolean {
    return this.features?.desktop ?? false;
  }
  public get updates(): boolean {
    return this.features?.updates ?? false;
  }
  public get startupLaunch(): boolean {
    return this.features?.startupLaunch ?? false;
  }
  public get autoConnect(): boolean {
    return this.features?.autoConnect ?? false;
  }

  public async initialize(): Promise<void> {
    await (await this.load()).initialize();
  }

  /** Before the features are there no desktop integration has been found, so there is none to tell. */
  public async desktopState(canConnect: boolean, canDisconnect: boolean, connected: boolean): Promise<void> {
    await this.features?.desktopState(canConnect, canDisconnect, connected);
  }

  public async exit(): Promise<void> {
    await (await this.load()).exit();
  }

  public override dispose(): void {
    this.features?.dispose();
    this.actionHandler = null;
    super.dispose();
  }
}
