import type { ErrorCode } from "../foundation/error_codes";
import { ApiException } from "../gateway/api_exception";
import type { GatewayApi } from "../gateway/gateway_api";
import { isBool, jsonObject, type JsonObject } from "../foundation/json";
import { ScreenState } from "../ui/screen_state";
import { failureCode } from "./account_fields";

export type VerificationGateway = Pick<GatewayApi, "sessionEpoch" | "signedIn" | "authorized">;

/** The account's address as "me" reports it: 1 to 254 characters, none of them a space or control. */
// eslint-disable-next-line no-control-regex -- the rule is exactly about control characters
const ADDRESS = /^[^\x00-\x20\x7f]{1,254}$/;

export interface AccountEmail {
  readonly email: string | null;
  readonly verified: boolean;
}

/** Reads the reply of GET "me"; a reply that breaks a rule is "invalid_response". */
export function parseAccountEmail(reply: JsonObject): AccountEmail {
  const verified = reply["email_verified"];
  const email = reply["email"];
  if (!isBool(verified)) throw new ApiException("invalid_response");
  if (email !== null && (typeof email !== "string" || !ADDRESS.test(email)))
    throw new ApiException("invalid_response");
  if (verified && email === null) throw new ApiException("invalid_response");
  return { email, verified };
}

export const CHANGED_TEXT = "로그인 상태가 바뀌었습니다. 화면을 닫고 다시 로그인해 주세요.";

function errorText(code: ErrorCode | null, sending: boolean): string {
  switch (code) {
    case "unauthorized":
    case "invalid_refresh_token":
      return "로그인이 만료되었습니다. 화면을 닫고 다시 로그인해 주세요.";
    case "rate_limited":
      return "요청이 너무 많습니다. 잠시 후 다시 시도해 주세요.";
    case "email_required":
      return "현재 등록된 주소로 인증 메일을 보낼 수 없습니다. 홈페이지 고객상담으로 문의해 주세요.";
    case "email_unavailable":
      return "현재 인증 메일을 보낼 수 없습니다. 잠시 후 다시 요청해 주세요.";
    case "network_timeout":
    case "network_unavailable":
      return sending
        ? "요청 결과를 확인하지 못했습니다. 받은편지함과 스팸함을 확인한 뒤 다시 시도해 주세요."
        : "인증 상태를 불러오지 못했습니다. 인터넷 연결을 확인한 뒤 다시 조회해 주세요.";
    default:
      return sending
        ? "발송 요청 결과를 확인하지 못했습니다. 받은편지함과 스팸함을 확인해 주세요."
        : "이메일 인증 상태를 확인하지 못했습니다. 다시 확인해 주세요.";
  }
}

/**
 * Whether the account's address is verified, and the request of a verification mail. Everything shown of
 * the account is tied to the sign-in the screen was opened for: after a sign-out or another sign-in,
 * `current` is false and nothing of it is shown.
 */
export class AccountEmailVerificationScreenState extends ScreenState {
  private readonly epoch: number;
  /** The client the view hands the screen now; the screen stays bound to the one it was created with. */
  private givenApi: VerificationGateway;
  public email: string | null = null;
  public verified: boolean | null = null;
  public sent = false;
  public busy = false;
  public sending = false;
  public error: string | null = null;
  private loaded = false;

  public constructor(private readonly api: VerificationGateway) {
    super();
    this.givenApi = api;
    this.epoch = api.sessionEpoch;
  }

  /** The view passes the client it was given on every drawing. */
  public bindApi(api: VerificationGateway): void {
    this.givenApi = api;
  }

  public get current(): boolean {
    return this.givenApi === this.api && this.api.signedIn && this.api.sessionEpoch === this.epoch;
  }

  /** First load when the page opens; a load cut short by leaving runs again on the next start. */
  protected override onStart(): void {
    if (!this.loaded) void this.run(() => this.reload());
  }

  private checkAccount(): void {
    if (!this.current) throw new ApiException("session_changed");
  }

  private async reload(): Promise<void> {
    this.setState(() => {
      this.email = null;
      this.verified = null;
    });
    const reply = await this.api.authorized("GET", "me");
    this.checkAccount();
    const me = parseAccountEmail(reply);
    this.loaded = true;
    this.setState(() => {
      this.email = me.email;
      this.verified = me.verified;
    });
  }

  private async send(): Promise<void> {
    if (this.verified !== false || this.email === null) return;
    const reply = await this.api.authorized("POST", "email/verification", { body: jsonObject() });
    this.checkAccount();
    const already = reply["already_verified"];
    if (reply["status"] !== "ok" || !isBool(already)) throw new ApiException("invalid_response");
    this.setState(() => {
      this.verified = already;
      this.sent = !already;
    });
  }

  private async run(action: () => Promise<void>, sending = false): Promise<void> {
    if (this.busy || !this.alive) return;
    this.setState(() => {
      this.busy = true;
      this.sending = sending;
      this.error = null;
    });
    try {
      this.checkAccount();
      await action();
      this.checkAccount();
    } catch (e) {
      const current = this.current;
      this.setState(() => {
        if (!current) {
          this.email = null;
          this.verified = null;
          this.sent = false;
        }
        this.error = current ? errorText(failureCode(e), sending) : CHANGED_TEXT;
      });
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  /** "인증 메일 요청" / "인증 메일 다시 요청". */
  public requestMail(): Promise<void> {
    return this.run(() => this.send(), true);
  }

  /** "인증 상태 다시 확인". */
  public recheck(): Promise<void> {
    return this.run(() => this.reload());
  }

  public get progressText(): string {
    return this.sending ? "인증 메일을 요청하는 중입니다" : "인증 상태를 확인하는 중입니다";
  }
}
