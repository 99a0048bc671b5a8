import { ApiException } from "../gateway/api_exception";
import type { GatewayApi } from "../gateway/gateway_api";
import {
  isArray,
  isBool,
  isIntIn,
  isObject,
  isUuid4,
  jsonObject,
  type JsonObject,
  type JsonValue,
} from "../foundation/json";

export type LoginPlatform = "android" | "ios" | "macos" | "windows" | "web" | "unknown";
const PLATFORMS: readonly string[] = ["android", "ios", "macos", "windows", "web", "unknown"];
const PLATFORM_NAMES: Readonly<Record<LoginPlatform, string>> = {
  android: "Android",
  ios: "iPhone · iPad",
  macos: "Mac",
  windows: "Windows",
  web: "웹 브라우저",
  unknown: "로그인 세션",
};

const LABEL_MAX = 80;
// eslint-disable-next-line no-control-regex -- the rule is exactly about control characters
const CONTROL = /[\x00-\x1f\x7f]/;
/** Seconds since 1970; the upper end is the start of the year 3000. */
const TIME_MIN = 1;
const TIME_MAX = 32_503_680_000;
export const MAX_SESSIONS_LIMIT = 10;

function invalid(): ApiException {
  return new ApiException("invalid_response");
}

function seconds(o: JsonObject, key: string): number {
  const v = o[key];
  if (!isIntIn(v, TIME_MIN, TIME_MAX)) throw invalid();
  return v;
}

/** One login of the account: a signed-in device or browser. */
export class LoginSession {
  private constructor(
    public readonly sessionId: string,
    public readonly label: string,
    public readonly platform: LoginPlatform,
    /** True for the login that made the request. */
    public readonly current: boolean,
    /** UTC milliseconds. */
    public readonly created: number,
    /** UTC milliseconds. */
    public readonly lastUsed: number,
  ) {}

  /** Reads one session; any broken rule is "invalid_response". */
  public static fromJson(json: JsonValue): LoginSession {
    if (!isObject(json)) throw invalid();
    const id = json["session_id"];
    const label = json["label"];
    const platform = json["platform"];
    const current = json["current"];
    if (!isUuid4(id)) throw invalid();
    if (typeof label !== "string" || label.length > LABEL_MAX || CONTROL.test(label)) throw invalid();
    if (typeof platform !== "string" || !PLATFORMS.includes(platform)) throw invalid();
    if (!isBool(current)) throw invalid();
    const created = seconds(json, "created_at");
    const lastUsed = seconds(json, "last_used_at");
    const expires = seconds(json, "expires_at");
    if (lastUsed < created || expires <= created) throw invalid();
    return new LoginSession(id, label, platform as LoginPlatform, current, created * 1000, lastUsed * 1000);
  }

  public get displayLabel(): string {
    return this.label !== "" ? this.label : PLATFORM_NAMES[this.platform];
  }
}

/** The account's logins in the gateway's order, and how many it may hold. */
export class LoginSessionList {
  public readonly sessions: readonly LoginSession[];

  public constructor(
    public readonly maxSessions: number,
    sessions: readonly LoginSession[],
  ) {
    this.sessions = Object.freeze([...sessions]);
  }

  /** Reads the reply of "login-sessions"; the whole list is refused when any part breaks a rule. */
  public static fromJson(json: JsonObject): LoginSessionList {
    const max = json["max_sessions"];
    const list = json["sessions"];
    if (!isIntIn(max, 1, MAX_SESSIONS_LIMIT)) throw invalid();
    if (!isArray(list) || list.length > MAX_SESSIONS_LIMIT) throw invalid();
    const sessions = list.map((s) => LoginSession.fromJson(s));
    if (new Set(sessions.map((s) => s.sessionId)).size !== sessions.length) throw invalid();
    if (sessions.filter((s) => s.current).length > 1) throw invalid();
    return new LoginSessionList(max, sessions);
  }
}

export type SessionsGateway = Pick<GatewayApi, "authorized">;

/** The login-session routes of the signed-in account. */
export class AuthSessions {
  public constructor(private readonly api: SessionsGateway) {}

  public async read(): Promise<LoginSessionList> {
    return LoginSessionList.fromJson(await this.api.authorized("GET", "login-sessions"));
  }

  /** Ends one login; true when it was this device's own. */
  public async revoke(session: LoginSession): Promise<boolean> {
    const reply = await this.api.authorized("POST", "login-sessions/revoke", {
      body: jsonObject([["session_id", session.sessionId]]),
    });
    const current = reply["current"];
    if (reply["revoked"] !== true || !isBool(current)) throw invalid();
    return current;
  }
}
