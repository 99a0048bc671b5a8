import type { CryptoPort } from "../platform/ports";
import { ScreenState } from "../ui/screen_state";
import type { BoardPages } from "./board_pages_port";
import { boardError, REOPEN } from "./board_texts";
import {
  Boards,
  firstCodePoints,
  MAX_SEARCH,
  type BoardKind,
  type BoardPage,
  type BoardPost,
  type BoardsGateway,
} from "./boards";

/**
 * The board list: one board's page of posts, optionally filtered by a search text. Loads never overlap
 * (one asked for during a load is ignored) and every change after a wait is made only while the screen is
 * still shown.
 */
export class BoardsScreenState extends ScreenState {
  public readonly model: Boards;
  public board: BoardKind = "faq";
  public page = 1;
  /** The search text of the page shown (as submitted). */
  public search = "";
  /** What the search field holds now. */
  public searchInput = "";
  public data: BoardPage | null = null;
  public error: string | null = null;
  public loading = false;
  private started = false;

  public constructor(
    private readonly api: BoardsGateway,
    crypto: CryptoPort,
    private readonly pages: BoardPages,
  ) {
    super();
    this.model = new Boards(api, crypto);
  }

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
  public get shownPage(): BoardPage | null {
    return this.sameAccount ? this.data : null;
  }

  public get canCompose(): boolean {
    return this.board === "qna" && this.api.signedIn && this.sameAccount;
  }

  public async load(options: { board?: BoardKind; page?: number; search?: string } = {}): Promise<void> {
    if (this.loading || !this.alive) return;
    const board = options.board ?? this.board;
    const search = options.search ?? this.search;
    const page = options.page ?? 1;
    this.setState(() => {
      this.loading = true;
      this.error = null;
      this.data = null;
      this.board = board;
      this.search = search;
      this.page = page;
    });
    try {
      const data = await this.model.list(board, page, search);
      if (this.alive)
        this.setState(() => {
          this.data = data;
          this.page = data.page;
        });
    } catch (e) {
      if (this.alive) this.setState(() => (this.error = boardError(e)));
    } finally {
      if (this.alive) this.setState(() => (this.loading = false));
    }
  }

  /** The field holds at most 100 characters (code points); a longer paste is cut there. */
  public setSearchInput(text: string): void {
    this.setState(() => (this.searchInput = firstCodePoints(text, MAX_SEARCH)));
  }

  public chooseBoard(board: BoardKind): void {
    if (!this.loading) void this.load({ board, page: 1, search: this.searchInput });
  }

  /** The keyboard's search key or the search button: page 1 of the submitted text. */
  public submitSearch(text: string = this.searchInput): void {
    if (!this.loading) void this.load({ page: 1, search: text });
  }

  public refresh(): void {
    void this.load({ page: this.page });
  }

  public get canGoNewer(): boolean {
    return !this.loading && this.page > 1;
  }

  public get canGoOlder(): boolean {
    return !this.loading && this.shownPage?.hasOlder === true;
  }

  public newer(): void {
    if (this.canGoNewer) void this.load({ page: this.page - 1 });
  }

  public older(): void {
    if (this.canGoOlder) void this.load({ page: this.page + 1 });
  }

  /** Opens a post's page; the current page is reloaded when it closes. */
  public async openPost(post: BoardPost): Promise<void> {
    if (this.loading || !this.alive) return;
    await this.pages.openPost(this.board, post.id);
    if (this.alive) await this.load({ page: this.page });
  }

  /** A new question: after saving, page 1 is reloaded and the new post opened. */
  public async compose(): Promise<void> {
    if (!this.canCompose || this.loading) return;
    const postId = await this.pages.openEditor({
      action: "post",
      initialTitle: "",
      initialBody: "",
      target: null,
      postId: null,
    });
    if (postId === undefined || !this.alive) return;
    await this.load({ page: 1 });
    if (!this.alive) return;
    await this.pages.openPost("qna", postId);
    if (this.alive) await this.load({ page: this.page });
  }
}
