import { FailureWindow, retryAfterSeconds } from "./login_throttle";
import { GatewayError } from "./gateway_error";

/** Limits of the password-reset routes, which anyone may call without signing in. */
export interface ResetLimits {
  /** Reset requests and confirmations one client address may send in the window. */
  addressRequests: number;
  addressWindowMs: number;
  /** A reset mail for the same address goes out at most once in this time (as sign-up codes do). */
  resendWindowMs: number;
}

export const DEFAULT_RESET_LIMITS: ResetLimits = {
  addressRequests: 20,
  addressWindowMs: 10 * 60_000,
  resendWindowMs: 60_000,
};

export class ResetThrottle {
  private readonly addresses: FailureWindow;
  private readonly mails: FailureWindow;

  constructor(limits: () => ResetLimits) {
    this.addresses = new FailureWindow(
      () => limits().addressRequests,
      () => limits().addressWindowMs,
    );
    this.mails = new FailureWindow(
      () => 1,
      () => limits().resendWindowMs,
    );
  }

  /** Counts one reset request from `address`, or refuses it with 429 "rate_limited" and the wait. */
  admit(address: string, now: number): void {
    const wait = this.addresses.wait(address, now);
    if (wait > 0) throw new GatewayError(429, "rate_limited", { retry_after: retryAfterSeconds(wait) });
    this.addresses.add(address, now);
  }

  /**
   * Whether a reset mail to `email` may go out now; the window starts whatever the answer, and for
   * addresses without an account too, so the replies tell nothing about which addresses are known.
   */
  mayMail(email: string, now: number): boolean {
    const key = email.toLowerCase();
    if (this.mails.wait(key, now) > 0) return false;
    this.mails.add(key, now);
    return true;
  }

  sweep(now: number): void {
    this.addresses.sweep(now);
    this.mails.sweep(now);
  }
}
