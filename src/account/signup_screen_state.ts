import { requestSignupCode, verifySignupCode } from "./account_calls";
import type { ErrorCode } from "../foundation/error_codes";
import { ApiException } from "../gateway/api_exception";
import type { GatewayApi } from "../gateway/gateway_api";
import { ScreenState } from "../ui/screen_state";
import {
  confirmationError,
  failureCode,
  type ErrorTexts,
  newPasswordError,
  signupCodeError,
  signupEmailError,
} from "./account_fields";

/** What sign-up needs of the gateway client. */
export type SignupGateway = Pick<GatewayApi, "sessionEpoch" | "signedIn" | "request" | "signup">;

export type SignupStep = 1 | 2 | 3;

export const SIGNUP_HEADINGS: Record<SignupStep, string> = {
  1: "1 / 3 · 이메일 입력",
  2: "2 / 3 · 이메일 인증",
  3: "3 / 3 · 비밀번호 설정",
};
export const SIGNUP_LINES: Record<SignupStep, string> = {
  1: "사용할 이메일 주소를 입력해 주세요.",
  2: "이메일로 받은 인증번호를 입력해 주세요.",
  3: "12자 이상의 비밀번호를 설정해 주세요.",
};
export const SIGNUP_BUTTONS: Record<SignupStep, string> = {
  1: "인증번호 받기",
  2: "인증번호 확인",
  3: "가입 완료",
};

export const NOTICE_QUEUED = "발송을 요청했습니다. 받은편지함과 스팸함을 확인해 주세요.";
export const NOTICE_NOT_QUEUED = "60초 뒤 인증번호를 다시 요청할 수 있습니다.";
export const SIGNUP_FAILED = "가입을 완료하지 못했습니다. 잠시 후 다시 시도해 주세요.";

const SIGNUP_ERRORS: ErrorTexts = {
  invalid_email: "이메일 주소를 확인해 주세요. + 별칭 주소는 사용할 수 없습니다.",
  invalid_code: "인증번호가 올바르지 않거나 만료되었습니다. 다시 확인해 주세요.",
  invalid_verification_proof: "인증 시간이 지났습니다. 인증번호를 다시 받아 주세요.",
  email_taken: "이미 가입된 이메일입니다. 로그인 화면에서 로그인해 주세요.",
  weak_password: "추측하기 어려운 12자 이상의 비밀번호를 사용해 주세요.",
  rate_limited: "요청이 너무 많습니다. 잠시 후 다시 시도해 주세요.",
  email_unavailable: "현재 인증 메일을 보낼 수 없습니다. 잠시 후 다시 시도해 주세요.",
  network_timeout: "서버에 연결하지 못했습니다. 인터넷 연결을 확인해 주세요.",
  network_unavailable: "서버에 연결하지 못했습니다. 인터넷 연결을 확인해 주세요.",
  secure_storage_unavailable:
    "가입 응답을 받았지만 로그인을 안전하게 저장하지 못했습니다. 로그인 화면에서 다시 로그인해 주세요.",
  session_changed: "로그인 상태가 바뀌었습니다. 로그인 화면으로 돌아가 주세요.",
};

/** The sign-up screen's text for a failure code. */
export function signupErrorText(code: ErrorCode | null): string {
  return (code !== null ? SIGNUP_ERRORS[code] : undefined) ?? SIGNUP_FAILED;
}

/** Codes after which the proof is worthless and the user starts again from the address. */
const BACK_TO_START: ReadonlySet<ErrorCode | null> = new Set<ErrorCode>([
  "invalid_verification_proof",
  "email_taken",
]);

export interface SignupFieldErrors {
  email: string | null;
  code: string | null;
  password: string | null;
  confirmation: string | null;
}

const NO_FIELD_ERRORS: SignupFieldErrors = { email: null, code: null, password: null, confirmation: null };

/**
 * Sign-up in three steps on one screen: an address and a code request, the e-mailed code for a proof, and
 * the password that creates the account and signs it in. The step follows from what is held: no
 * requested address is step 1, an address without a proof step 2, both step 3. Nothing is stored on the
 * device before the account exists.
 */
export class SignupScreenState extends ScreenState {
  private readonly epoch: number;
  public busy = false;
  public email = "";
  public code = "";
  public password = "";
  public confirmation = "";
  public fieldErrors: SignupFieldErrors = NO_FIELD_ERRORS;
  /** The trimmed address a code was requested for; null in step 1. */
  public requestedAddress: string | null = null;
  private proof: string | null = null;
  public error: string | null = null;
  public notice: string | null = null;
  public progress = "";
  /** Set by the view: takes the keyboard focus away before a request. */
  public onReleaseFocus: (() => void) | null = null;

