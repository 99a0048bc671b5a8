import { AccountRecoveryRequired, ApiException } from "../gateway/api_exception";
import type { ConnectionModel, ConnectionServices, ScreenHost } from "./connection_model";
import type { SocialAuthPort } from "../account/social_auth_port";
import type { ConnectionNavigator } from "./connection_ports";
import { reloadConfiguration, syncEngineState } from "./connection_refresh";

/** Waits for a screen or dialog of the view; one that fails to open or close counts as `closed`. */
export async function awaitScreen<T>(open: () => Promise<T>, closed: T): Promise<T> {
  try {
    return await open();
  } catch {
    return closed;
  }
}

/**
 * The account side of the main screen: the login form and password login (with the offer to cancel a
 * pending deletion), sign-out and its retry, the clean-up after an account deletion, and sign-up.
 */
export class SignInFlow {
  /** Raised when the user asks to focus away from the form (the view blurs the active field). */
  public onReleaseFocus: (() => void) | null = null;

  public constructor(
    private readonly model: ConnectionModel,
    private readonly services: ConnectionServices,
    private readonly host: ScreenHost,
    private readonly navigator: ConnectionNavigator,
    private readonly socialAuth: SocialAuthPort,
  ) {}

  public setIdentifier(text: string): void {
    this.host.redraw(() => this.model.editLoginIdentifier(text));
  }

  public setPassword(text: string): void {
    this.host.redraw(() => this.model.editLoginPassword(text));
  }

  public togglePasswordVisible(): void {
    if (!this.model.busy) this.host.redraw(() => this.model.togglePasswordVisible());
  }

  /** Validates the login form; the fields show their errors. */
  private validateForm(): boolean {
    const m = this.model;
    this.host.redraw(() =>
      m.showLoginErrors(
        m.loginIdentifier.trim() === "" ? "아이디 또는 이메일을 입력해 주세요." : null,
        m.loginPassword === "" ? "비밀번호를 입력해 주세요." : null,
      ),
    );
    return m.loginIdentifierError === null && m.loginPasswordError === null;
  }

  private forgetPassword(): void {
    this.model.forgetLoginPassword();
    this.host.redraw();
  }

  /** Password login. A failure clears the password field; the identifier stays. */
  public login(): Promise<void> {
    if (this.model.busy) return Promise.resolve();
    return this.host.perform(async () => {
      if (!this.validateForm()) return;
      this.onReleaseFocus?.();
      await this.socialAuth.cancel();
      try {
        await this.services.api.login(this.model.loginIdentifier.trim(), this.model.loginPassword);
      } catch (e) {
        if (!(e instanceof AccountRecoveryRequired)) {
          this.forgetPassword();
          throw e;
        }
        if (!(await this.recoverAccount(e))) return;
      }
      this.forgetPassword();
      await reloadConfiguration(this.model, this.services.api, this.services.routingStore);
    }, "로그인하는 중입니다");
  }

  /**
   * Offers to cancel the pending deletion a login was refused for. True when the account is restored and
   * signed in; false when the user declined (no error); fails when a new login is needed.
   */
  private async recoverAccount(refusal: AccountRecoveryRequired): Promise<boolean> {
    const cancel = this.services.cancelAccountDeletion;
    // Without a way to cancel the deletion there is nothing to offer: the refusal is shown as it is.
    if (cancel === undefined) {
      this.forgetPassword();
      throw refusal;
    }
    if (
      !this.host.alive ||
      !(await awaitScreen(() => this.navigator.confirmAccountRecovery(refusal.cancelBefore), false)) ||
      !this.host.alive
    ) {
      this.forgetPassword();
      return false;
    }
    let restored: boolean;
    try {
      restored = await cancel(refusal);
    } catch (e) {
      this.forgetPassword();
      throw e;
    }
    if (!restored) {
      this.forgetPassword();
      throw new ApiException("account_restored_login_required");
    }
    return true;
  }

  public logout(): Promise<void> {
    return this.host.perform(() => this.clearSession(), "로그아웃하는 중입니다");
  }

  /**
   * Takes the tunnel down and signs out. Each step runs even when an earlier one failed; the account data
   * of the screen is cleared in every case, and the last failure is the one raised. Leases are not
   * revoked: a release still owed is dropped, and the lease session of a tunnel still up is left for the
   * poll loop's stop check, which drops it once the tunnel is down.
   */
  public async clearSession(): Promise<void> {
    const m = this.model;
    const { api, native } = this.services;
    let failed = false;
    let failure: unknown = null;
    const step = async (run: () => unknown): Promise<void> => {
      try {
        await run();
      } catch (e) {
        failed = true;
        failure = e;
      }
    };
    if (m.nativeProtocols.size > 0)
      await step(async () => {
        await native.disconnect();
        await syncEngineState(m, api, native);
      });
    await step(() => this.socialAuth.cancel());
    await step(() => api.logout());
    m.markReleasePending(false);
    if (m.nativeProtocols.size === 0 || m.state === "disconnected") m.dropSession();
    m.clearAccount();
    if (failed) throw failure;
  }

  /**
   * The clean-up after an accepted account deletion. The account's keys on this phone are erased even when
   * the clean-up failed; "local_cleanup_pending" when the tunnel is still up.
   */
  public async clearDeletedAccount(accountId: string): Promise<void> {
    const m = this.model;
    try {
      await this.clearSession();
      if (m.nativeProtocols.size > 0 && m.state !== "disconnected")
        throw new ApiException("local_cleanup_pending");
    } catch (e) {
      m.dropConfig();
      await this.services.eraseAccountKeys(accountId).catch(() => undefined);
      throw e;
    }
    m.dropSession();
    m.dropConfig();
    await this.services.eraseAccountKeys(accountId);
  }

  public async openSignup(): Promise<void> {
    const signedUp = await awaitScreen(() => this.navigator.openSignup(), false);
    if (signedUp && this.host.alive) await this.completeSocialLogin();
  }

  /** The completion of a sign-up or a social login: loads the new account's configuration. */
  public completeSocialLogin(): Promise<void> {
    return this.host.perform(() =>
      reloadConfiguration(this.model, this.services.api, this.services.routingStore),
    );
  }

  // ---- the account screens of the menu ------------------------------------------------------------------

  /** After the e-mail verification screen closed: reloads when nothing changed meanwhile. */
  public async afterEmailVerification(epoch: number): Promise<void> {
    const m = this.model;
    const { api } = this.services;
    if (!this.host.alive || m.busy || m.polling || !api.signedIn || api.sessionEpoch !== epoch) return;
    await this.completeSocialLogin();
  }

  /** Keeps the screen busy (and the poll loop paused) while the account deletion screen is open. */
  public async whileAccountDeletionOpen(open: () => Promise<unknown>): Promise<void> {
    this.host.redraw(() => this.model.markBusy(true));
    try {
      await open();
    } catch {
      // The deletion screen shows its own failures.
    } finally {
      this.host.redraw(() => this.model.markBusy(false));
    }
  }

  /** After the password change screen closed. */
  public afterPasswordChange(changed: boolean): void {
    if (!this.host.alive) return;
    this.host.redraw();
    if (changed) this.navigator.showSnack("비밀번호가 변경되었습니다. 다시 로그인해 주세요.", 4000);
  }

  /** Whether the gateway client's sign-out has not completed (a retry is offered instead of the form). */
  public get unfinishedSignOut(): boolean {
    const { api } = this.services;
    if (api.signedIn) return false;
    try {
      api.requireLogoutComplete();
      return false;
    } catch (e) {
      return e instanceof ApiException;
    }
  }
}
