import { isErrorCode, type ErrorCode } from "../foundation/error_codes";
import { ApiException } from "../gateway/api_exception";

/** Sign-up refuses a plus sign in the local part: one account per mailbox, no aliases. */
const SIGNUP_EMAIL = /^[^\s@+]+@[^\s@]+\.[^\s@]+$/;
/** A reset may name any address the account was registered with, aliases included. */
const RESET_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const SIGNUP_CODE = /^[0-9]{6}$/;

export const EMAIL_MAX_LENGTH = 254;
export const PASSWORD_MIN_LENGTH = 12;

export const SIGNUP_EMAIL_INVALID = "원래 이메일 주소를 입력해 주세요. + 별칭은 사용할 수 없습니다.";
export const RESET_EMAIL_INVALID = "이메일 주소를 확인해 주세요.";
export const CODE_INVALID = "6자리 인증번호를 입력해 주세요.";
export const PASSWORD_TOO_SHORT = "12자 이상의 비밀번호를 입력해 주세요.";
export const CONFIRMATION_MISMATCH = "비밀번호가 일치하지 않습니다.";

export function signupEmailError(text: string): string | null {
  return SIGNUP_EMAIL.test(text.trim()) ? null : SIGNUP_EMAIL_INVALID;
}

export function resetEmailError(text: string): string | null {
  return RESET_EMAIL.test(text.trim()) ? null : RESET_EMAIL_INVALID;
}

export function signupCodeError(text: string): string | null {
  return SIGNUP_CODE.test(text) ? null : CODE_INVALID;
}

/** The one client-side password rule: length in UTF-16 units. Strength is the gateway's decision. */
export function newPasswordError(text: string): string | null {
  return text.length >= PASSWORD_MIN_LENGTH ? null : PASSWORD_TOO_SHORT;
}

export function confirmationError(password: string, confirmation: string): string | null {
  return confirmation === password ? null : CONFIRMATION_MISMATCH;
}

/** The code of a failure as the screens' tables read it: an `ApiException`'s known code, else null. */
export function failureCode(e: unknown): ErrorCode | null {
  return e instanceof ApiException && isErrorCode(e.code) ? e.code : null;
}

/** A screen's sentences for the failure codes it words itself. */
export type ErrorTexts = Readonly<Partial<Record<ErrorCode, string>>>;
