import type { ConnectionFeatures } from "./connection_features";
import { DeferredListenable } from "../platform/deferred_listenable";
import type { AppFeatures } from "./app_features";

/**
 * The desktop features and updates, whose code is fetched when the main screen initialises them (after
 * its first view), not at start-up. Until then they read as a platform that offers nothing and is not
 * busy; listeners and the action handler set before are kept and served by the features once they are
 * there. A failed fetch fails that `initialize` and is retried by the next.
 */
export class DeferredFeatures extends DeferredListenable<AppFeatures> implements ConnectionFeatures {
  public actionHandler: ((action: string) => unknown) | null = null;

  public constructor(create: () => Promise<AppFeatures>) {
    super(create);
  }

  protected override attach(features: AppFeatures): void {
    features.actionHandler = (action) => this.actionHandler?.(action);
  }

  /** The features once they are there, for the settings screen; null before. */
  public get loaded(): AppFeatures | null {
    return this.instance;
  }

  public get busy(): boolean {
    return this.instance?.busy ?? false;
  }
  public get desktop(): boolean {
    return this.instance?.desktop ?? false;
  }
  public get updates(): boolean {
    return this.instance?.updates ?? false;
  }
  public get startupLaunch(): boolean {
    return this.instance?.startupLaunch ?? false;
  }
  public get autoConnect(): boolean {
    return this.instance?.autoConnect ?? false;
  }

  public async initialize(): Promise<void> {
    await (await this.load()).initialize();
  }

  /** Before the features are there no desktop integration has been found, so there is none to tell. */
  public async desktopState(canConnect: boolean, canDisconnect: boolean, connected: boolean): Promise<void> {
    await this.instance?.desktopState(canConnect, canDisconnect, connected);
  }

  public async exit(): Promise<void> {
    await (await this.load()).exit();
  }

  public override dispose(): void {
    this.actionHandler = null;
    super.dispose();
  }
}
