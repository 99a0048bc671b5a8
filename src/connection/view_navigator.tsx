import type { VpnRoutingPolicy } from "../routing/vpn_routing";
import { AppFeatures } from "../app/app_features";
import { Listenable } from "../ui/listenable";
import { lazyScreen } from "../ui/load_boundary";
import type { Navigator } from "../ui/navigator";
import type {
  AppSettingsArgs,
  ConfirmDialog,
  ConnectionNavigator,
  RoutingEditorArgs,
} from "./connection_ports";
import type { ConnectionServices } from "./connection_model";

const AppSettingsScreen = lazyScreen(
  async () => (await import("../app/app_settings_screen")).AppSettingsScreen,
);
const HelpScreen = lazyScreen(async () => (await import("../app/help_screen")).HelpScreen);
const VpnPassScreen = lazyScreen(async () => (await import("../routing/vpn_pass_screen")).VpnPassScreen);

/**
 * The main screen's screens and dialogs in the browser build: pages go on the stack navigator, questions
 * into one dialog, short messages into a snackbar at the bottom.
 */
export class ViewNavigator extends Listenable implements ConnectionNavigator {
  public dialog: { question: ConfirmDialog; answer: (yes: boolean) => void } | null = null;
  public snack: { text: string; durationMs: number; id: number } | null = null;
  private snackId = 0;

  public constructor(
    private readonly pages: Navigator,
    /** What the app shell's screens are given; without it they do not open. */
    private readonly services: Partial<Pick<ConnectionServices, "api" | "features">> = {},
  ) {
    super();
  }

  public async openRoutingEditor(args: RoutingEditorArgs): Promise<VpnRoutingPolicy | null> {
    let guard: (() => boolean) | null = null;
    const result = await this.pages.push<VpnRoutingPolicy | null>(
      <VpnPassScreen
        {...args}
        close={(policy?: VpnRoutingPolicy) => this.pages.pop(policy ?? null)}
        guardBack={(canPop) => {
          guard = canPop;
          return () => (guard = null);
        }}
        onLoadBack={() => this.pages.pop(null)}
      />,
      { canPop: () => guard?.() ?? true },
    );
    return result ?? null;
  }

  public confirm(question: ConfirmDialog): Promise<boolean> {
    this.dialog?.answer(false);
    return new Promise<boolean>((resolve) => {
      this.dialog = {
        question,
        answer: (yes) => {
          if (this.dialog?.question === question) this.dialog = null;
          this.notifyListeners();
          resolve(yes);
        },
      };
      this.notifyListeners();
    });
  }

  public showSnack(text: string, durationMs = 4000): void {
    this.snack = { text, durationMs, id: ++this.snackId };
    this.notifyListeners();
  }

  public closeSnack(id: number): void {
    if (this.snack?.id === id) {
      this.snack = null;
      this.notifyListeners();
    }
  }

  // Sign-up and account recovery have no screens in this build yet.
  public async openSignup(): Promise<boolean> {
    return false;
  }

  public async openAppSettings(args: AppSettingsArgs): Promise<void> {
    const features = this.services.features;
    // Only the app channel's features have settings to show; the menu offers none otherwise.
    if (!(features instanceof AppFeatures)) return;
    const close = () => this.pages.pop(undefined);
    await this.pages.push(
      <AppSettingsScreen {...args} features={features} close={close} onLoadBack={close} />,
    );
  }

  /** Help, terms and the licences. */
  public async openHelp(): Promise<void> {
    const api = this.services.api;
    if (!api) return;
    const close = () => this.pages.pop(undefined);
    await this.pages.push(<HelpScreen api={api} close={close} onLoadBack={close} />);
  }
  public async confirmAccountRecovery(_cancelBefore: number): Promise<boolean> {
    return false;
  }

  public closeTopScreen(): boolean {
    if (this.pages.depth === 0) return false;
    this.pages.pop(undefined);
    return true;
  }

  public subscribe = (l: () => void): (() => void) => {
    this.addListener(l);
    return () => this.removeListener(l);
  };
}
