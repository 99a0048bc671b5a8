import { changePassword, requestPasswordReset } from "./account_calls";
import { ApiException } from "../gateway/api_exception";
import type { GatewayApi } from "../gateway/gateway_api";
import { ScreenState } from "../ui/screen_state";
import type { ErrorCode } from "../foundation/error_codes";
import {
  confirmationError,
  failureCode,
  newPasswordError,
  resetEmailError,
  type ErrorTexts,
} from "./account_fields";

export type PasswordGateway = Pick<GatewayApi, "sessionEpoch" | "signedIn" | "authorized" | "request">;

export const CLEANUP_FAILED =
  "비밀번호는 변경되었지만 연결 또는 로그인 정리가 끝나지 않았습니다. 정리를 다시 시도해 주세요.";
export const PASSWORD_FAILED = "요청을 완료하지 못했습니다. 잠시 후 다시 시도해 주세요.";
export const CURRENT_PASSWORD_EMPTY = "현재 비밀번호를 입력해 주세요.";

const PASSWORD_ERRORS: ErrorTexts = {
  invalid_credentials: "현재 비밀번호를 확인해 주세요.",
  weak_password: "추측하기 어려운 12자 이상의 새 비밀번호를 사용해 주세요.",
  session_changed: "로그인 상태가 바뀌었습니다. 로그인 화면으로 돌아가 다시 로그인해 주세요.",
  unauthorized: "로그인 상태가 바뀌었습니다. 로그인 화면으로 돌아가 다시 로그인해 주세요.",
  invalid_refresh_token: "로그인 상태가 바뀌었습니다. 로그인 화면으로 돌아가 다시 로그인해 주세요.",
  rate_limited: "요청이 너무 많습니다. 잠시 후 다시 시도해 주세요.",
  auth_principal_locked: "요청이 너무 많습니다. 잠시 후 다시 시도해 주세요.",
  email_unavailable: "현재 재설정 메일을 보낼 수 없습니다. 잠시 후 다시 시도해 주세요.",
  network_unavailable: "서버에 연결하지 못했습니다. 인터넷 연결을 확인해 주세요.",
  network_timeout: "서버에 연결하지 못했습니다. 인터넷 연결을 확인해 주세요.",
};

export function passwordErrorText(code: ErrorCode | null): string {
  return (code !== null ? PASSWORD_ERRORS[code] : undefined) ?? PASSWORD_FAILED;
}

export interface PasswordFieldErrors {
  email: string | null;
  current: string | null;
  next: string | null;
  confirmation: string | null;
}
const NO_FIELD_ERRORS: PasswordFieldErrors = { email: null, current: null, next: null, confirmation: null };

/**
 * The password screen. Without a sign-out callback it asks for a reset mail (the reset happens on the
 * link's web page); with one it changes the password of the signed-in account and then runs the callback,
 * because the gateway ends every login of the account. Once the gateway accepted the new password the
 * screen stays `changed` through any later failure, so only the clean-up is retried and the password is
 * never sent twice.
 */
export class PasswordScreenState extends ScreenState {
  private epoch: number;
  public busy = false;
  public changed = false;
  public resetRequested = false;
  public error: string | null = null;
  public email = "";
  public current = "";
  public next = "";
  public confirmation = "";
  public fieldErrors: PasswordFieldErrors = NO_FIELD_ERRORS;
  public onReleaseFocus: (() => void) | null = null;

  public constructor(
    private readonly api: PasswordGateway,
    /** Ends this device's connection and sign-in; given in change mode only. */
    private readonly signOut: (() => Promise<void>) | null,
    /** Pops the page: `true` after a change whose clean-up finished. */
    private readonly close: (result?: true) => void,
  ) {
    super();
    this.epoch = api.sessionEpoch;
  }

  public get changing(): boolean {
    return this.signOut !== null;
  }

  public get title(): string {
    return this.changing ? "비밀번호 변경" : "비밀번호 찾기";
  }

  public get progressText(): string {
    if (this.changed) return "연결과 로그인을 정리하는 중입니다";
    return this.changing ? "비밀번호를 변경하는 중입니다" : "재설정 메일을 요청하는 중입니다";
  }

  public get buttonLabel(): string {
    if (this.changed) return "연결 및 로그인 정리 다시 시도";
    if (this.changing) return "비밀번호 변경하기";
    return this.resetRequested ? "재설정 메일 다시 요청" : "재설정 메일 요청";
  }

  public setEmail(text: string): void {
    this.setState(() => {
      this.email = text;
      this.fieldErrors = { ...this.fieldErrors, email: null };
    });
  }
  public setCurrent(text: string): void {
    this.setState(() => {
      this.current = text;
      this.fieldErrors = { ...this.fieldErrors, current: null };
    });
  }
  public setNext(text: string): void {
    this.setState(() => {
      this.next = text;
      this.fieldErrors = { ...this.fieldErrors, next: null };
    });
  }
  public setConfirmation(text: string): void {
    this.setState(() => {
      this.confirmation = text;
      this.fieldErrors = { ...this.fieldErrors, confirmation: null };
    });
  }

  private validate(): boolean {
    const errors: PasswordFieldErrors = this.changing
      ? {
          email: null,
          current: this.current === "" ? CURRENT_PASSWORD_EMPTY : null,
          next: newPasswordError(this.next),
          confirmation: confirmationError(this.next, this.confirmation),
        }
      : { ...NO_FIELD_ERRORS, email: resetEmailError(this.email) };
    this.setState(() => (this.fieldErrors = errors));
    return Object.values(errors).every((e) => e === null);
  }

  private checkEpoch(): void {
    if (this.api.sessionEpoch !== this.epoch) throw new ApiException("session_changed");
  }

  public async submit(): Promise<void> {
    if (this.busy || !this.alive) return;
    if (!this.changed && !this.validate()) return;
    this.onReleaseFocus?.();
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    let done = false;
    try {
      this.checkEpoch();
      if (this.signOut === null) {
        await requestPasswordReset(this.api, this.email.trim());
        this.checkEpoch();
        this.setState(() => (this.resetRequested = true));
      } else {
        if (!this.changed) {
          if (!this.api.signedIn) throw new ApiException("unauthorized");
          await changePassword(this.api, this.current, this.next);
          this.checkEpoch();
          this.setState(() => {
            this.changed = true;
            this.current = "";
            this.next = "";
            this.confirmation = "";
          });
        }
        try {
          await this.signOut();
        } finally {
          // The sign-out moves the epoch; a retry of the clean-up must pass the check above.
          if (!this.api.signedIn) this.epoch = this.api.sessionEpoch;
        }
        done = true;
      }
    } catch (e) {
      this.setState(() => (this.error = this.changed ? CLEANUP_FAILED : passwordErrorText(failureCode(e))));
    } finally {
      this.setState(() => (this.busy = false));
    }
    if (done && this.alive) this.close(true);
  }

  public canPop(): boolean {
    return !this.busy;
  }

  public leave(): void {
    if (this.canPop()) this.close();
  }
}
