import { Listenable } from "../platform/listenable";

/**
 * What the main screen needs of the desktop features and updates: an observable with one action handler.
 * `busy` is true while one of its own operations (an update step, a settings change) runs.
 */
export interface ConnectionFeatures {
  readonly busy: boolean;
  /** The platform offers desktop integration (start with the system, tray actions). */
  readonly desktop: boolean;
  /** The platform offers app updates. */
  readonly updates: boolean;
  /** This run was started by the operating system at log-in. */
  readonly startupLaunch: boolean;
  /** Connect after such a start. */
  readonly autoConnect: boolean;
  /** Receives the actions the desktop integration sends ("connect", "disconnect", "pass", ...). */
  actionHandler: ((action: string) => unknown) | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  initialize(): Promise<void>;
  /** Tells the desktop integration what the main screen can do now; a no-op without one. */
  desktopState(canConnect: boolean, canDisconnect: boolean, connected: boolean): Promise<void>;
  /** Ends the app through the platform. */
  exit(): Promise<void>;
  dispose(): void;
}

/**
 * The features of a platform that reports neither desktop integration nor updates: nothing to initialise,
 * no desktop to inform, never busy.
 */
export class NoDesktopFeatures extends Listenable implements ConnectionFeatures {
  public readonly busy = false;
  public readonly desktop = false;
  public readonly updates = false;
  public readonly startupLaunch = false;
  public readonly autoConnect = false;
  public actionHandler: ((action: string) => unknown) | null = null;

  public async initialize(): Promise<void> {}
  public async desktopState(): Promise<void> {}
  public async exit(): Promise<void> {}
  public override dispose(): void {
    this.actionHandler = null;
    super.dispose();
  }
}
