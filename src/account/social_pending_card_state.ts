import type { Clock, Lifecycle, TimerHandle } from "../platform/ports";
import type { SocialAuthApi } from "./deferred_social_auth";
import { socialAuthMessage } from "./social_auth_message";
import { providerInfo } from "./social_provider";
import { ScreenState } from "../ui/screen_state";

export const PENDING_CHECK_INTERVAL_MS = 6000;

/**
 * The card shown while an attempt waits for the browser. It checks for the completion every 6 seconds
 * while the app is in the foreground and on every return to the foreground.
 */
export class SocialPendingCardState extends ScreenState {
  public busy = false;
  public error: string | null = null;

  private timer: TimerHandle | null = null;
  private unsubscribeLifecycle: (() => void) | null = null;
  private readonly redraw = () => this.setState();

  public constructor(
    private readonly socialAuth: SocialAuthApi,
    private readonly lifecycle: Lifecycle,
    private readonly clock: Clock,
    /** The account being linked; null on the login panel. */
    private readonly accountId: string | null,
    private readonly onComplete: () => Promise<void>,
  ) {
    super();
  }

  /** The label of the waiting provider, or null when nothing waits. */
  public get waitingFor(): string | null {
    const attempt = this.socialAuth.attempt;
    return attempt === null ? null : providerInfo(attempt.provider).label;
  }

  protected override onStart(): void {
    this.socialAuth.addListener(this.redraw);
    this.unsubscribeLifecycle = this.lifecycle.subscribe((state) => {
      if (state === "foreground") void this.check();
    });
    this.timer = this.clock.setInterval(() => {
      if (this.lifecycle.state === "foreground") void this.check();
    }, PENDING_CHECK_INTERVAL_MS);
  }

  protected override onStop(): void {
    this.socialAuth.removeListener(this.redraw);
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = null;
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
  }

  /** "완료 확인": asks once whether the attempt finished, and on success runs the completion. */
  public async check(): Promise<void> {
    if (this.busy || this.socialAuth.attempt === null) return;
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      if (await this.socialAuth.poll(this.accountId)) await this.onComplete();
    } catch (e) {
      this.setState(() => (this.error = socialAuthMessage(e)));
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  /** "브라우저 다시 열기". */
  public reopen(): Promise<void> {
    return this.action(() => this.socialAuth.reopen());
  }

  /** "대기 종료". */
  public cancel(): Promise<void> {
    return this.action(() => this.socialAuth.cancel());
  }

  private async action(operation: () => Promise<void>): Promise<void> {
    this.setState(() => (this.error = null));
    try {
      await operation();
    } catch (e) {
      this.setState(() => (this.error = socialAuthMessage(e)));
    }
  }
}
