import type { CryptoPort } from "../platform/ports";
import type { BoardPages } from "./board_pages_port";
import { BoardPageState } from "./board_page_state";
import {
  firstCodePoints,
  MAX_SEARCH,
  type BoardKind,
  type BoardPage,
  type BoardPost,
  type BoardsGateway,
} from "./boards";

/** The board list: one board's page of posts, optionally filtered by a search text. */
export class BoardsScreenState extends BoardPageState<BoardPage> {
  public board: BoardKind = "faq";
  /** The search text of the page shown (as submitted). */
  public search = "";
  /** What the search field holds now. */
  public searchInput = "";

  public constructor(
    api: BoardsGateway,
    crypto: CryptoPort,
    private readonly pages: BoardPages,
  ) {
    super(api, crypto);
  }

  /** The page of posts loaded last. */
  public get data(): BoardPage | null {
    return this.loaded;
  }

  /** The page on screen; none once the account changed. */
  public get shownPage(): BoardPage | null {
    return this.shownLoaded;
  }

  public get canCompose(): boolean {
    return this.board === "qna" && this.api.signedIn && this.sameAccount;
  }

  public load(options: { board?: BoardKind; page?: number; search?: string } = {}): Promise<void> {
    const board = options.board ?? this.board;
    const search = options.search ?? this.search;
    const page = options.page ?? 1;
    return this.fetch(
      page,
      () => this.model.list(board, page, search),
      () => {
        this.board = board;
        this.search = search;
      },
    );
  }

  protected loadPage(page: number): Promise<void> {
    return this.load({ page });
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
