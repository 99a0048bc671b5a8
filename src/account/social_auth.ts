import { socialPublic } from "./social_calls";
import { ApiException } from "../gateway/api_exception";
import type { GatewayApi } from "../gateway/gateway_api";
import {
  hasExactKeys,
  isArray,
  isBool,
  isIntIn,
  isObject,
  isString,
  jsonObject,
  type JsonObject,
  type JsonValue,
} from "../foundation/json";
import { webCrypto } from "../platform/crypto";
import type { Clock, CryptoPort } from "../platform/ports";
import { systemClock } from "../platform/system_clock";
import { Listenable } from "../platform/listenable";
import { challengeOf, isToken, newVerifier, STATE_PATTERN } from "./social_pkce";
import { providerFromWire, type SocialProvider } from "./social_provider";
import { parseStoredRecord, storedRecordText, type StoredSocialAttempt } from "./social_record";
import { validAuthorizationUrl } from "./social_url";

export type { SocialProvider } from "./social_provider";

/** The one social login or link in progress. */
export interface SocialAttempt extends StoredSocialAttempt {
  /** `sessionEpoch` of the gateway client the attempt belongs to. */
  readonly epoch: number;
  /** End of the attempt on this instance's monotonic clock (milliseconds since it was created). */
  readonly deadline: number;
}

export interface SocialAuthOptions {
  clock?: Clock;
  crypto?: CryptoPort;
}

const PLATFORMS = ["android", "ios", "macos", "windows"];
/** Failures after which a later poll may still succeed: the attempt stays. */
const RETRYABLE = ["social_challenge_busy", "network_unavailable", "network_timeout"];
const MAX_LIFETIME_MS = 300_000;
const MAX_URL_LENGTH = 8192;

function invalidResponse(): ApiException {
  return new ApiException("invalid_response");
}

/**
 * Social login and linking by an authorization-code flow with a proof key (S256) in the system browser.
 * At most one attempt exists; it is kept in the secure store so that it survives a restart.
 *
 * Every continuation after a wait compares the attempt serial and the gateway client's `sessionEpoch`
 * with the values noted before it and fails with "session_changed" when either moved. Listeners are told
 * whenever the current attempt is set, replaced or cleared.
 */
export class SocialAuth extends Listenable {
  private current: SocialAttempt | null = null;
  private serial = 0;
  private polling = false;
  private storeChain: Promise<void> = Promise.resolve();
  private readonly clock: Clock;
  private readonly crypto: CryptoPort;
  private readonly createdAt: number;
  private stoppedAt: number | null = null;

  public constructor(
    private readonly api: GatewayApi,
    private readonly openBrowser: (url: string) => Promise<boolean>,
    private readonly platform: string,
    private readonly readStored: () => Promise<string | null>,
    private readonly writeStored: (value: string | null) => Promise<void>,
    options: SocialAuthOptions = {},
  ) {
    super();
    this.clock = options.clock ?? systemClock;
    this.crypto = options.crypto ?? webCrypto;
    this.createdAt = this.clock.elapsedMs();
  }

  /** The attempt in progress, read by the screens to show and guard the pending state. */
  public get attempt(): SocialAttempt | null {
    return this.current;
  }

  /** Time since this instance was created, on the monotonic clock; frozen by `dispose`. */
  private elapsed(): number {
    return (this.stoppedAt ?? this.clock.elapsedMs()) - this.createdAt;
  }

  /** Which providers the service offers in the browser on this platform. */
  public async available(): Promise<Map<SocialProvider, boolean>> {
    const result = new Map<SocialProvider, boolean>();
    if (!PLATFORMS.includes(this.platform)) return result;
    let reply: JsonObject;
    try {
      reply = await socialPublic(this.api, "GET", `social/providers?platform=${this.platform}`);
    } catch (e) {
      if (e instanceof ApiException && e.httpStatus === 404) return result;
      throw e;
    }
    const providers = reply["providers"];
    if (reply["schema_version"] !== 1 || reply["platform"] !== this.platform || !isArray(providers))
      throw invalidResponse();
    for (const entry of providers) {
      if (!isObject(entry)) throw invalidResponse();
      const provider = providerFromWire(entry["provider"]);
      if (provider === null) continue;
      if (result.has(provider)) throw invalidResponse();
      const enabled = entry["browser_enabled"];
      if (enabled !== undefined && enabled !== null && !isBool(enabled)) throw invalidResponse();
      result.set(provider, enabled === true);
    }
    return result;
  }

