import { publicBoardGet } from "./public_boards";
import { ApiException } from "../gateway/api_exception";
import type { ErrorCode } from "../foundation/error_codes";
import type { GatewayApi } from "../gateway/gateway_api";
import { hasExactKeys, isUuid4, jsonObject, type JsonObject, type JsonValue } from "../foundation/json";
import type { CryptoPort } from "../platform/ports";
import { newUuid4 } from "../foundation/uuid";
import {
  BoardKind,
  codePointLength,
  MAX_PAGE,
  MAX_POST_BODY,
  MAX_REPLY_BODY,
  MAX_SEARCH,
  MAX_TITLE,
  POSTS_PER_PAGE,
  readList,
  readPaging,
  readPost,
  readReply,
  REPLIES_PER_PAGE,
  type BoardDetail,
  type BoardPage,
  type BoardPost,
  type BoardReply,
} from "./board_records";

export * from "./board_records";

export const BOARD_ACTIONS = ["post", "reply", "edit_post", "edit_reply", "hide_post", "hide_reply"] as const;
export type BoardAction = (typeof BOARD_ACTIONS)[number];

/** What a board screen needs of the gateway client. */
export type BoardsGateway = Pick<GatewayApi, "sessionEpoch" | "signedIn" | "authorized" | "request">;

export interface BoardWrite {
  action: BoardAction;
  /** The text; ignored (sent empty) for hides. */
  body: string;
  /** The post a reply belongs to, for "edit_reply" and "hide_reply". */
  postId?: string | null;
  /** The post or reply acted on; none for "post". */
  target?: string | null;
  /** The title for "post" and "edit_post"; sent empty otherwise. */
  title?: string;
}

function fail(code: ErrorCode): never {
  throw new ApiException(code);
}

function validPage(page: number): void {
  if (!Number.isSafeInteger(page) || page < 1 || page > MAX_PAGE) fail("invalid_page");
}

function blank(s: string): boolean {
  return s.trim() === "";
}

/**
 * Checks a post page reply against what was asked: the post in detail form with the requested id and
 * board, at most 30 replies (only on the question board) without repeated ids, and nothing editable for a
 * signed-out reader. Raises "invalid_response".
 */
export function readDetail(
  reply: JsonObject,
  asked: { kind: BoardKind; postId: string; page: number; signedIn: boolean },
): BoardDetail {
  const { kind, signedIn } = asked;
  if (!hasExactKeys(reply, ["post", "replies", "page", "has_older"])) fail("invalid_response");
  const entries = readList(reply["replies"], REPLIES_PER_PAGE);
  const post = readPost(reply["post"], "detail");
  if (post.id !== asked.postId || post.kind !== kind) fail("invalid_response");
  if (!signedIn && post.canEdit) fail("invalid_response");
  if (entries.length > 0 && kind !== "qna") fail("invalid_response");
  const replies: BoardReply[] = [];
  const ids = new Set<string>();
  for (const entry of entries) {
    const r = readReply(entry);
    if ((!signedIn && r.canEdit) || ids.has(r.id)) fail("invalid_response");
    ids.add(r.id);
    replies.push(r);
  }
  return { post, replies, ...readPaging(reply, asked.page) };
}

/**
 * The boards client of one screen. It is bound to the account (or the signed-out state) of the moment it
 * was made: once the gateway client's session changes, every call fails with "session_changed".
 *
 * A write that was not settled (no reply, a time-out, 429, 5xx, a reply we could not accept) stays
 * pending with its idempotency key; only the identical write may follow it, so a retry cannot post twice.
 */
export class Boards {
  private readonly epoch: number;
  private readonly signedIn: boolean;
  private pending: JsonObject | null = null;
  private writing = false;

  public constructor(
    private readonly api: BoardsGateway,
    private readonly crypto: CryptoPort,
  ) {
    this.epoch = api.sessionEpoch;
    this.signedIn = api.signedIn;
  }

  public get sameAccount(): boolean {
    return this.api.sessionEpoch === this.epoch && this.api.signedIn === this.signedIn;
  }

  public get busy(): boolean {
    return this.writing;
  }

  public get hasPendingWrite(): boolean {
    return this.pending !== null;
  }

  /** Forgets the unsettled write (the editor does so when it closes). */
  public dropPendingWrite(): void {
    this.pending = null;
  }

