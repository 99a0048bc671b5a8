import { lazy, Suspense, type ReactNode } from "react";
import type { GatewayApi } from "../gateway/gateway_api";
import type { Navigator } from "../ui/navigator";
import type { BackGuard } from "../ui/page_frame";
import type { AccountDeletionPorts } from "./account_deletion";

// Each screen's code is fetched when it is first opened.
const SignupScreen = lazy(() => import("./signup_screen").then((m) => ({ default: m.SignupScreen })));
const PasswordScreen = lazy(() => import("./password_screen").then((m) => ({ default: m.PasswordScreen })));
const AccountEmailVerificationScreen = lazy(() =>
  import("./account_email_verification_screen").then((m) => ({ default: m.AccountEmailVerificationScreen })),
);
const AuthSessionsScreen = lazy(() =>
  import("./auth_sessions_screen").then((m) => ({ default: m.AuthSessionsScreen })),
);
const AccountDeletionScreen = lazy(() =>
  import("./account_deletion_screen").then((m) => ({ default: m.AccountDeletionScreen })),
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
  private async push<T>(render: (close: (result?: T) => void, guardBack: BackGuard) => ReactNode) {
    let guard: (() => boolean) | null = null;
    const guardBack: BackGuard = (canPop) => {
      guard = canPop;
      return () => (guard = null);
    };
    return this.pages.push<T>(
      <Suspense fallback={null}>{render((result) => this.pages.pop(result), guardBack)}</Suspense>,
      { canPop: () => guard?.() ?? true },
    );
  }

  /** Sign-up; true once the new account is signed in. */
  public async openSignup(): Promise<boolean> {
    const result = await this.push<true>((close, guardBack) => (
      <SignupScreen api={this.api} close={close} guardBack={guardBack} />
    ));
    return result === true;
  }

  /** "비밀번호 찾기": asks for a reset mail. */
  public async openPasswordReset(): Promise<void> {
    await this.push<true>((close, guardBack) => (
      <PasswordScreen api={this.api} close={close} guardBack={guardBack} />
    ));
  }

  /** "비밀번호 변경"; true once the password was changed and `signOut` finished. */
  public async openPasswordChange(signOut: () => Promise<void>): Promise<boolean> {
    const result = await this.push<true>((close, guardBack) => (
      <PasswordScreen api={this.api} signOut={signOut} close={close} guardBack={guardBack} />
    ));
    return result === true;
  }

  public async openEmailVerification(): Promise<void> {
    await this.push<void>((close) => <AccountEmailVerificationScreen api={this.api} close={() => close()} />);
  }

  /** "로그인 기기"; `signOut` runs when this device's own login is ended. */
  public async openAuthSessions(signOut: () => Promise<void>): Promise<void> {
    await this.push<void>((close) => (
      <AuthSessionsScreen api={this.api} signOut={signOut} close={() => close()} />
    ));
  }

  /** "계정 탈퇴"; `clearDeletedAccount` is this device's clean-up once a deletion was (or may have been) accepted. */
  public async openAccountDeletion(
    clearDeletedAccount: (accountId: string) => Promise<void>,
    expectedAccountId: string | null,
  ): Promise<void> {
    await this.push<void>((close, guardBack) => (
      <AccountDeletionScreen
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
