import { AccountRecoveryRequired, ApiException, ArgumentError } from "./api_exception";
import { isObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from "../foundation/json";
import { replyLimit, requestKind } from "./request_kind";
import { decodeObject, parseOrigin, recoveryError, replyErrorCode, sessionFromReply } from "./gateway_wire";
import { TokenSession } from "./token_session";
import { utf8 } from "../platform/crypto";
import { SerialQueue } from "../platform/serial_queue";
import {
  TransportFailure,
  type Clock,
  type HttpMethod,
  type HttpResponse,
  type HttpTransport,
  type HttpTransportFactory,
} from "../platform/ports";

export { ApiException, AccountRecoveryRequired } from "./api_exception";
export { TokenSession } from "./token_session";

export const API_PREFIX = "/api/v1/users/";
const DEFAULT_LIMIT_MS = 20_000;
const KNOWN_PLATFORMS = ["android", "ios", "macos", "windows"];

export interface GatewayOptions {
  /** Builds a fresh connection pool; called at construction and by `resetTransport`. */
  transportFactory: HttpTransportFactory;
  /** The platform name sent with a login ("android" on the phone). */
  platform?: string;
  clock: Clock;
  /**
   * Runs a token refresh while no other tab of the app refreshes the same stored session (in the browser,
   * a Web Lock). Without it refreshes are shared within this client only.
   */
  exclusiveRefresh?: (refresh: () => Promise<void>) => Promise<void>;
  /** Time allowed to open the exchange, until the reply's status arrives. Tests only. */
  openTimeoutMs?: number;
  /** Time allowed to read and decode the reply once it started. Tests only. */
  exchangeTimeoutMs?: number;
}

/**
 * The app's only client of the gateway: one request primitive, the token session with its shared refresh,
 * login and logout. Every account-bound caller notes `sessionEpoch` before a wait and compares it after.
 */
export class GatewayApi {
  public readonly origin: URL;
  private readonly clock: Clock;
  private readonly platformId: string;
  private readonly openTimeoutMs: number;
  private readonly exchangeTimeoutMs: number;
  private transport: HttpTransport;
  private isClosed = false;

  private currentSession: TokenSession | null = null;
  private epoch = 0;
  private refreshing: Promise<void> | null = null;
  private loggingOut: Promise<void> | null = null;
  private pendingLogoutToken: string | null = null;
  private localLogoutPending = false;
  /** Session writes, one after another in the order requested; a failed one blocks none after it. */
  private readonly storeChain = new SerialQueue(Promise.resolve());

  constructor(
    origin: string,
    private readonly readSession: () => Promise<string | null>,
    private readonly writeSession: (value: string | null) => Promise<void>,
    private readonly options: GatewayOptions,
  ) {
    this.origin = parseOrigin(origin);
    if (!options?.transportFactory) throw new ArgumentError("A transport factory is required");
    this.clock = options.clock;
    this.platformId = options.platform ?? "android";
    this.openTimeoutMs = options.openTimeoutMs ?? DEFAULT_LIMIT_MS;
    this.exchangeTimeoutMs = options.exchangeTimeoutMs ?? DEFAULT_LIMIT_MS;
    this.transport = this.newTransport();
  }

  /** Advances whenever the signed-in account may have changed; never on a token refresh. */
  public get sessionEpoch(): number {
    return this.epoch;
  }
  public get session(): TokenSession | null {
    return this.currentSession;
  }
  public get signedIn(): boolean {
    return this.currentSession !== null;
  }
  public get closed(): boolean {
    return this.isClosed;
  }
  private get platform(): string {
    return this.platformId;
  }

  private newTransport(): HttpTransport {
    return this.options.transportFactory();
  }

  /** Drops the connection pool at once (requests in flight fail) and installs a fresh one. */
  public resetTransport(): void {
    if (this.isClosed) return;
    const old = this.transport;
    this.transport = this.newTransport();
    old.close();
  }

  /** Closes the client for good; every later request fails. */
  public close(): void {
    this.isClosed = true;
    this.transport.close();
  }

  // ---- transport ------------------------------------------------------------------------------------

  /**
   * One HTTPS exchange. Returns the reply's JSON object; raises `ApiException` with the route's kind,
   * `AccountRecoveryRequired` for a login refused while deletion is pending, or an Error when closed.
   */
  public async request(
    method: HttpMethod,
    route: string,
    options: { accessToken?: string; body?: JsonObject } = {},
  ): Promise<JsonObject> {
    const kind = requestKind(route);
    if (this.isClosed) throw new Error("GatewayApi is closed");
    const url = new URL(API_PREFIX.slice(1) + route, new URL("/", this.origin)).toString();
    const headers: Record<string, string> = { accept: "application/json" };
    if (options.accessToken !== undefined) headers["authorization"] = `Bearer ${options.accessToken}`;
    let body: Uint8Array | undefined;
    if (options.body !== undefined) {
      headers["content-type"] = "application/json; charset=utf-8";
      body = utf8.encode(stringifyJson(options.body));
    }
    const controller = new AbortController();
    let timedOut = false;
    const expire = () => {
      timedOut = true;
      controller.abort();
    };
    let timer = this.clock.setTimeout(expire, this.openTimeoutMs);
    let response: HttpResponse | null = null;
    try {
      try {
        response = await this.transport.exchange({ method, url, headers, body, signal: controller.signal });
      } catch (e) {
        throw this.transportError(e, timedOut, kind);
      }
      this.clock.clearTimeout(timer);
      timer = this.clock.setTimeout(() => {
        expire();
        response?.cancel();
      }, this.exchangeTimeoutMs);
      const limit = replyLimit(route);
      const chunks: Uint8Array[] = [];
      let received = 0;
      try {
        for await (const chunk of response.body) {
          if (timedOut) break;
          if (received + chunk.length > limit) {
            response.cancel();
            throw new ApiException("invalid_response");
          }
          received += chunk.length;
          chunks.push(chunk);
        }
      } catch (e) {
        if (e instanceof ApiException) throw e;
        throw this.transportError(e, timedOut, kind);
      }
      if (timedOut) throw new ApiException("network_timeout", null, kind);
      const status = response.status;
      if (status >= 300 && status <= 399) throw new ApiException("redirect_refused");
      const reply = decodeObject(chunks, received);
      if (reply === null) throw new ApiException("invalid_response", status);
      if (status >= 200 && status <= 299) return reply;
      const code = replyErrorCode(reply);
      if (route === "login" && status === 409 && code === "account_deletion_pending")
        throw recoveryError(reply);
      throw new ApiException(code, status);
    } catch (e) {
      if (e instanceof AccountRecoveryRequired) throw e;
      if (e instanceof ApiException) throw e.kind === null ? e.withKind(kind) : e;
      throw e;
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  /** A timed-out or failed exchange as its code; any other error (a programming error) stays as it is. */
  private transportError(e: unknown, timedOut: boolean, kind: string): unknown {
    if (e instanceof ApiException) return e;
    if (timedOut) return new ApiException("network_timeout", null, kind);
    if (e instanceof TransportFailure) return new ApiException("network_unavailable", null, kind);
    return e;
  }

  // ---- public board reads ---------------------------------------------------------------------------

  // ---- session --------------------------------------------------------------------------------------

  /** Makes `session` current at once, then stores it after every earlier write of the chain. */
  public async save(session: TokenSession | null): Promise<void> {
    this.currentSession = session;
    const text = session === null ? null : stringifyJson(session.toJson());
    try {
      await this.storeChain.run(() => this.writeSession(text));
    } catch {
      if (session !== null && this.currentSession === session) this.currentSession = null;
      throw new ApiException("secure_storage_unavailable");
    }
  }

  public requireLogoutComplete(): void {
    if (this.loggingOut !== null || this.localLogoutPending || this.pendingLogoutToken !== null)
      throw new ApiException("logout_incomplete");
  }

  /** A signed-in request: one shared refresh on a 401 and a single retry. */
  public async authorized(
    method: HttpMethod,
    route: string,
    options: { body?: JsonObject } = {},
  ): Promise<JsonObject> {
    const session = this.currentSession;
    if (session === null) throw new ApiException("unauthorized", 401);
    const epoch = this.epoch;
    let first: JsonObject;
    try {
      first = await this.request(method, route, { accessToken: session.accessToken, body: options.body });
    } catch (e) {
      if (
        !(e instanceof ApiException) ||
        e.httpStatus !== 401 ||
        e.code === "invalid_credentials" ||
        this.epoch !== epoch
      )
        throw e;
      let refresh = this.refreshing;
      if (refresh === null) {
        refresh = this.refresh(session);
        this.refreshing = refresh;
      }
      try {
        await refresh;
      } finally {
        if (this.refreshing === refresh) this.refreshing = null;
      }
      const current = this.currentSession as TokenSession | null;
      if (this.epoch !== epoch || current === null) throw new ApiException("unauthorized", 401);
      let repeat: JsonObject;
      try {
        repeat = await this.request(method, route, { accessToken: current.accessToken, body: options.body });
      } catch (e2) {
        if (this.epoch !== epoch) throw new ApiException("session_changed");
        throw e2;
      }
      if (this.epoch !== epoch) throw new ApiException("session_changed");
      return repeat;
    }
    if (this.epoch !== epoch) throw new ApiException("session_changed");
    return first;
  }

  /**
   * Renews the refused session `refused` unless someone already replaced it: this client, or another tab
   * that rotated the stored tokens meanwhile. Sending a refresh token the gateway has already rotated
   * would look like a replay and end the session everywhere, so the stored session is read again first.
   */
  private async refresh(refused: TokenSession): Promise<void> {
    if (this.currentSession !== refused) return;
    const exclusive = this.options.exclusiveRefresh ?? ((refresh) => refresh());
    await exclusive(() => this.refreshAlone(refused));
  }

  private async refreshAlone(refused: TokenSession): Promise<void> {
    if (this.currentSession !== refused) return;
    const epoch = this.epoch;
    const stored = await this.storedSession();
    if (this.epoch !== epoch) throw new ApiException("session_changed");
    if (this.currentSession !== refused) return;
    if (stored !== null && stored.refreshToken !== refused.refreshToken) {
      // Another tab refreshed: its tokens are the current ones. Nothing to write, they are stored.
      this.currentSession = stored;
      return;
    }
    let reply: JsonObject;
    try {
      reply = await this.request("POST", "token/refresh", { body: { refresh_token: refused.refreshToken } });
    } catch (e) {
      if (e instanceof ApiException && e.httpStatus === 401 && this.epoch === epoch) {
        // The refresh token itself is dead: sign out here and in storage. The 401 is what the caller sees.
        await this.save(null).catch(() => undefined);
      }
      throw e;
    }
    if (this.epoch !== epoch) throw new ApiException("session_changed");
    await this.save(TokenSession.fromJson(reply));
  }

  /** Loads the stored session once at start. A store read failure reaches the caller as it is. */
  public async restore(): Promise<void> {
    this.requireLogoutComplete();
    const epoch = this.epoch;
    const text = await this.readSession();
    if (this.epoch !== epoch || this.logoutPending()) throw new ApiException("session_changed");
    if (text === null) return;
    let session: TokenSession;
    try {
      const json: JsonValue = parseJson(text);
      if (!isObject(json)) throw new TypeError("stored session is not an object");
      session = TokenSession.fromJson(json);
    } catch {
      await this.save(null);
      return;
    }
    this.currentSession = session;
  }

  /** The stored session, or null when none is stored or it cannot be read. */
  private async storedSession(): Promise<TokenSession | null> {
    try {
      const text = await this.readSession();
      if (text === null) return null;
      const json = parseJson(text);
      return isObject(json) ? TokenSession.fromJson(json) : null;
    } catch {
      return null;
    }
  }

  private logoutPending(): boolean {
    return this.localLogoutPending || this.pendingLogoutToken !== null || this.loggingOut !== null;
  }

  public async login(username: string, password: string): Promise<void> {
    this.requireLogoutComplete();
    const epoch = ++this.epoch;
    const platform = KNOWN_PLATFORMS.includes(this.platformId) ? this.platformId : "unknown";
    let reply: JsonObject;
    try {
      reply = await this.request("POST", "login", {
        body: { username, password, device_platform: platform, device_label: `KAVO ${this.platformId}` },
      });
    } catch (e) {
      if (e instanceof AccountRecoveryRequired) {
        if (this.epoch !== epoch) throw new ApiException("session_changed");
        await this.save(null);
        if (this.epoch !== epoch) throw new ApiException("session_changed");
        throw e.bind(this, epoch);
      }
      throw e;
    }
    if (this.epoch !== epoch) throw new ApiException("session_changed");
    await this.save(TokenSession.fromJson(reply));
  }

  /**
   * Signs out: the session is dropped in memory at once; completes when the stored session is deleted and
   * the refresh token revoked at the gateway. A logout in flight is shared.
   */
  public logout(): Promise<void> {
    if (this.loggingOut !== null) return this.loggingOut;
    const op = this.runLogout();
    this.loggingOut = op;
    const forget = () => {
      if (this.loggingOut === op) this.loggingOut = null;
    };
    op.then(forget, forget);
    return op;
  }

  private async runLogout(): Promise<void> {
    if (this.pendingLogoutToken === null) this.pendingLogoutToken = this.currentSession?.refreshToken ?? null;
    this.localLogoutPending = true;
    this.epoch++;
    let localFailed = false;
    let serverFailed = false;
    try {
      await this.save(null);
      this.localLogoutPending = false;
    } catch {
      localFailed = true;
    }
    const token = this.pendingLogoutToken;
    if (token !== null) {
      try {
        await this.request("POST", "logout", { body: { refresh_token: token } });
        if (this.pendingLogoutToken === token) this.pendingLogoutToken = null;
      } catch {
        serverFailed = true;
      }
    }
    if (localFailed && serverFailed) throw new ApiException("logout_cleanup_failed");
    if (localFailed) throw new ApiException("logout_local_cleanup_failed");
    if (serverFailed) throw new ApiException("logout_server_cleanup_failed");
  }

  // ---- social login's session operations --------------------------------------------------------------

  /** Starts a social login attempt; returns the epoch the attempt keeps. */
  public beginSocialLogin(): number {
    this.requireLogoutComplete();
    if (this.currentSession !== null) throw new ApiException("session_changed");
    return ++this.epoch;
  }

  public async acceptSocialLogin(reply: JsonObject, epoch: number): Promise<void> {
    this.requireLogoutComplete();
    if (this.epoch !== epoch || this.currentSession !== null) throw new ApiException("session_changed");
    let session: TokenSession;
    try {
      session = TokenSession.fromJson(reply);
    } catch {
      throw new ApiException("invalid_response");
    }
    await this.save(session);
    if (this.epoch !== epoch || this.currentSession !== session) throw new ApiException("session_changed");
  }

  public async cancelSocialLogin(epoch: number): Promise<void> {
    if (this.epoch === epoch) await this.logout();
  }

  // ---- account: the calls that change the session ----------------------------------------------------------

  /**
   * Creates the account and makes its session the current one. Refused while a sign-out is unfinished or
   * someone is signed in; "session_changed" when the epoch moved while the request was out.
   */
  public async signup(email: string, password: string, verificationProof: string): Promise<void> {
    this.requireLogoutComplete();
    if (this.currentSession !== null) throw new ApiException("session_changed");
    const epoch = this.epoch;
    const reply = await this.request("POST", "signup", {
      body: { username: "", email, password, verification_proof: verificationProof },
    });
    if (this.epoch !== epoch) throw new ApiException("session_changed");
    const session = sessionFromReply(reply);
    this.epoch++;
    await this.save(session);
    if (this.currentSession !== session) throw new ApiException("session_changed");
  }

  /**
   * Cancels the pending deletion a login was refused for. True when the account is restored and signed in;
   * false when it is restored but the user must sign in again.
   */
  public async cancelAccountDeletion(refusal: AccountRecoveryRequired): Promise<boolean> {
    this.requireLogoutComplete();
    if (refusal.boundClient !== this || refusal.boundEpoch !== this.epoch || this.currentSession !== null)
      throw new ApiException("session_changed");
    const epoch = ++this.epoch;
    const reply = await this.request("POST", "account-deletion/cancel", {
      body: { recovery_token: refusal.recoveryToken, confirmation: "탈퇴 취소" },
    });
    if (this.epoch !== epoch) throw new ApiException("session_changed");
    if (reply["restored"] !== true) throw new ApiException("invalid_response");
    const loginRequired = reply["login_required"];
    if (typeof loginRequired !== "boolean") throw new ApiException("invalid_response");
    if (loginRequired) return false;
    await this.save(sessionFromReply(reply));
    return true;
  }
}
