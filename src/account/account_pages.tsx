import type { ReactNode } from "react";
import type { GatewayApi } from "../gateway/gateway_api";
import { lazyScreen } from "../ui/load_boundary";
import type { Navigator } from "../ui/navigator";
import type { BackGuard } from "../ui/page_frame";
import type { AccountDeletionPorts } from "./account_deletion";

// Each screen's code is fetched when it is first opened, or ahead once the app is idle. A fetch that
// fails shows the sentence with "다시 시도" inside the page's frame.
const SignupScreen = lazyScreen(async () => (await import("./signup_screen")).SignupScreen);
const PasswordScreen = lazyScreen(async () => (await import("./password_screen")).PasswordScreen);
const AccountEmailVerificationScreen = lazyScreen(
  async () => (await import("./account_email_verification_screen")).AccountEmailVerificationScreen,
);
const AuthSessionsScreen = lazyScreen(
  async () => (await import("./auth_sessions_screen")).AuthSessionsScreen,
);
const AccountDeletionScreen = lazyScreen(
  async () => (await import("./account_deletion_screen")).AccountDeletionScreen,
);

/**
 * The account screens as pages of the navigator. Each call resolves when its page has closed: with the
 * page's result, or its "nothing" when the user left it.
 */
export class AccountPages {
  public constructor(
    private readonly pages: Navigator,
    private readonly api: GatewayApi,
    private readonly deletionPorts: AccountDeletionPorts,
  ) {}

  /** Pushes a page whose back gesture asks the page's own guard first. */
  private async push<T>(
    title: string,
    render: (close: (result?: T) => void, guardBack: BackGuard) => ReactNode,
  ) {
    let guard: (() => boolean) | null = null;
    const guardBack: BackGuard = (canPop) => {
      guard = canPop;
      return () => (guard = null);
    };
    return this.pages.push<T>(
      render((result) => this.pages.pop(result), guardBack),
      { canPop: () => guard?.() ?? true, title },
    );
  }

  /** Sign-up; true once the new account is signed in. */
  public async openSignup(): Promise<boolean> {
    const result = await this.push<true>("계정 만들기", (close, guardBack) => (
      <SignupScreen onLoadBack={() => close()} api={this.api} close={close} guardBack={guardBack} />
    ));
    return result === true;
  }

  /** "비밀번호 찾기": asks for a reset mail. */
  public async openPasswordReset(): Promise<void> {
    await this.push<true>("비밀번호 찾기", (close, guardBack) => (
      <PasswordScreen onLoadBack={() => close()} api={this.api} close={close} guardBack={guardBack} />
    ));
  }

  /** "비밀번호 변경"; true once the password was changed and `signOut` finished. */
  public async openPasswordChange(signOut: () => Promise<void>): Promise<boolean> {
    const result = await this.push<true>("비밀번호 변경", (close, guardBack) => (
      <PasswordScreen
        onLoadBack={() => close()}
        api={this.api}
        signOut={signOut}
        close={close}
        guardBack={guardBack}
      />
    ));
    return result === true;
  }

  public async openEmailVerification(): Promise<void> {
    await this.push<void>("이메일 인증", (close) => (
      <AccountEmailVerificationScreen onLoadBack={() => close()} api={this.api} close={() => close()} />
    ));
  }

  /** "로그인 기기"; `signOut` runs when this device's own login is ended. */
  public async openAuthSessions(signOut: () => Promise<void>): Promise<void> {
    await this.push<void>("로그인 기기", (close) => (
      <AuthSessionsScreen onLoadBack={() => close()} api={this.api} signOut={signOut} close={() => close()} />
    ));
  }

  /** "계정 탈퇴"; `clearDeletedAccount` is this device's clean-up once a deletion was (or may have been) accepted. */
  public async openAccountDeletion(
    clearDeletedAccount: (accountId: string) => Promise<void>,
    expectedAccountId: string | null,
  ): Promise<void> {
    await this.push<void>("계정 탈퇴", (close, guardBack) => (
      <AccountDeletionScreen
        onLoadBack={() => close()}
        api={this.api}
        clearDeletedAccount={clearDeletedAccount}
        expectedAccountId={expectedAccountId}
        ports={this.deletionPorts}
        close={() => close()}
        guardBack={guardBack}
      />
    ));
  }
}
