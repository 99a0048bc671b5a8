import type { CryptoPort } from "../platform/ports";
import { ScreenState } from "../ui/screen_state";
import type { BoardPages } from "./board_pages_port";
import { boardError, REOPEN } from "./board_texts";
import {
  BoardKind,
  Boards,
  type BoardAction,
  type BoardDetail,
  type BoardReply,
  type BoardsGateway,
} from "./boards";

/** One post with a page of its replies, and the edit, reply and hide actions on them. */
export class BoardDetailScreenState extends ScreenState {
  public readonly model: Boards;
  public detail: BoardDetail | null = null;
  public page = 1;
  public error: string | null = null;
  public loading = false;
  private started = false;

  public constructor(
    private readonly api: BoardsGateway,
    crypto: CryptoPort,
    public readonly kind: BoardKind,
    public readonly postId: string,
    private readonly pages: BoardPages,
    /** Closes the post page. */
    private readonly close: () => void,
  ) {
    super();
    this.model = new Boards(api, crypto);
  }

  protected override onStart(): void {
    if (this.started) return;
    this.started = true;
    void this.load();
  }

  public get title(): string {
    return BoardKind[this.kind].label;
  }

  public get sameAccount(): boolean {
    return this.model.sameAccount;
  }

  public get errorText(): string | null {
    return this.error ?? (this.sameAccount ? null : REOPEN);
  }

  public get shown(): BoardDetail | null {
    return this.sameAccount ? this.detail : null;
  }

  /** Replying needs a session, and the one the page was opened with. */
  public get canReply(): boolean {
    return this.kind === "qna" && this.api.signedIn && this.sameAccount;
  }

  public async load(page = 1): Promise<void> {
    if (this.loading || !this.alive) return;
    this.setState(() => {
      this.loading = true;
      this.error = null;
      this.detail = null;
      this.page = page;
    });
    try {
      const detail = await this.model.detail(this.kind, this.postId, page);
      if (this.alive)
        this.setState(() => {
          this.detail = detail;
          this.page = detail.page;
        });
    } catch (e) {
      if (this.alive) this.setState(() => (this.error = boardError(e)));
    } finally {
      if (this.alive) this.setState(() => (this.loading = false));
    }
  }

  public refresh(): void {
    void this.load(this.page);
  }

  public get canGoNewer(): boolean {
    return !this.loading && this.page > 1;
  }

  public get canGoOlder(): boolean {
    return !this.loading && this.shown?.hasOlder === true;
  }

  public newer(): void {
    if (this.canGoNewer) void this.load(this.page - 1);
  }

  public older(): void {
    if (this.canGoOlder) void this.load(this.page + 1);
  }

  /**
   * Opens the editor for the post (no reply given) or one reply. After a hidden post the page closes;
   * after any other saved write it reloads.
   */
  public async edit(action: BoardAction, reply?: BoardReply): Promise<void> {
    const detail = this.detail;
    if (detail === null || this.loading || !this.sameAccount || !this.alive) return;
    const post = detail.post;
    const result = await this.pages.openEditor({
      action,
      target: action === "reply" ? post.id : (reply?.id ?? post.id),
      postId: reply !== undefined ? post.id : null,
      initialTitle: post.title,
      initialBody: action === "reply" ? "" : (reply?.text ?? post.text),
    });
    if (result === undefined || !this.alive) return;
    if (action === "hide_post") this.close();
    else await this.load(this.page);
  }
}
