import type { CryptoPort } from "../platform/ports";
import { PendingDialog } from "../ui/pending_dialog";
import { ScreenState } from "../ui/screen_state";
import type { BoardEditorArgs } from "./board_pages_port";
import { editorError, validateField } from "./board_texts";
import {
  Boards,
  firstCodePoints,
  MAX_POST_BODY,
  MAX_REPLY_BODY,
  MAX_TITLE,
  type BoardsGateway,
} from "./boards";

export const DISCARD_TEXT = "닫으면 이 화면의 초안이 사라집니다.";
export const DISCARD_PENDING_TEXT =
  "저장 결과를 확인하지 못했습니다. 이미 저장되었을 수 있으니 목록을 확인해 주세요. 이 화면의 초안을 버릴까요?";

/**
 * Writing a question or reply, editing one, or hiding one. A write that was not settled stays pending:
 * the fields lock and only the same content can be sent again, so a retry cannot post twice.
 */
export class BoardEditorState extends ScreenState {
  public readonly model: Boards;
  public readonly args: BoardEditorArgs;
  public title: string;
  public body: string;
  public titleError: string | null = null;
  public bodyError: string | null = null;
  public saving = false;
  /** Set just before the editor closes itself. */
  public done = false;
  public error: string | null = null;
  /** The discard question; answers true to leave. */
  public readonly discardDialog = new PendingDialog<boolean>();

  public constructor(
    api: BoardsGateway,
    crypto: CryptoPort,
    args: BoardEditorArgs,
    /** Closes the editor with the saved post id, or with nothing. */
    private readonly close: (postId?: string) => void,
  ) {
    super();
    this.model = new Boards(api, crypto);
    this.args = args;
    this.title = args.initialTitle;
    this.body = args.initialBody;
  }

  /** The editor is gone: an unsettled write is forgotten with it. */
  protected override onStop(): void {
    this.model.dropPendingWrite();
    this.discardDialog.close(null);
  }

  /** A question is written or edited (with a title). */
  public get post(): boolean {
    return this.args.action === "post" || this.args.action === "edit_post";
  }

  public get hide(): boolean {
    return this.args.action.startsWith("hide_");
  }

  public get dirty(): boolean {
    if (this.hide) return false;
    return this.body !== this.args.initialBody || (this.post && this.title !== this.args.initialTitle);
  }

  public get pending(): boolean {
    return this.model.hasPendingWrite;
  }

  public get heading(): string {
    if (this.hide) return "숨기기";
    return `${this.post ? "질문" : "답변"} ${this.args.action.startsWith("edit_") ? "수정" : "작성"}`;
  }

  public get bodyLimit(): number {
    return this.post ? MAX_POST_BODY : MAX_REPLY_BODY;
  }

  public get fieldsDisabled(): boolean {
    return this.saving || this.pending || !this.model.sameAccount;
  }

  public get canSave(): boolean {
    return !this.saving && this.model.sameAccount;
  }

  public get saveLabel(): string {
    if (this.pending) return "같은 내용으로 다시 시도";
    return this.hide ? "숨기기 확인" : "저장";
  }

  /**
   * Typing stops at the field's limit in characters (code points); a longer paste is cut there. A changed
   * field drops its error from the last save; it is checked again on the next one.
   */
  public setTitle(text: string): void {
    this.setState(() => {
      this.title = firstCodePoints(text, MAX_TITLE);
      this.titleError = null;
    });
  }

  public setBody(text: string): void {
    this.setState(() => {
      this.body = firstCodePoints(text, this.bodyLimit);
      this.bodyError = null;
    });
  }

  /** Checks both fields as the form does; true when they pass. */
  private validate(): boolean {
    this.setState(() => {
      this.titleError = this.post ? validateField(this.title, MAX_TITLE) : null;
      this.bodyError = validateField(this.body, this.bodyLimit);
    });
    return this.titleError === null && this.bodyError === null;
  }

  public async save(): Promise<void> {
    if (this.saving || !this.alive) return;
    if (!this.hide && !this.validate()) return;
    this.setState(() => {
      this.saving = true;
      this.error = null;
    });
    try {
      const postId = await this.model.write({
        action: this.args.action,
        body: this.hide ? "" : this.body,
        postId: this.args.postId,
        target: this.args.target,
        title: this.post ? this.title : "",
      });
      if (this.alive) {
        this.setState(() => (this.done = true));
        this.close(postId);
      }
    } catch (e) {
      if (this.alive) this.setState(() => (this.error = editorError(e)));
    } finally {
      if (this.alive) this.setState(() => (this.saving = false));
    }
  }

  /** The close icon, or a refused back gesture: asks first when a draft or an unsettled write would be lost. */
  public async requestClose(): Promise<void> {
    if (this.saving || this.discardDialog.isOpen || !this.alive) return;
    if (this.dirty || this.pending) {
      const answer = this.discardDialog.open();
      this.setState();
      const leave = await answer;
      if (!this.alive) return;
      this.setState();
      if (leave !== true) return;
    }
    this.setState(() => (this.done = true));
    this.close();
  }

  public get discardText(): string {
    return this.pending ? DISCARD_PENDING_TEXT : DISCARD_TEXT;
  }

  public answerDiscard(leave: boolean): void {
    this.discardDialog.close(leave);
  }

  /** Whether a back gesture may close the editor now; a refused one runs `requestClose`. */
  public canPop(): boolean {
    if (this.done) return true;
    if (this.saving || this.dirty) return false;
    return !this.pending;
  }
}
