import { ApiException } from "../gateway/api_exception";
import type { GatewayApi } from "../gateway/gateway_api";
import { PendingDialog } from "../ui/pending_dialog";
import { ScreenState } from "../ui/screen_state";
import { AuthSessions, type LoginSession, type LoginSessionList } from "./auth_sessions";

export type AuthSessionsGateway = Pick<GatewayApi, "sessionEpoch" | "signedIn" | "authorized">;

export const READ_PROGRESS = "로그인 기기를 확인하는 중입니다";
export const REVOKE_PROGRESS = "선택한 로그인을 해제하는 중입니다";
export const EXPIRED_TEXT = "로그인이 만료되었습니다. 다시 로그인해 주세요.";
export const UNAVAILABLE_TEXT = "로그인 기기 정보를 사용할 수 없습니다. 새로고침해 주세요.";
export const SESSIONS_FAILED = "로그인 정보를 확인하지 못했습니다. 잠시 후 다시 시도해 주세요.";

function errorText(e: unknown): string {
  if (!(e instanceof ApiException)) return SESSIONS_FAILED;
  if (e.code === "unauthorized" || e.code === "session_changed" || e.code === "login_required")
    return EXPIRED_TEXT;
  return e.httpStatus === 404 ? UNAVAILABLE_TEXT : SESSIONS_FAILED;
}

const pad = (n: number) => String(n).padStart(2, "0");

/** "2026-12-20 09:05" in the device's local time. */
export function sessionTime(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, "0")}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * "로그인 기기": the account's logins, each of which can be ended. Ending this device's own login signs
 * the app out through the main screen and closes the screen. Replies are kept only for the sign-in the
 * screen was opened for.
 */
export class AuthSessionsScreenState extends ScreenState {
  private readonly epoch: number;
  public busy = false;
  public progress = READ_PROGRESS;
  public error: string | null = null;
  public list: LoginSessionList | null = null;
  /** The revoke question; `asking` is the session it is about. */
  public readonly revokeDialog = new PendingDialog<boolean>();
  public asking: LoginSession | null = null;
  private loaded = false;

  public constructor(
    private readonly api: AuthSessionsGateway,
    /** The main screen's sign-out. */
    private readonly signOut: () => Promise<void>,
    private readonly close: () => void,
  ) {
    super();
    this.epoch = api.sessionEpoch;
  }

  /** First load when the page opens; a load cut short by leaving runs again on the next start. */
  protected override onStart(): void {
    if (!this.loaded) void this.run(() => this.reload());
  }

  protected override onStop(): void {
    this.revokeDialog.close(null);
  }

  public get countLine(): string {
    return `로그인 기기 ${this.list?.sessions.length ?? 0}개 · 최대 ${this.list?.maxSessions ?? 10}개`;
  }

  private checkAccount(): void {
    if (this.api.sessionEpoch !== this.epoch || !this.api.signedIn) throw new ApiException("session_changed");
  }

  private async reload(): Promise<void> {
    this.checkAccount();
    const list = await new AuthSessions(this.api).read();
    this.checkAccount();
    // A list that lands after the screen stopped is dropped; the next start asks again.
    if (!this.alive) return;
    this.loaded = true;
    this.setState(() => (this.list = list));
  }

  private async run(action: () => Promise<void>, progress = READ_PROGRESS): Promise<void> {
    if (this.busy || !this.alive) return;
    this.setState(() => {
      this.busy = true;
      this.progress = progress;
      this.error = null;
    });
    try {
      await action();
    } catch (e) {
      this.setState(() => {
        if (this.api.sessionEpoch !== this.epoch || !this.api.signedIn) this.list = null;
        this.error = errorText(e);
      });
    } finally {
      // Not left busy by a screen that stopped meanwhile, so that its next start can load.
      this.busy = false;
      this.setState();
    }
  }

  /** The refresh button. */
  public refresh(): Promise<void> {
    return this.run(() => this.reload());
  }

  /** Asks, then ends `session`; this device's own login signs the app out and closes the screen. */
  public async revoke(session: LoginSession): Promise<void> {
    if (this.busy || !this.alive) return;
    const answer = this.revokeDialog.open();
    this.setState(() => (this.asking = session));
    const yes = (await answer) === true;
    this.setState(() => (this.asking = null));
    if (!yes || !this.alive) return;
    await this.run(async () => {
      this.checkAccount();
      const own = await new AuthSessions(this.api).revoke(session);
      this.checkAccount();
      if (own) {
        await this.signOut();
        if (this.alive) this.close();
      } else {
        await this.reload();
      }
    }, REVOKE_PROGRESS);
  }

  /** The dialog's buttons; dismissing counts as "취소". */
  public answerRevoke(yes: boolean): void {
    this.revokeDialog.close(yes);
  }
}
