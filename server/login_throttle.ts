import { setTimeout as sleep } from "node:timers/promises";
import { GatewayError } from "./gateway_error";

/**
 * Failed logins allowed in a sliding window, per user name (then "auth_principal_locked") and per
 * client address (then "rate_limited"). A login in progress counts as a failure until it succeeds, so
 * a burst of parallel guesses cannot slip past the count while its hashes are being checked.
 */
export interface LoginLimits {
  accountFailures: number;
  accountWindowMs: number;
  addressFailures: number;
  addressWindowMs: number;
  /**
   * A refusal is answered only after this long, so a client that keeps guessing costs the gateway one
   * request a second instead of as many as it can send.
   */
  refusalDelayMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  accountFailures: 10,
  accountWindowMs: 15 * 60_000,
  addressFailures: 30,
  addressWindowMs: 10 * 60_000,
  refusalDelayMs: 1000,
};

/** Keys kept per table at most; past it the oldest entries go first (an address spray cannot grow it). */
const MAX_KEYS = 100_000;

/** Seconds until a refusal may be retried, as "retry_after" and the Retry-After header carry it. */
export function retryAfterSeconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}

export class FailureWindow {
  private readonly entries = new Map<string, number[]>();

  constructor(
    private readonly limit: () => number,
    private readonly windowMs: () => number,
  ) {}

  /** Milliseconds until `key` may try again, or 0 when it may try now. */
  wait(key: string, now: number): number {
    const times = this.live(key, now);
    if (times.length < this.limit()) return 0;
    return times[times.length - this.limit()]! + this.windowMs() - now;
  }

  add(key: string, at: number): void {
    const times = this.entries.get(key) ?? [];
    this.entries.delete(key);
    times.push(at);
    // Only the newest `limit` times can decide a wait.
    if (times.length > this.limit()) times.splice(0, times.length - this.limit());
    this.entries.set(key, times);
    if (this.entries.size > MAX_KEYS) this.entries.delete(this.entries.keys().next().value!);
  }

  /** Takes back one pending failure recorded at `at`. */
  remove(key: string, at: number): void {
    const times = this.entries.get(key);
    if (!times) return;
    const i = times.lastIndexOf(at);
    if (i >= 0) times.splice(i, 1);
    if (times.length === 0) this.entries.delete(key);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  sweep(now: number): void {
    for (const key of [...this.entries.keys()]) this.live(key, now);
  }

  get size(): number {
    return this.entries.size;
  }

  private live(key: string, now: number): number[] {
    const times = this.entries.get(key);
    if (!times) return [];
    const from = now - this.windowMs();
    const kept = times.filter((t) => t > from);
    if (kept.length === 0) this.entries.delete(key);
    else if (kept.length !== times.length) this.entries.set(key, kept);
    return kept;
  }
}

export interface LoginAttempt {
  /** The password matched: the user name's failures are forgiven and the attempt stops counting. */
  succeeded(): void;
  /**
   * The password was never checked (the hash pool was full): the attempt is taken back and counts
   * neither against the user name nor against the address.
   */
  withdraw(): void;
}

export class LoginThrottle {
  private readonly accounts: FailureWindow;
  private readonly addresses: FailureWindow;

  constructor(private readonly limits: () => LoginLimits) {
    this.accounts = new FailureWindow(
      () => limits().accountFailures,
      () => limits().accountWindowMs,
    );
    this.addresses = new FailureWindow(
      () => limits().addressFailures,
      () => limits().addressWindowMs,
    );
  }

  /**
   * Admits one password check for `username` from `address`, or refuses it with 429 and the wait
   * (after the refusal delay); an admitted attempt counts as failed until `succeeded` is called.
   */
  async admit(username: string, address: string, now: number): Promise<LoginAttempt> {
    username = loginName(username);
    const addressWait = this.addresses.wait(address, now);
    const accountWait = addressWait > 0 ? 0 : this.accounts.wait(username, now);
    if (addressWait > 0 || accountWait > 0) {
      await sleep(this.limits().refusalDelayMs);
      throw addressWait > 0
        ? refusal("rate_limited", addressWait)
        : refusal("auth_principal_locked", accountWait);
    }
    this.accounts.add(username, now);
    this.addresses.add(address, now);
    return {
      succeeded: () => {
        this.accounts.clear(username);
        this.addresses.remove(address, now);
      },
      withdraw: () => {
        this.accounts.remove(username, now);
        this.addresses.remove(address, now);
      },
    };
  }

  /** Drops what has aged out of its window. */
  sweep(now: number): void {
    this.accounts.sweep(now);
    this.addresses.sweep(now);
  }

  get trackedKeys(): number {
    return this.accounts.size + this.addresses.size;
  }
}

/**
 * The name a login is known by: an e-mail address in lower case (addresses are stored that way and
 * compared without case), any other user name as it stands.
 */
export function loginName(username: string): string {
  return username.includes("@") ? username.toLowerCase() : username;
}

/**
 * Checks a password under an admitted attempt: a match forgives the failures and a mismatch stays counted;
 * a check that could not run (a full hash pool answers 503 "service_busy") takes the attempt back.
 */
export async function checkedPassword(
  attempt: LoginAttempt,
  check: () => Promise<boolean>,
): Promise<boolean> {
  let ok: boolean;
  try {
    ok = await check();
  } catch (e) {
    attempt.withdraw();
    throw e;
  }
  if (ok) attempt.succeeded();
  return ok;
}

function refusal(code: string, waitMs: number): GatewayError {
  return new GatewayError(429, code, { retry_after: retryAfterSeconds(waitMs) });
}
