import type { BoardAction, BoardKind } from "./boards";

/** What the editor is opened with. */
export interface BoardEditorArgs {
  readonly action: BoardAction;
  readonly initialTitle: string;
  readonly initialBody: string;
  /** The post or reply acted on; none for a new question. */
  readonly target: string | null;
  /** The post a reply belongs to, when a reply is edited or hidden. */
  readonly postId: string | null;
}

/**
 * The pages a board screen opens above itself. Each call resolves when that page has closed: the post
 * page with nothing, the editor with the post id of a saved write or nothing.
 */
export interface BoardPages {
  openPost(kind: BoardKind, postId: string): Promise<void>;
  openEditor(args: BoardEditorArgs): Promise<string | undefined>;
}
