import type { BrowserOpener } from "../platform/ports";
import { ScreenState } from "../ui/screen_state";

/** The help screen's links, each a path on the service origin. */
export const HELP_LINKS = {
  setupGuide: { label: "홈페이지 연결 안내", path: "/setup-guide" },
  terms: { label: "이용·결제 약관", path: "/terms/payment" },
  privacy: { label: "개인정보 안내", path: "/privacy" },
} as const;

/**
 * The help screen's state: whether a browser is being opened, and the address that last failed to open
 * (shown under its link so that the user can copy it). Changes after the browser answered are made only
 * while the screen is shown.
 */
export class HelpScreenState extends ScreenState {
  private isOpening = false;
  private lastFailedUrl: string | null = null;

  public constructor(
    private readonly origin: URL,
    private readonly browser: BrowserOpener,
  ) {
    super();
  }

  public get opening(): boolean {
    return this.isOpening;
  }
  public get failedUrl(): string | null {
    return this.lastFailedUrl;
  }

  /** The full address of a link. */
  public urlOf(path: string): string {
    return new URL(path, this.origin).href;
  }

  /** Opens the link in the system browser; does nothing while another one is being opened. */
  public async open(path: string): Promise<void> {
    if (this.isOpening) return;
    const url = this.urlOf(path);
    this.setState(() => {
      this.isOpening = true;
      this.lastFailedUrl = null;
    });
    let opened = false;
    try {
      opened = await this.browser.open(url);
    } catch {
      opened = false;
    }
    // A page that went away meanwhile shows nothing of the outcome, but is not left stuck opening.
    const shown = this.alive;
    this.isOpening = false;
    if (shown && !opened) this.lastFailedUrl = url;
    this.setState();
  }
}
