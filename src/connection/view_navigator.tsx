import { webCrypto } from "../platform/crypto";
import type { ConnectionServices } from "./connection_model";
import type { AccountPages } from "../account/account_pages";
import { AccountRecoveryQuestion } from "../account/account_recovery_question";
import type { VpnRoutingPolicy } from "../routing/vpn_routing";
import { DeferredFeatures } from "../shell/deferred_features";
import { Listenable } from "../platform/listenable";
import { registerPrefetch } from "../ui/code_prefetch";
import { LOAD_FAILED_MESSAGE, lazyScreen } from "../ui/load_boundary";
import type { Navigator } from "../ui/navigator";
import type { ConnectionCheckArgs } from "./connection_check_screen";
import type {
  AppSettingsArgs,
  ConfirmDialog,
  ConnectionNavigator,
  RoutingEditorArgs,
} from "./connection_ports";

const AppSettingsScreen = lazyScreen(
  async () => (await import("../shell/app_settings_screen")).AppSettingsScreen,
);
const HelpScreen = lazyScreen(async () => (await import("../shell/help_screen")).HelpScreen);
const VpnPassScreen = lazyScreen(
  async () => (await import("../routing_editor/vpn_pass_screen")).VpnPassScreen,
);
const ConnectionCheckScreen = lazyScreen(
  async () => (await import("./connection_check_screen")).ConnectionCheckScreen,
);
const boardPages = () => import("../boards/board_pages");
const usagePage = () => import("../usage/usage_page");
const appFeatures = () => import("../shell/app_features");
for (const load of [boardPages, usagePage, appFeatures]) registerPrefetch(load);

export const CONNECTION_CHECK_TITLE = "연결 진단";

/**
 * The main screen's screens and dialogs in the browser build: pages go on the stack navigator, questions
 * into one dialog, short messages into a snackbar at the bottom.
 */
export class ViewNavigator extends Listenable implements ConnectionNavigator {
  public dialog: { question: ConfirmDialog; answer: (yes: boolean) => void } | null = null;
  public snack: { text: string; durationMs: number; id: number } | null = null;
  private snackId = 0;
  /** The question a login refused for a pending deletion asks; `NavigatorOverlays` shows it. */
  public readonly recovery = new AccountRecoveryQuestion();

  public constructor(
    private readonly pages: Navigator,
    private readonly services: Pick<ConnectionServices, "api" | "crypto" | "lifecycle" | "copyText"> &
      Partial<Pick<ConnectionServices, "features">>,
    /** The account screens; without them sign-up opens nothing. */
    public readonly account: AccountPages | null = null,
  ) {
    super();
  }

  /** The customer boards, loaded with the screen; resolves when the list has closed. */
  public async openBoards(): Promise<void> {
    const { api, crypto } = this.services;
    try {
      const { NavigatorBoardPages } = await boardPages();
      await new NavigatorBoardPages(this.pages, api, crypto ?? webCrypto).openBoards();
    } catch {
      this.showSnack(LOAD_FAILED_MESSAGE);
    }
  }

  /** The usage screen, loaded with the screen; resolves when it has closed. */
  public async openUsage(): Promise<void> {
    const { api, lifecycle } = this.services;
    try {
      const { openUsage } = await usagePage();
      await openUsage(this.pages, api, lifecycle ?? null);
    } catch {
      this.showSnack(LOAD_FAILED_MESSAGE);
    }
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
      { canPop: () => guard?.() ?? true, title: "VPN 패스" },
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

  public openSignup(): Promise<boolean> {
    return this.account?.openSignup() ?? Promise.resolve(false);
  }

  public async openAppSettings(args: AppSettingsArgs): Promise<void> {
    const given = this.services.features;
    const features = given instanceof DeferredFeatures ? given.loaded : given;
    // Only the app channel's features have settings to show; the menu offers none otherwise.
    let AppFeatures;
    try {
      ({ AppFeatures } = await appFeatures());
    } catch {
      this.showSnack(LOAD_FAILED_MESSAGE);
      return;
    }
    if (!(features instanceof AppFeatures)) return;
    const close = () => this.pages.pop(undefined);
    await this.pages.push(
      <AppSettingsScreen {...args} features={features} close={close} onLoadBack={close} />,
      { title: "앱 설정 / 업데이트" },
    );
  }

  /** Help, terms and the licences. */
  public async openHelp(): Promise<void> {
    const api = this.services.api;
    const close = () => this.pages.pop(undefined);
    await this.pages.push(<HelpScreen api={api} close={close} onLoadBack={close} />, {
      title: "도움말 및 약관",
    });
  }

  /** "연결 진단": one run of the connection check, given what the main screen knows. */
  public async openConnectionCheck(args: ConnectionCheckArgs): Promise<void> {
    const close = () => this.pages.pop(undefined);
    await this.pages.push(
      <ConnectionCheckScreen {...args} copy={this.services.copyText} close={close} onLoadBack={close} />,
      { title: CONNECTION_CHECK_TITLE },
    );
  }

  public confirmAccountRecovery(cancelBefore: number): Promise<boolean> {
    return this.recovery.confirmAccountRecovery(cancelBefore);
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
