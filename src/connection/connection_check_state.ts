import { checkReport } from "../diagnostics/check_report";
import { ConnectionCheck, type CheckRow, type ConnectionCheckPorts } from "../diagnostics/connection_check";
import { ScreenState } from "../ui/screen_state";
import { message } from "./messages";

/** Copies text for the user to paste elsewhere; fails when the platform refuses. */
export type CopyText = (text: string) => Promise<void>;

/**
 * The state of the "연결 진단" screen: one run of the connection check at a time, its rows as they come,
 * and the copy of its report. A run goes on when the screen is left, and is dropped.
 */
export class ConnectionCheckState extends ScreenState {
  public rows: readonly CheckRow[] = [];
  public checking = false;
  /** The outcome of the last copy: a sentence to announce, or null before any. */
  public copyNote: string | null = null;
  private check: ConnectionCheck | null = null;
  private ranAt = 0;

  public constructor(
    private readonly ports: ConnectionCheckPorts,
    private readonly lastError: string | null,
    private readonly copyText: CopyText | null,
  ) {
    super();
  }

  protected override onStart(): Promise<void> | void {
    if (this.check === null) return this.run();
  }

  public get canCopy(): boolean {
    return !this.checking && this.rows.length > 0 && this.copyText !== null;
  }

  /** The report of the last finished run; null while one runs or before the first. */
  public get report(): string | null {
    if (this.checking || this.check === null) return null;
    return checkReport(this.rows, this.ranAt, this.check.account);
  }

  /** Runs the check again from the start. */
  public async run(): Promise<void> {
    if (this.checking) return;
    const check = new ConnectionCheck(this.ports, this.lastError, message);
    this.setState(() => {
      this.check = check;
      this.checking = true;
      this.rows = [];
      this.copyNote = null;
      this.ranAt = this.ports.clock.nowUtcMs();
    });
    try {
      await check.run((row) => {
        if (this.check === check) this.setState(() => (this.rows = [...this.rows, row]));
      });
    } finally {
      if (this.check === check) this.setState(() => (this.checking = false));
      else this.checking = false;
    }
  }

  public async copy(): Promise<void> {
    const report = this.report;
    if (report === null || this.copyText === null) return;
    try {
      await this.copyText(report);
      this.setState(() => (this.copyNote = "진단 결과를 복사했습니다."));
    } catch {
      this.setState(() => (this.copyNote = "복사하지 못했습니다. 아래 내용을 직접 선택해 복사해 주세요."));
    }
  }
}
