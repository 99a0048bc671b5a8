import type { VpnEngine } from "../native/vpn_engine";
import type { RoutingSupport } from "../foundation/vpn_types";
import type { VpnRoutingPolicy } from "../routing/vpn_routing";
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

/** The first-run progress store as the main screen uses it. Neither operation fails. */
export interface FirstRunPort {
  /** The introduction page to show (0, 1 or 2), or null to show none. */
  start(signedIn: boolean): Promise<number | null>;
  /** Stores a page number as decimal text, or "done". */
  save(value: string): Promise<void>;
}

/** A first-run store for a build without an introduction: it never shows one and keeps nothing. */
export const NO_FIRST_RUN: FirstRunPort = Object.freeze({
  start: async () => null,
  save: async () => {},
});

/** What the main screen needs of social login. */
export interface SocialAuthPort {
  /** Drops any social login attempt in progress. */
  cancel(): void | Promise<void>;
  dispose(): void;
}

/** Social login for a build without providers: there is never an attempt to cancel. */
export const NO_SOCIAL_AUTH: SocialAuthPort = Object.freeze({
  cancel: () => {},
  dispose: () => {},
});

/** What the routing editor is given. */
export interface RoutingEditorArgs {
  readonly native: VpnEngine;
  readonly policy: VpnRoutingPolicy;
  readonly support: RoutingSupport;
  /** Display label of the protocol the policy is edited for. */
  readonly protocolLabel: string;
  /** Stores the policy for the account the editor was opened for; failures go back to the editor. */
  readonly save: (policy: VpnRoutingPolicy) => Promise<void>;
}

/** A two-button question. Dismissing it answers false. */
export interface ConfirmDialog {
  readonly title: string;
  readonly text: string;
  /** Label of the button that answers false. */
  readonly cancelLabel: string;
  /** Label of the button that answers true. */
  readonly confirmLabel: string;
}

/** What the app settings screen is given. */
export interface AppSettingsArgs {
  /** Whether auto-connect may be switched on now (signed in with a configuration loaded). */
  readonly canAutoConnect: () => boolean;
  /** Takes the tunnel down before an update is installed; answers whether it is down. */
  readonly stopForInstall: () => Promise<boolean>;
}

/**
 * The screens and dialogs the main screen opens, provided by its view so that the controller stays
 * headless. Each call resolves when the screen or dialog has closed.
 */
export interface ConnectionNavigator {
  /** The routing editor; the saved policy, or null when closed without saving. */
  openRoutingEditor(args: RoutingEditorArgs): Promise<VpnRoutingPolicy | null>;
  confirm(dialog: ConfirmDialog): Promise<boolean>;
  /** A short message at the bottom of the screen. */
  showSnack(text: string, durationMs?: number): void;
  /** Sign-up; true when the new account is signed in. */
  openSignup(): Promise<boolean>;
  openAppSettings(args: AppSettingsArgs): Promise<void>;
  /** Asks whether to cancel the account's pending deletion (deadline in UTC milliseconds). */
  confirmAccountRecovery(cancelBefore: number): Promise<boolean>;
  /** Closes the topmost screen above the main screen; false when there is none. */
  closeTopScreen(): boolean;
}

/** The navigator of a controller that has no view yet: nothing opens, every question answers no. */
export const HEADLESS_NAVIGATOR: ConnectionNavigator = Object.freeze({
  openRoutingEditor: async () => null,
  confirm: async () => false,
  showSnack: () => {},
  openSignup: async () => false,
  openAppSettings: async () => {},
  confirmAccountRecovery: async () => false,
  closeTopScreen: () => false,
});