  public checkAccount(): void {
    if (!this.sameAccount) {
      this.pending = null;
      fail("session_changed");
    }
  }

  private async get(path: string): Promise<JsonObject> {
    this.checkAccount();
    const reply = this.signedIn
      ? await this.api.authorized("GET", path)
      : await publicBoardGet(this.api, path);
    this.checkAccount();
    return reply;
  }

  public async list(kind: BoardKind, page: number, search = ""): Promise<BoardPage> {
    validPage(page);
    const q = search.trim();
    if (codePointLength(q) > MAX_SEARCH || q.includes("\u0000")) fail("invalid_query");
    const query = new URLSearchParams({ page: String(page) });
    if (q !== "") query.set("q", q);
    const wire = BoardKind[kind].wire;
    const reply = await this.get(`boards/${wire}?${query.toString()}`);
    if (!hasExactKeys(reply, ["kind", "posts", "page", "has_older"]) || reply["kind"] !== wire)
      fail("invalid_response");
    const posts: BoardPost[] = [];
    const ids = new Set<string>();
    for (const entry of readList(reply["posts"], POSTS_PER_PAGE)) {
      const post = readPost(entry, "summary");
      if (post.kind !== kind || ids.has(post.id)) fail("invalid_response");
      ids.add(post.id);
      posts.push(post);
    }
    return { posts, ...readPaging(reply, page) };
  }

  public async detail(kind: BoardKind, postId: string, page = 1): Promise<BoardDetail> {
    if (!isUuid4(postId)) fail("invalid_response");
    validPage(page);
    const reply = await this.get(`boards/${BoardKind[kind].wire}/${postId}?page=${page}`);
    return readDetail(reply, { kind, postId, page, signedIn: this.signedIn });
  }

  /**
   * Sends a write and returns the post id the gateway names. Throws `ApiException`: "login_required"
   * signed out, "board_busy" while another write runs, "board_write_pending" when a different write is
   * still unsettled, the input codes, "invalid_response", or the gateway's own failure.
   */
  public async write(w: BoardWrite): Promise<string> {
    this.checkAccount();
    if (!this.signedIn) fail("login_required");
    if (this.writing) fail("board_busy");
    const { action, body } = w;
    const target = w.target ?? null;
    const postId = w.postId ?? null;
    const title = w.title ?? "";
    if (!(BOARD_ACTIONS as readonly string[]).includes(action) || (action === "post" && target !== null))
      fail("invalid_action");
    if (action !== "post" && !isUuid4(target)) fail("invalid_response");
    if ((action === "edit_reply" || action === "hide_reply") && !isUuid4(postId)) fail("invalid_response");
    const hide = action.startsWith("hide_");
    const withTitle = action === "post" || action === "edit_post";
    if (!hide) {
      const limit = withTitle ? MAX_POST_BODY : MAX_REPLY_BODY;
      if (blank(body) || codePointLength(body) > limit || body.includes("\u0000")) fail("invalid_body");
    }
    if (withTitle && (blank(title) || codePointLength(title) > MAX_TITLE || title.includes("\u0000")))
      fail("invalid_title");

    const request: [string, JsonValue][] = [["action", action]];
    if (target !== null) request.push(["target", target]);
    request.push(["title", withTitle ? title : ""], ["body", hide ? "" : body]);
    if (this.pending !== null) {
      const pending = this.pending;
      const same =
        Object.keys(pending).length === request.length + 1 && request.every(([k, v]) => pending[k] === v);
      if (!same) fail("board_write_pending");
    } else {
      this.pending = jsonObject([...request, ["idempotency_key", newUuid4(this.crypto)]]);
    }

    this.writing = true;
    try {
      const reply = await this.api.authorized("POST", "boards/write", { body: this.pending });
      this.checkAccount();
      const named = reply["post_id"];
      const expected =
        action === "post" ? null : action === "edit_reply" || action === "hide_reply" ? postId : target;
      if (!hasExactKeys(reply, ["post_id"]) || !isUuid4(named) || (expected !== null && named !== expected))
        fail("invalid_response");
      this.pending = null;
      return named;
    } catch (e) {
      if (e instanceof ApiException && e.httpStatus !== null && e.httpStatus >= 400 && e.httpStatus <= 499) {
        if (e.httpStatus !== 429) this.pending = null;
      }
      throw e;
    } finally {
      this.writing = false;
    }
  }
}
