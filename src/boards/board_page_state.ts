import type { CryptoPort } from "../platform/ports";
import { ScreenState } from "../ui/screen_state";
import { boardError, REOPEN } from "./board_texts";
import { Boards, type BoardsGateway } from "./boards";

/**
 * What the board list and a post's page share: one page of something loaded at a time, the load's
 * failure, paging, and the account the page was opened with. Loads never overlap (one asked for during a
 * load is ignored) and every change after a wait is made only while the screen is still shown.
 */
export abstract class BoardPageState<
  T extends { readonly page: number; readonly hasOlder: boolean },
> extends ScreenState {
  public readonly model: Boards;
  public page = 1;
  public error: string | null = null;
  public loading = false;
  /** The page loaded last; none while a load runs or after it failed. */
  protected loaded: T | null = null;
  private started = false;

  protected constructor(
    protected readonly api: BoardsGateway,
    crypto: CryptoPort,
  ) {
    super();
    this.model = new Boards(api, crypto);
  }

  /** Loads the first page. */
  public abstract load(): Promise<void>;
  /** Loads page `page` of what is shown now. */
  protected abstract loadPage(page: number): Promise<void>;

  /** Loads the first page once the screen is on the stack. */
  protected override onStart(): void {
    if (this.started) return;
    this.started = true;
    void this.load();
  }

  public get sameAccount(): boolean {
    return this.model.sameAccount;
  }

  /** The error line: the load's failure, or the account change. */
  public get errorText(): string | null {
    return this.error ?? (this.sameAccount ? null : REOPEN);
  }

  /** The page on screen; none once the account changed. */
  protected get shownLoaded(): T | null {
    return this.sameAccount ? this.loaded : null;
  }

  /** Clears the page, applies `choose` (what to load) and `page`, then shows what `read` loads. */
  protected async fetch(page: number, read: () => Promise<T>, choose: () => void = () => {}): Promise<void> {
    if (this.loading || !this.alive) return;
    this.setState(() => {
      this.loading = true;
      this.error = null;
      this.loaded = null;
      choose();
      this.page = page;
    });
    try {
      const loaded = await read();
      if (this.alive)
        this.setState(() => {
          this.loaded = loaded;
          this.page = loaded.page;
        });
    } catch (e) {
      if (this.alive) this.setState(() => (this.error = boardError(e)));
    } finally {
      if (this.alive) this.setState(() => (this.loading = false));
    }
  }

  public refresh(): void {
    void this.loadPage(this.page);
  }

  public get canGoNewer(): boolean {
    return !this.loading && this.page > 1;
  }

  public get canGoOlder(): boolean {
    return !this.loading && this.shownLoaded?.hasOlder === true;
  }

  public newer(): void {
    if (this.canGoNewer) void this.loadPage(this.page - 1);
  }

  public older(): void {
    if (this.canGoOlder) void this.loadPage(this.page + 1);
  }
}