  /**
   * Begins a login (nobody signed in) or a link to the signed-in account (which needs the account id and
   * its password), and opens the provider's page in the browser. Fails with "browser_unavailable" when
   * no browser opened; the attempt then stays and can be reopened.
   */
  public async start(
    provider: SocialProvider,
    options: { accountId?: string; password?: string } = {},
  ): Promise<void> {
    if (this.current !== null) throw new ApiException("social_auth_busy");
    const linking = this.api.signedIn;
    const accountId = options.accountId ?? "";
    const password = options.password ?? "";
    if (linking && (accountId === "" || password === "")) throw new ApiException("invalid_credentials");
    const serial = ++this.serial;
    const startedUtc = this.clock.nowUtcMs();
    const startedElapsed = this.elapsed();
    const epoch = linking ? this.api.sessionEpoch : this.api.beginSocialLogin();
    const moved = () => this.serial !== serial || this.api.sessionEpoch !== epoch;

    const verifier = newVerifier(this.crypto);
    const challenge = await challengeOf(this.crypto, verifier);
    const members: [string, JsonValue][] = [
      ["provider", provider],
      ["platform", this.platform],
      ["purpose", linking ? "link" : "login"],
      ["mode", "browser"],
      ["code_challenge", challenge],
    ];
    if (linking) members.push(["password", password]);
    const body = jsonObject(members);
    const reply = linking
      ? await this.api.authorized("POST", "social/challenge", { body })
      : await socialPublic(this.api, "POST", "social/challenge", { body });
    if (moved()) throw new ApiException("session_changed");

    const state = reply["state"];
    const nonce = reply["nonce"];
    const clientId = reply["client_id"];
    const url = reply["authorization_url"];
    const expiresIn = reply["expires_in"];
    if (
      !isString(state) ||
      !STATE_PATTERN.test(state) ||
      !isToken(nonce) ||
      !isString(clientId) ||
      clientId.length < 1 ||
      clientId.length > 512 ||
      !isString(url) ||
      url.length > MAX_URL_LENGTH ||
      !isIntIn(expiresIn, 1, 300) ||
      !validAuthorizationUrl(url, { provider, origin: this.api.origin, state, nonce, clientId, challenge })
    )
      throw invalidResponse();

    const attempt: SocialAttempt = {
      provider,
      linking,
      state,
      verifier,
      nonce,
      clientId,
      url,
      expiresAt: startedUtc + expiresIn * 1000,
      accountId: linking ? accountId : null,
      epoch,
      deadline: startedElapsed + expiresIn * 1000,
    };
    await this.store(storedRecordText(attempt));
    if (moved()) throw new ApiException("session_changed");
    this.current = attempt;
    if (this.elapsed() >= attempt.deadline) {
      await this.cancel();
      throw new ApiException("social_challenge_expired");
    }
    this.notifyListeners();
    if (!(await this.openBrowser(attempt.url))) throw new ApiException("browser_unavailable");
  }

  /**
   * Takes up the stored attempt after a restart while it has time left. A record that does not fit the
   * present session (a login record while signed in, a link record for another account) or fails any
   * check is deleted.
   */
  public async restore(options: { accountId?: string } = {}): Promise<void> {
    if (this.current !== null) return;
    const serial = ++this.serial;
    const epoch = this.api.sessionEpoch;
    const moved = () => this.serial !== serial || this.api.sessionEpoch !== epoch;
    let text: string | null;
    try {
      text = await this.readStored();
    } catch {
      throw new ApiException("secure_storage_unavailable");
    }
    if (text === null || moved()) return;
    const record = parseStoredRecord(text);
    const challenge =
      record !== null && isToken(record.verifier) ? await challengeOf(this.crypto, record.verifier) : "";
    if (moved()) return;
    const attempt =
      record === null ? null : this.restoredAttempt(record, challenge, options.accountId ?? null);
    if (attempt === null) {
      await this.store(null);
      return;
    }
    this.current = attempt;
    this.notifyListeners();
  }

  /** The attempt a stored record stands for now, or null when the record is malformed. */
  private restoredAttempt(
    record: StoredSocialAttempt,
    challenge: string,
    accountId: string | null,
  ): SocialAttempt | null {
    const left = record.expiresAt - this.clock.nowUtcMs();
    if (!(left > 0 && left <= MAX_LIFETIME_MS)) return null;
    if (record.linking !== this.api.signedIn) return null;
    if (record.linking ? accountId === null || record.accountId !== accountId : record.accountId !== null)
      return null;
    if (
      !isToken(record.verifier) ||
      !isToken(record.nonce) ||
      !STATE_PATTERN.test(record.state) ||
      record.clientId.length < 1 ||
      record.clientId.length > 512 ||
      !validAuthorizationUrl(record.url, {
        provider: record.provider,
        origin: this.api.origin,
        state: record.state,
        nonce: record.nonce,
        clientId: record.clientId,
        challenge,
      })
    )
      return null;
    let epoch: number;
    if (record.linking) epoch = this.api.sessionEpoch;
    else {
      try {
        epoch = this.api.beginSocialLogin();
      } catch {
        return null;
      }
    }
    return { ...record, epoch, deadline: this.elapsed() + left };
  }