  public constructor(
    private readonly api: SignupGateway,
    /** Pops the page: `true` once the new account is signed in, nothing when the user leaves. */
    private readonly close: (result?: true) => void,
  ) {
    super();
    this.epoch = api.sessionEpoch;
  }

  public get step(): SignupStep {
    if (this.requestedAddress === null) return 1;
    return this.proof === null ? 2 : 3;
  }

  public setEmail(text: string): void {
    this.setState(() => {
      this.email = text;
      this.fieldErrors = { ...this.fieldErrors, email: null };
    });
  }
  public setCode(text: string): void {
    // The field takes digits only, six at most.
    const digits = text.replace(/[^0-9]/g, "").slice(0, 6);
    this.setState(() => {
      this.code = digits;
      this.fieldErrors = { ...this.fieldErrors, code: null };
    });
  }
  public setPassword(text: string): void {
    this.setState(() => {
      this.password = text;
      this.fieldErrors = { ...this.fieldErrors, password: null };
    });
  }
  public setConfirmation(text: string): void {
    this.setState(() => {
      this.confirmation = text;
      this.fieldErrors = { ...this.fieldErrors, confirmation: null };
    });
  }

  /** Validates the fields of the current step; they show their messages. */
  private validate(): boolean {
    const step = this.step;
    const errors: SignupFieldErrors = {
      email: step === 1 ? signupEmailError(this.email) : null,
      code: step === 2 ? signupCodeError(this.code) : null,
      password: step === 3 ? newPasswordError(this.password) : null,
      confirmation: step === 3 ? confirmationError(this.password, this.confirmation) : null,
    };
    this.setState(() => (this.fieldErrors = errors));
    return Object.values(errors).every((e) => e === null);
  }

  private checkSession(): void {
    if (this.api.signedIn || this.api.sessionEpoch !== this.epoch) throw new ApiException("session_changed");
  }

  /**
   * The primary button (or the keyboard's done key), or "인증번호 다시 받기" with `resend`, which skips the
   * form and asks again for the address already requested.
   */
  public async submit(options: { resend?: boolean } = {}): Promise<void> {
    const resend = options.resend === true;
    if (this.busy || !this.alive) return;
    if (!resend && !this.validate()) return;
    const step = resend ? 1 : this.step;
    this.onReleaseFocus?.();
    this.setState(() => {
      this.busy = true;
      this.error = null;
      this.notice = null;
      this.progress =
        step === 1
          ? "인증번호를 요청하는 중입니다"
          : step === 2
            ? "인증번호를 확인하는 중입니다"
            : "계정을 만드는 중입니다";
    });
    let done = false;
    try {
      this.checkSession();
      if (step === 1) {
        const address = this.requestedAddress ?? this.email.trim();
        const queued = await requestSignupCode(this.api, address);
        if (!this.alive) return;
        this.checkSession();
        this.setState(() => {
          this.requestedAddress = address;
          this.proof = null;
          this.code = "";
          this.notice = queued ? NOTICE_QUEUED : NOTICE_NOT_QUEUED;
        });
      } else if (step === 2) {
        const proof = await verifySignupCode(this.api, this.requestedAddress!, this.code);
        if (!this.alive) return;
        this.checkSession();
        this.setState(() => {
          this.proof = proof;
          this.code = "";
        });
      } else {
        await this.api.signup(this.requestedAddress!, this.password, this.proof!);
        done = true;
      }
    } catch (e) {
      if (!this.alive) return;
      const code = failureCode(e);
      if (BACK_TO_START.has(code)) this.changeEmail();
      this.setState(() => (this.error = signupErrorText(code)));
    } finally {
      this.setState(() => (this.busy = false));
    }
    if (done && this.alive) this.close(true);
  }

  /** "이메일 변경": back to step 1 with the address kept for correction. */
  public changeEmail(): void {
    this.setState(() => {
      this.requestedAddress = null;
      this.proof = null;
      this.code = "";
      this.password = "";
      this.confirmation = "";
      this.fieldErrors = NO_FIELD_ERRORS;
      this.error = null;
      this.notice = null;
    });
  }

  /** The back gesture is refused while a request runs. */
  public canPop(): boolean {
    return !this.busy;
  }

  /** "로그인 화면으로 돌아가기" and the app bar's back button. */
  public leave(): void {
    if (this.canPop()) this.close();
  }
}
