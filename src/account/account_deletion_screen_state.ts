import { ScreenState } from "../ui/screen_state";
import { failureCode, type ErrorTexts } from "./account_fields";
import {
  AccountDeletion,
  CONFIRMATION_WORD,
  type AccountDeletionPorts,
  type DeletionGateway,
} from "./account_deletion";

export const OUTCOME_UNKNOWN_TEXT =
  "탈퇴 접수 결과가 불명확합니다. 먼저 처리 상태를 확인해 주세요. 자동으로 다시 접수하지 않습니다.";
export const CLEANUP_UNFINISHED_TEXT =
  "이 기기의 연결·로그인 정리를 완료하지 못했습니다. 기기 정리만 다시 시도해 주세요.";
export const DELETION_FAILED = "처리하지 못했습니다. 잠시 후 다시 시도해 주세요.";

const DELETION_ERRORS: ErrorTexts = {
  invalid_credentials:
    "현재 비밀번호를 확인해 주세요. 소셜 로그인만 사용했다면 먼저 이메일로 로그인 비밀번호를 재설정해 주세요.",
  rate_limited: "요청이 많습니다. 잠시 후 다시 시도해 주세요.",
  session_changed: "로그인 상태가 바뀌었습니다. 화면을 닫고 다시 로그인해 주세요.",
  unauthorized: "로그인 상태가 바뀌었습니다. 화면을 닫고 다시 로그인해 주세요.",
  invalid_deletion_proof:
    "본인 확인의 유효 시간이 지났거나 계정 정보가 바뀌었습니다. 처리 상태를 확인한 뒤 다시 로그인해 주세요.",
};

export interface AccountDeletionScreenInputs {
  api: DeletionGateway;
  /** The main screen's clean-up after an accepted deletion, given the account id. */
  clearDeletedAccount: (accountId: string) => Promise<void>;
  /** The signed-in account's id as the main screen knows it, or null. */
  expectedAccountId: string | null;
  ports: AccountDeletionPorts;
  close: () => void;
}

/**
 * "계정 탈퇴": the password check, the typed confirmation and the request, then this device's clean-up
 * (disconnect, sign-out, erase the account's entries). The clean-up runs once after a request that has
 * or may have been accepted; when it fails it can be retried alone.
 */
export class AccountDeletionScreenState extends ScreenState {
  public readonly model: AccountDeletion;
  public password = "";
  public confirmation = "";
  public checked = false;
  public busy = false;
  public cleanupFinished = false;
  public cleanupUnfinished = false;
  public error: string | null = null;
  public onReleaseFocus: (() => void) | null = null;
  private readonly clearDeletedAccount: (accountId: string) => Promise<void>;
  private readonly close: () => void;

  public constructor(inputs: AccountDeletionScreenInputs) {
    super();
    this.model = new AccountDeletion(inputs.api, inputs.expectedAccountId, inputs.ports);
    this.clearDeletedAccount = inputs.clearDeletedAccount;
    this.close = inputs.close;
  }

  public setPassword(text: string): void {
    this.setState(() => (this.password = text));
  }
  public setConfirmation(text: string): void {
    this.setState(() => (this.confirmation = text));
  }
  public setChecked(on: boolean): void {
    this.setState(() => (this.checked = on));
  }

  // ---- what is shown ------------------------------------------------------------------------------

