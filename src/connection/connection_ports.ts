import type { VpnEngine } from "../native/vpn_engine";
import type { RoutingSupport } from "../foundation/vpn_types";
import type { VpnRoutingPolicy } from "../routing/vpn_routing";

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
