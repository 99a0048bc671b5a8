import { ApiException } from "../gateway/api_exception";
import type { Lifecycle } from "../platform/ports";
import { ScreenState } from "../ui/screen_state";
import { stepWindows, type UsageUnit } from "../foundation/usage_units";
import { Usage, type UsageGateway, type UsageSummary } from "./usage";

export const ACCOUNT_CHANGED = "로그인 상태가 바뀌었습니다. 이 화면을 닫아 주세요.";

function loadError(e: unknown): string {
  const code = e instanceof ApiException ? e.code : null;
  if (code === "session_changed" || code === "unauthorized" || code === "login_required")
    return "로그인 상태가 바뀌었습니다. 화면을 닫고 다시 로그인해 주세요.";
  if (code === "invalid_period") return "조회 가능한 기간을 벗어났습니다. 현재 기간을 선택해 주세요.";
  return "사용량을 불러오지 못했습니다. 다시 시도해 주세요.";
}

/**
 * The usage screen: one window of one unit at a time, the current one or a past one. It works only for
 * the account signed in when it opened; afterwards it shows the account change and no data.
 */
export class UsageScreenState extends ScreenState {
  public readonly model: Usage;
  public unit: UsageUnit = "hour";
  /** The last bucket of the window asked for; none for the current window. */
  public at: number | null = null;
  /** The last bucket's start of the current window, from the last load without `at`. */
  public latest: number | null = null;
  public summary: UsageSummary | null = null;
  public loading = false;
  public error: string | null = null;
  private started = false;
  private unsubscribe: (() => void) | null = null;

  public constructor(
    api: UsageGateway,
    private readonly lifecycle: Lifecycle | null = null,
  ) {
    super();
    this.model = new Usage(api);
  }

  /** Loads the current hourly window, and reloads the same window whenever the app comes back. */
  protected override onStart(): void {
    this.unsubscribe =
      this.lifecycle?.subscribe((s) => {
        if (s === "foreground" && !this.loading) void this.load(this.at);
      }) ?? null;
    if (this.started) return;
    this.started = true;
    void this.load(null);
  }

  protected override onStop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  public get sameAccount(): boolean {
    return this.model.sameAccount;
  }

  /** The window shown; none once the account changed. */
  public get shown(): UsageSummary | null {
    return this.sameAccount ? this.summary : null;
  }

  /** The error line, or the account change when that is all there is to say. */
  public get errorText(): string | null {
    return this.error ?? (this.sameAccount ? null : ACCOUNT_CHANGED);
  }

  /** What assistive technology hears for the error line. */
  public get errorAnnouncement(): string | null {
    if (this.error !== null) return `오류: ${this.error}`;
    return this.sameAccount ? null : "오류: 로그인 상태 변경";
  }

  public get canRetry(): boolean {
    return this.error !== null && !this.loading && this.sameAccount;
  }

  public get canGoBack(): boolean {
    const s = this.shown;
    return !this.loading && s !== null && new Date(s.windowStart).getUTCFullYear() >= 2001;
  }

  public get canGoForward(): boolean {
    return !this.loading && this.shown !== null && this.at !== null;
  }

  public async load(at: number | null, unit: UsageUnit = this.unit): Promise<void> {
    if (this.loading || !this.alive) return;
    this.setState(() => {
      this.loading = true;
      this.error = null;
      this.summary = null;
      this.unit = unit;
      this.at = at;
    });
    try {
      const summary = await this.model.read(unit, at ?? undefined);
      this.model.checkAccount();
      if (this.alive)
        this.setState(() => {
          this.summary = summary;
          if (at === null) this.latest = summary.points[summary.points.length - 1]!.at;
        });
    } catch (e) {
      if (this.alive) this.setState(() => (this.error = loadError(e)));
    } finally {
      if (this.alive) this.setState(() => (this.loading = false));
    }
  }

  public chooseUnit(unit: UsageUnit): void {
    if (this.loading) return;
    this.latest = null;
    void this.load(null, unit);
  }

  /** One whole window back (-1) or forward (+1); forward to the current window asks for it as such. */
  public move(direction: 1 | -1): void {
    const s = this.shown;
    if (s === null || this.loading) return;
    if (direction === 1 ? !this.canGoForward : !this.canGoBack) return;
    let at: number | null = stepWindows(this.unit, s.points[s.points.length - 1]!.at, direction);
    if (direction === 1 && this.latest !== null && at >= this.latest) at = null;
    void this.load(at);
  }

  public current(): void {
    if (!this.loading) void this.load(null);
  }

  public reload(): void {
    if (!this.loading) void this.load(this.at);
  }
}