  /** The status part replaces the form once a request went out or the clean-up finished. */
  public get showStatus(): boolean {
    return this.model.submitted || this.cleanupFinished;
  }
  public get heading(): string {
    return this.showStatus ? "탈퇴 처리 상태" : "탈퇴 전 확인해 주세요";
  }
  public get showVerify(): boolean {
    return this.model.challengeToken === null;
  }
  public get showConfirm(): boolean {
    return this.model.challengeToken !== null && !this.model.submitted && !this.cleanupFinished;
  }
  public get canSubmit(): boolean {
    return !this.busy && this.checked && this.confirmation === CONFIRMATION_WORD;
  }
  /**
   * The state in words; null when the gateway said the request was not taken (after a request whose
   * outcome was unknown), since none of the sentences would be true then.
   */
  public get statusLine(): string | null {
    const m = this.model;
    if (m.state === "not_requested" && !m.outcomeUnknown) return null;
    if (m.state === "completed") return "서버에서 계정의 영구 삭제가 완료되었습니다.";
    if (m.state === "cancelled") return "탈퇴가 취소되었습니다. 다시 로그인해 주세요.";
    if (m.outcomeUnknown) return "접수 결과 확인 필요";
    return "탈퇴가 접수되었습니다. 30일 이내에 다시 로그인하면 탈퇴를 취소할 수 있습니다.";
  }
  public get offerBackToLogin(): boolean {
    return this.cleanupFinished && this.model.state === "pending" && !this.model.outcomeUnknown;
  }
  public get offerStatusCheck(): boolean {
    return this.model.challengeToken !== null;
  }
  public get offerCleanupRetry(): boolean {
    return this.cleanupUnfinished;
  }
  public get offerResubmit(): boolean {
    return this.cleanupFinished && this.model.state === "not_requested" && !this.model.outcomeUnknown;
  }

  // ---- actions ------------------------------------------------------------------------------------

  private errorText(e: unknown): string {
    const code = failureCode(e);
    const worded = code !== null ? DELETION_ERRORS[code] : undefined;
    if (worded !== undefined) return worded;
    if (this.cleanupUnfinished) return CLEANUP_UNFINISHED_TEXT;
    if (this.model.outcomeUnknown) return OUTCOME_UNKNOWN_TEXT;
    return DELETION_FAILED;
  }

  private async run(action: () => Promise<void>): Promise<void> {
    if (this.busy || !this.alive) return;
    this.onReleaseFocus?.();
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      await action();
    } catch (e) {
      this.setState(() => (this.error = this.errorText(e)));
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  /** "본인 확인". */
  public verify(): Promise<void> {
    return this.run(async () => {
      await this.model.verify(this.password);
      this.setState(() => (this.password = ""));
    });
  }

  /** "계정 탈퇴 접수" and "확인한 같은 요청 다시 접수". */
  public submit(): Promise<void> {
    return this.run(async () => {
      if (!this.checked || this.confirmation !== CONFIRMATION_WORD) return;
      let failure: unknown = null;
      try {
        await this.model.submit(this.confirmation);
      } catch (e) {
        failure = e ?? new Error("deletion request failed");
      }
      this.setState();
      if (this.model.submitted && !this.cleanupFinished) await this.cleanup();
      if (failure !== null) throw failure;
    });
  }

  /** "처리 상태 확인". */
  public refresh(): Promise<void> {
    return this.run(async () => {
      try {
        await this.model.refresh();
      } finally {
        this.setState();
      }
    });
  }

  /** "이 기기 정리 재시도". */
  public retryCleanup(): Promise<void> {
    return this.run(() => this.cleanup());
  }

  private async cleanup(): Promise<void> {
    this.setState(() => (this.cleanupUnfinished = true));
    const model = this.model;
    // Still signed in: it must be the account that was deleted.
    if (model.signedIn) model.checkAccount();
    try {
      await this.clearDeletedAccount(model.accountId!);
    } catch (e) {
      this.bindIfSignedOut();
      throw e;
    }
    this.setState(() => {
      this.cleanupFinished = true;
      this.cleanupUnfinished = false;
    });
    this.bindIfSignedOut();
  }

  private bindIfSignedOut(): void {
    try {
      this.model.bindLocalLogout();
    } catch {
      // Still signed in: the clean-up did not get that far; the retry tries again.
    }
  }

  public canPop(): boolean {
    return !this.busy;
  }

  public leave(): void {
    if (this.canPop()) this.close();
  }
}
