import type { CryptoPort } from "../platform/ports";
import type { BoardPages } from "./board_pages_port";
import { BoardPageState } from "./board_page_state";
import { BoardKind, type BoardAction, type BoardDetail, type BoardReply, type BoardsGateway } from "./boards";

/** One post with a page of its replies, and the edit, reply and hide actions on them. */
export class BoardDetailScreenState extends BoardPageState<BoardDetail> {
  public constructor(
    api: BoardsGateway,
    crypto: CryptoPort,
    public readonly kind: BoardKind,
    public readonly postId: string,
    private readonly pages: BoardPages,
    /** Closes the post page. */
    private readonly close: () => void,
  ) {
    super(api, crypto);
  }

  public get title(): string {
    return BoardKind[this.kind].label;
  }

  /** The post and the page of its replies loaded last. */
  public get detail(): BoardDetail | null {
    return this.loaded;
  }

  public get shown(): BoardDetail | null {
    return this.shownLoaded;
  }

  /** Replying needs a session, and the one the page was opened with. */
  public get canReply(): boolean {
    return this.kind === "qna" && this.api.signedIn && this.sameAccount;
  }

  public load(page = 1): Promise<void> {
    return this.fetch(page, () => this.model.detail(this.kind, this.postId, page));
  }

  protected loadPage(page: number): Promise<void> {
    return this.load(page);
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
