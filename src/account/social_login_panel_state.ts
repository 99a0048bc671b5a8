import type { SocialAuthApi } from "./deferred_social_auth";
import { socialAuthMessage } from "./social_auth_message";
import { providerInfo, SOCIAL_PROVIDER_NAMES, type SocialProvider } from "./social_provider";
import { ScreenState } from "../ui/screen_state";

export interface ProviderButton {
  readonly provider: SocialProvider;
  readonly key: string;
  readonly label: string;
  readonly enabled: boolean;
}

/** The social login panel under the password form. */
export class SocialLoginPanelState extends ScreenState {
  public busy = true;
  public progress = "로그인 방식을 확인하는 중입니다";
  public error: string | null = null;
  public providers = new Map<SocialProvider, boolean>();

  private readonly redraw = () => this.setState();
  private loaded = false;

  public constructor(private readonly socialAuth: SocialAuthApi) {
    super();
  }

  protected override onStart(): void {
    this.socialAuth.addListener(this.redraw);
    if (!this.loaded) {
      this.loaded = true;
      void this.load();
    }
  }
  protected override onStop(): void {
    this.socialAuth.removeListener(this.redraw);
  }

  /** One button per provider, in the providers' order. */
  public get buttons(): ProviderButton[] {
    const idle = !this.busy && this.socialAuth.attempt === null;
    return SOCIAL_PROVIDER_NAMES.map((provider) => {
      const available = this.providers.get(provider) === true;
      const name = providerInfo(provider).label;
      return {
        provider,
        key: `social-${provider}-login`,
        label: `${name}${provider === "wechat" ? "으로" : "로"} 로그인${available ? "" : " · 준비 중"}`,
        enabled: idle && available,
      };
    });
  }

  private async load(): Promise<void> {
    try {
      await this.socialAuth.restore();
      const providers = await this.socialAuth.available();
      this.setState(() => (this.providers = providers));
    } catch (e) {
      this.setState(() => (this.error = socialAuthMessage(e)));
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  /** Begins a login with the provider; the browser opens and the pending card takes over. */
  public async startLogin(provider: SocialProvider): Promise<void> {
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.error = null;
      this.progress = "인증 화면을 여는 중입니다";
    });
    try {
      await this.socialAuth.start(provider);
    } catch (e) {
      this.setState(() => (this.error = socialAuthMessage(e)));
    } finally {
      this.setState(() => (this.busy = false));
    }
  }
}