  /**
   * Asks the gateway once whether the attempt finished: true when it did (signed in, or linked). A second
   * call while one is in flight returns false at once. A final failure drops the attempt; a busy gateway,
   * a rate limit or a network failure leaves it for a later poll.
   */
  public async poll(accountId: string | null): Promise<boolean> {
    const attempt = this.current;
    if (attempt === null || this.polling) return false;
    if (
      attempt.epoch !== this.api.sessionEpoch ||
      attempt.linking !== this.api.signedIn ||
      (attempt.linking && attempt.accountId !== accountId)
    ) {
      await this.cancel();
      throw new ApiException("session_changed");
    }
    if (this.elapsed() >= attempt.deadline) {
      await this.cancel();
      throw new ApiException("social_challenge_expired");
    }
    const serial = this.serial;
    this.polling = true;
    try {
      const body = jsonObject([
        ["state", attempt.state],
        ["code_verifier", attempt.verifier],
      ]);
      const reply = attempt.linking
        ? await this.api.authorized("POST", "social/complete", { body })
        : await socialPublic(this.api, "POST", "social/complete", { body });
      if (this.serial !== serial || this.api.sessionEpoch !== attempt.epoch)
        throw new ApiException("session_changed");
      if (reply["pending"] === true) {
        if (hasExactKeys(reply, ["pending", "retry_after"]) && reply["retry_after"] === 5) return false;
        throw invalidResponse();
      }
      if (attempt.linking) {
        if (
          !hasExactKeys(reply, ["provider", "linked"]) ||
          reply["provider"] !== attempt.provider ||
          reply["linked"] !== true
        )
          throw invalidResponse();
      } else {
        await this.api.acceptSocialLogin(reply, attempt.epoch);
      }
      if (this.serial === serial) await this.drop();
      return true;
    } catch (e) {
      if (e instanceof ApiException && this.serial === serial) {
        const keep = RETRYABLE.includes(e.code) || e.httpStatus === 429;
        if (!keep) await this.drop().catch(() => undefined);
      }
      throw e;
    } finally {
      this.polling = false;
    }
  }

  /** Opens the attempt's page again; the attempt stays when it has expired (the next poll drops it). */
  public async reopen(): Promise<void> {
    const attempt = this.current;
    if (attempt === null) return;
    if (this.elapsed() >= attempt.deadline) throw new ApiException("social_challenge_expired");
    if (!(await this.openBrowser(attempt.url))) throw new ApiException("browser_unavailable");
  }

  /**
   * Drops the attempt. A login attempt whose epoch is still current also signs the gateway client out,
   * which advances the epoch, so a completion that arrives later is refused.
   */
  public async cancel(): Promise<void> {
    const attempt = this.current;
    this.serial++;
    this.current = null;
    const deletion = this.store(null);
    this.notifyListeners();
    let failure: unknown = null;
    try {
      await deletion;
    } catch (e) {
      failure = e;
    }
    if (attempt !== null && !attempt.linking) await this.api.cancelSocialLogin(attempt.epoch);
    if (failure !== null) throw failure;
  }

  /** Which providers are linked to the signed-in account. */
  public async links(): Promise<Map<SocialProvider, boolean>> {
    const reply = await this.api.authorized("GET", "social/links");
    const links = reply["links"];
    if (!isArray(links)) throw invalidResponse();
    const result = new Map<SocialProvider, boolean>();
    for (const entry of links) {
      if (!isObject(entry) || !isBool(entry["linked"])) throw invalidResponse();
      const provider = providerFromWire(entry["provider"]);
      if (provider === null) continue;
      if (result.has(provider)) throw invalidResponse();
      result.set(provider, entry["linked"]);
    }
    return result;
  }

  public async unlink(provider: SocialProvider, password: string): Promise<void> {
    const reply = await this.api.authorized("POST", "social/unlink", {
      body: jsonObject([
        ["provider", provider],
        ["password", password],
      ]),
    });
    if (
      !hasExactKeys(reply, ["provider", "linked"]) ||
      reply["provider"] !== provider ||
      reply["linked"] !== false
    )
      throw invalidResponse();
  }

  public override dispose(): void {
    if (this.isDisposed) return;
    this.serial++;
    this.stoppedAt = this.clock.elapsedMs();
    super.dispose();
  }

  /** Clears the attempt, tells the listeners and deletes the stored record. */
  private async drop(): Promise<void> {
    this.current = null;
    const deletion = this.store(null);
    this.notifyListeners();
    await deletion;
  }

  /**
   * Writes (or, with null, deletes) the stored record after every earlier write; a failed write blocks
   * none of the later ones. The caller waits for its own write only.
   */
  private async store(text: string | null): Promise<void> {
    const write = this.storeChain.then(() => this.writeStored(text));
    this.storeChain = write.catch(() => undefined);
    try {
      await write;
    } catch {
      throw new ApiException("secure_storage_unavailable");
    }
  }
}
