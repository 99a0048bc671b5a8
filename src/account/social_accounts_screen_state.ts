/*
 * Holds what the linked-accounts page shows and runs its two operations, reading the link state
 * and changing it. load() fills the two maps from which the cards are computed on access;
 * confirm() waits for a password and then unlinks or starts a link. Both raise busy around their
 * requests and lower it in finally, so a failure does not leave the page locked. Between start and
 * stop, changes in the auth service also redraw the page.
 */
import { PendingDialog } from "../ui/pending_dialog";
import type { SocialAuthApi } from "./deferred_social_auth";
import { socialAuthMessage } from "./social_auth_message";
import { providerInfo, SOCIAL_PROVIDER_NAMES, type SocialProvider } from "./social_provider";
import { ScreenState } from "../ui/screen_state";

export interface ProviderCard {
  readonly provider: SocialProvider;
  readonly label: string;
  readonly linked: boolean;
  readonly stateText: string;
  readonly buttonKey: string;
  readonly buttonLabel: string;
  readonly enabled: boolean;
}

/** The question the password dialog asks: for which provider, and whether it unlinks. */
export interface PasswordQuestion {
  readonly provider: SocialProvider;
  readonly unlinking: boolean;
}

/** "연결한 로그인 계정": the providers with their link state; links and unlinks after the password. */
export class SocialAccountsScreenState extends ScreenState {
  public busy = true;
  public progress = "연결한 계정을 확인하는 중입니다";
  public error: string | null = null;
  public providers = new Map<SocialProvider, boolean>();
  public links = new Map<SocialProvider, boolean>();
  /** The password dialog; `question` says what it is open for. */
  public readonly passwordDialog = new PendingDialog<string>();
  public question: PasswordQuestion | null = null;

  /**
   * One fixed function, because removeListener must be given the same reference that addListener
   * got.
   */
  private readonly redraw = () => this.setState();
  private loaded = false;

  public constructor(
    private readonly socialAuth: SocialAuthApi,
    public readonly accountId: string,
  ) {
    super();
  }

  protected override onStart(): void {
    this.socialAuth.addListener(this.redraw);
    // A later start subscribes again but does not reload.
    if (!this.loaded) {
      this.loaded = true;
      void this.load();
    }
  }
  protected override onStop(): void {
    this.socialAuth.removeListener(this.redraw);
    // Answers an open question with null, so a confirm() still waiting for the password ends
    // without a request.
    this.passwordDialog.close(null);
  }

  public get cards(): ProviderCard[] {
    // A link attempt under way locks all the cards, even when busy is already false.
    const idle = !this.busy && this.socialAuth.attempt === null;
    return SOCIAL_PROVIDER_NAMES.map((provider) => {
      const linked = this.links.get(provider) === true;
      const available = this.providers.get(provider) === true;
      // A linked provider can still be unlinked when it is not available: linked true and
      // available false give "연결됨" and, once idle, an active button.
      return {
        provider,
        label: providerInfo(provider).label,
        linked,
        stateText: linked ? "연결됨" : available ? "연결되지 않음" : "연결 준비 중",
        buttonKey: `social-${provider}-link`,
        buttonLabel: linked ? "연결 해제" : "연결",
        enabled: idle && (linked || available),
      };
    });
  }

  /** Takes up a stored link attempt, then reads the providers and the links together. */
  public async load(): Promise<void> {
    this.setState(() => {
      this.busy = true;
      this.progress = "연결한 계정을 확인하는 중입니다";
    });
    try {
      await this.socialAuth.restore({ accountId: this.accountId });
      // If either request fails, neither map is replaced and the cards keep their last values.
      const [providers, links] = await Promise.all([this.socialAuth.available(), this.socialAuth.links()]);
      this.setState(() => {
        this.providers = providers;
        this.links = links;
        this.error = null;
      });
    } catch (e) {
      this.setState(() => (this.error = socialAuthMessage(e)));
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  /** Asks for the password, then unlinks (and reloads) or starts a link in the browser. */
  public async confirm(provider: SocialProvider, unlinking: boolean): Promise<void> {
    if (this.busy) return;
    this.setState(() => (this.question = { provider, unlinking }));
    const password = await this.passwordDialog.open();
    this.setState(() => (this.question = null));
    // Checked after the wait, since the screen may have gone while the dialog was open.
    if (password === null || password === "" || !this.alive) return;
    this.setState(() => {
      this.busy = true;
      this.error = null;
      this.progress = unlinking ? "계정 연결을 해제하는 중입니다" : "인증 화면을 여는 중입니다";
    });
    try {
      if (unlinking) {
        await this.socialAuth.unlink(provider, password);
        // load() shows its own errors and does not throw them, so the catch below deals with a
        // failed unlink.
        await this.load();
      } else {
        await this.socialAuth.start(provider, { accountId: this.accountId, password });
      }
    } catch (e) {
      this.setState(() => (this.error = socialAuthMessage(e)));
    } finally {
      this.setState(() => (this.busy = false));
    }
  }
}
