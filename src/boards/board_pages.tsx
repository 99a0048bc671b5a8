import type { ReactNode } from "react";
import type { CryptoPort } from "../platform/ports";
import type { Navigator, PageOptions } from "../ui/navigator";
import { BoardDetailScreen } from "./board_detail_screen";
import { BoardDetailScreenState } from "./board_detail_screen_state";
import { BoardEditor } from "./board_editor";
import { BoardEditorState } from "./board_editor_state";
import type { BoardEditorArgs, BoardPages } from "./board_pages_port";
import type { BoardKind, BoardsGateway } from "./boards";
import { BoardsScreen } from "./boards_screen";
import { BoardsScreenState } from "./boards_screen_state";

interface Stoppable {
  start(): void | Promise<void>;
  stop(): void;
}

/**
 * The board pages on the app's page stack. Each page's state is made when the page is pushed (so it binds
 * to the account signed in at that moment) and stopped when the page is popped, however it was closed.
 */
export class NavigatorBoardPages implements BoardPages {
  public constructor(
    private readonly pages: Navigator,
    private readonly api: BoardsGateway,
    private readonly crypto: CryptoPort,
  ) {}

  /** Pushes a page for `state`; resolves when it has been popped, after stopping the state. */
  private async show(state: Stoppable, page: (close: () => void) => ReactNode, options?: PageOptions) {
    let id: number | null = null;
    // Closes this page only while it is the topmost one; a page already gone stays gone.
    const close = () => {
      if (id !== null && this.pages.topId === id) this.pages.pop();
    };
    void state.start();
    const popped = this.pages.push(page(close), options);
    id = this.pages.topId;
    try {
      await popped;
    } finally {
      state.stop();
    }
  }

  /** The board list; resolves when it has closed. */
  public openBoards(): Promise<void> {
    const state = new BoardsScreenState(this.api, this.crypto, this);
    return this.show(state, (close) => <BoardsScreen state={state} onBack={close} />);
  }

  public openPost(kind: BoardKind, postId: string): Promise<void> {
    let closePage = () => {};
    const state = new BoardDetailScreenState(this.api, this.crypto, kind, postId, this, () => closePage());
    return this.show(state, (close) => {
      closePage = close;
      return <BoardDetailScreen state={state} onBack={close} />;
    });
  }

  public async openEditor(args: BoardEditorArgs): Promise<string | undefined> {
    let result: string | undefined;
    let closePage = () => {};
    const state = new BoardEditorState(this.api, this.crypto, args, (postId) => {
      result = postId;
      closePage();
    });
    await this.show(
      state,
      (close) => {
        closePage = close;
        return <BoardEditor state={state} />;
      },
      { canPop: () => state.canPop(), onPopRefused: () => void state.requestClose() },
    );
    return result;
  }
}
