import { isString, isUuid4, type JsonObject } from "../src/foundation/json";
import {
  expectMembers,
  GatewayError,
  invalidRequest,
  iso,
  type ApiCall,
  type Caller,
  type RouteContext,
  type RouteDef,
  type RouteTable,
} from "./api";
import { seedBoards } from "./board_seed";
import type { Db } from "./database";
import { digest, newUuid4 } from "./secrets";

const KINDS = ["faq", "notice", "qna"] as const;
type Kind = (typeof KINDS)[number];
const ACTIONS = ["post", "reply", "edit_post", "edit_reply", "hide_post", "hide_reply"];
export const POSTS_PER_PAGE = 20;
export const REPLIES_PER_PAGE = 30;
const MAX_PAGE = 1_000_000;
/** Writes (posts and replies) an account may make in the rate window before it must wait. */
export const WRITES_PER_WINDOW = 20;
const WRITE_WINDOW_MS = 10 * 60_000;
/** Controls that override the text direction: in a title or body they make a post display as other text. */
const BIDI_OVERRIDES = /[\u202A-\u202E\u2066-\u2069]/;

interface PostRow {
  id: string;
  kind: Kind;
  title: string;
  body: string;
  account_id: string | null;
  by_operator: number;
  member_tag: string | null;
  is_pinned: number;
  created_at: number;
  updated_at: number;
  hidden_at: number | null;
  reply_count?: number;
}

interface ReplyRow {
  id: string;
  post_id: string;
  body: string;
  account_id: string | null;
  by_operator: number;
  member_tag: string | null;
  created_at: number;
  updated_at: number;
  hidden_at: number | null;
}

function codePoints(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

/** The public name of an author: the operator, a member by a short tag, or a member who has left. */
function authorLabel(row: { by_operator: number; member_tag: string | null }): string {
  if (row.by_operator) return "운영자";
  return row.member_tag === null ? "탈퇴 회원" : `회원 ${row.member_tag}`;
}

/** A member's tag: the first eight hexadecimal digits of a digest of the account id. */
export function memberTag(accountId: string): string {
  return digest(`board-member:${accountId}`).slice(0, 8);
}

function excerpt(body: string): string {
  const flat = body.replace(/\s+/g, " ").trim();
  return [...flat].slice(0, 160).join("");
}

function summaryView(row: PostRow): Record<string, unknown> {
  return {
    id: row.id,
    kind: row.kind,
    title: row.title,
    excerpt: excerpt(row.body),
    author_label: authorLabel(row),
    by_operator: row.by_operator === 1,
    is_pinned: row.is_pinned === 1,
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    reply_count: row.reply_count ?? 0,
  };
}

function owns(caller: Caller, row: { account_id: string | null; by_operator: number }): boolean {
  return caller.accountId !== "" && row.account_id === caller.accountId && row.by_operator === 0;
}

function detailView(row: PostRow, caller: Caller): Record<string, unknown> {
  return {
    id: row.id,
    kind: row.kind,
    title: row.title,
    body: row.body,
    author_label: authorLabel(row),
    by_operator: row.by_operator === 1,
    is_pinned: row.is_pinned === 1,
    can_edit: row.kind === "qna" && owns(caller, row),
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
  };
}

function replyView(row: ReplyRow, caller: Caller): Record<string, unknown> {
  return {
    id: row.id,
    body: row.body,
    author_label: authorLabel(row),
    by_operator: row.by_operator === 1,
    can_edit: owns(caller, row),
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
  };
}

function pageOf(call: ApiCall): number {
  const text = call.query.get("page") ?? "1";
  if (!/^[1-9][0-9]{0,6}$/.test(text) || Number(text) > MAX_PAGE) throw new GatewayError(400, "invalid_page");
  return Number(text);
}

/** Pages hold `size` entries; a page past the last is answered with the last (or page 1 when empty). */
function clampPage(requested: number, total: number, size: number): { page: number; hasOlder: boolean } {
  const last = Math.max(1, Math.ceil(total / size));
  const page = Math.min(requested, last);
  return { page, hasOlder: page < last };
}

function seeded(ctx: RouteContext): Db {
  seedBoards(ctx.db, ctx.clock.nowMs());
  return ctx.db;
}

function listRoute(kind: Kind): RouteDef {
  return {
    method: "GET",
    signedIn: "optional",
    query: { optional: ["page", "q"] },
    handle(call, ctx) {
      const db = seeded(ctx);
      const requested = pageOf(call);
      const q = (call.query.get("q") ?? "").trim();
      if (codePoints(q) > 100 || q.includes("\u0000")) throw new GatewayError(400, "invalid_query");
      // Search is a plain substring test in title and body; the text is bound, never spliced into SQL.
      const where = `p.kind = ? AND p.hidden_at IS NULL AND (? = '' OR instr(lower(p.title), lower(?)) > 0 OR instr(lower(p.body), lower(?)) > 0)`;
      const args = [kind, q, q, q];
      const { total } = db
        .prepare(`SELECT COUNT(*) AS total FROM board_posts p WHERE ${where}`)
        .get(...args) as {
        total: number;
      };
      const { page, hasOlder } = clampPage(requested, total, POSTS_PER_PAGE);
      const rows = db
        .prepare(
          `SELECT p.*, (SELECT COUNT(*) FROM board_replies r WHERE r.post_id = p.id AND r.hidden_at IS NULL) AS reply_count
             FROM board_posts p WHERE ${where}
            ORDER BY p.is_pinned DESC, p.created_at DESC, p.id LIMIT ? OFFSET ?`,
        )
        .all(...args, POSTS_PER_PAGE, (page - 1) * POSTS_PER_PAGE) as PostRow[];
      return { kind, posts: rows.map(summaryView), page, has_older: hasOlder };
    },
  };
}

function visiblePost(db: Db, id: string, kind?: Kind): PostRow {
  const row = isUuid4(id)
    ? (db.prepare("SELECT * FROM board_posts WHERE id = ?").get(id) as PostRow | undefined)
    : undefined;
  if (!row || row.hidden_at !== null || (kind !== undefined && row.kind !== kind))
    throw new GatewayError(404, "post_not_found");
  return row;
}

function detailRoute(kind: Kind): RouteDef {
  return {
    method: "GET",
    signedIn: "optional",
    query: { optional: ["page"] },
    handle(call, ctx) {
      const db = seeded(ctx);
      const requested = pageOf(call);
      const post = visiblePost(db, call.route.slice(call.route.lastIndexOf("/") + 1), kind);
      const { total } = db
        .prepare("SELECT COUNT(*) AS total FROM board_replies WHERE post_id = ? AND hidden_at IS NULL")
        .get(post.id) as { total: number };
      const { page, hasOlder } = clampPage(requested, total, REPLIES_PER_PAGE);
      // Newest first, so that an older page follows.
      const replies = db
        .prepare(
          `SELECT * FROM board_replies WHERE post_id = ? AND hidden_at IS NULL
            ORDER BY created_at DESC, id LIMIT ? OFFSET ?`,
        )
        .all(post.id, REPLIES_PER_PAGE, (page - 1) * REPLIES_PER_PAGE) as ReplyRow[];
      return {
        post: detailView(post, call.caller),
        replies: replies.map((r) => replyView(r, call.caller)),
        page,
        has_older: hasOlder,
      };
    },
  };
}

interface WriteRequest {
  action: string;
  target: string | null;
  title: string;
  body: string;
}

function checkWrite(body: JsonObject): WriteRequest & { key: string } {
  const b = expectMembers(body, ["action", "title", "body", "idempotency_key"], ["target"]);
  const { action, title, idempotency_key: key } = b;
  const text = b["body"];
  const target = b["target"] ?? null;
  if (!isString(action) || !isString(title) || !isString(text) || !isUuid4(key)) throw invalidRequest();
  if (!ACTIONS.includes(action) || (action === "post") !== (target === null))
    throw new GatewayError(400, "invalid_action");
  if (target !== null && !isUuid4(target)) throw invalidRequest();
  const hide = action.startsWith("hide_");
  const withTitle = action === "post" || action === "edit_post";
  if (
    hide
      ? text !== ""
      : text.trim() === "" ||
        codePoints(text) > (withTitle ? 10_000 : 5_000) ||
        text.includes("\u0000") ||
        BIDI_OVERRIDES.test(text)
  )
    throw new GatewayError(400, "invalid_body");
  if (
    withTitle
      ? title.trim() === "" ||
        codePoints(title) > 160 ||
        title.includes("\u0000") ||
        BIDI_OVERRIDES.test(title)
      : title !== ""
  )
    throw new GatewayError(400, "invalid_title");
  return { action, target, title, body: text, key };
}

function ownReply(db: Db, caller: Caller, id: string): ReplyRow {
  const row = db.prepare("SELECT * FROM board_replies WHERE id = ?").get(id) as ReplyRow | undefined;
  if (!row || row.hidden_at !== null || !owns(caller, row)) throw new GatewayError(404, "not_found");
  visiblePost(db, row.post_id);
  return row;
}

function ownPost(db: Db, caller: Caller, id: string): PostRow {
  const row = visiblePost(db, id);
  if (row.kind !== "qna" || !owns(caller, row)) throw new GatewayError(404, "post_not_found");
  return row;
}

/** Carries out one write; returns the post it concerns. */
function perform(db: Db, caller: Caller, w: WriteRequest, now: number): string {
  const target = w.target ?? "";
  switch (w.action) {
    case "post":
    case "reply": {
      const { n } = db
        .prepare(
          `SELECT (SELECT COUNT(*) FROM board_posts WHERE account_id = ? AND created_at > ?)
                + (SELECT COUNT(*) FROM board_replies WHERE account_id = ? AND created_at > ?) AS n`,
        )
        .get(caller.accountId, now - WRITE_WINDOW_MS, caller.accountId, now - WRITE_WINDOW_MS) as {
        n: number;
      };
      if (n >= WRITES_PER_WINDOW) throw new GatewayError(429, "too_many_posts");
      const tag = memberTag(caller.accountId);
      if (w.action === "post") {
        const id = newUuid4();
        db.prepare(
          `INSERT INTO board_posts (id, kind, title, body, account_id, by_operator, member_tag, is_pinned, created_at, updated_at)
           VALUES (?, 'qna', ?, ?, ?, 0, ?, 0, ?, ?)`,
        ).run(id, w.title, w.body, caller.accountId, tag, now, now);
        return id;
      }
      const post = visiblePost(db, target);
      if (post.kind !== "qna") throw new GatewayError(404, "post_not_found");
      db.prepare(
        `INSERT INTO board_replies (id, post_id, body, account_id, by_operator, member_tag, created_at, updated_at)
         VALUES (?, ?, ?, ?, 0, ?, ?, ?)`,
      ).run(newUuid4(), post.id, w.body, caller.accountId, tag, now, now);
      return post.id;
    }
    case "edit_post":
      ownPost(db, caller, target);
      db.prepare("UPDATE board_posts SET title = ?, body = ?, updated_at = ? WHERE id = ?").run(
        w.title,
        w.body,
        now,
        target,
      );
      return target;
    case "hide_post":
      ownPost(db, caller, target);
      db.prepare("UPDATE board_posts SET hidden_at = ? WHERE id = ?").run(now, target);
      return target;
    case "edit_reply": {
      const reply = ownReply(db, caller, target);
      db.prepare("UPDATE board_replies SET body = ?, updated_at = ? WHERE id = ?").run(w.body, now, target);
      return reply.post_id;
    }
    default: {
      const reply = ownReply(db, caller, target);
      db.prepare("UPDATE board_replies SET hidden_at = ? WHERE id = ?").run(now, target);
      return reply.post_id;
    }
  }
}

const writeRoute: RouteDef = {
  method: "POST",
  signedIn: true,
  handle(call, ctx) {
    const db = seeded(ctx);
    const { key, ...request } = checkWrite(call.body);
    const fingerprint = JSON.stringify([request.action, request.target, request.title, request.body]);
    const now = ctx.clock.nowMs();
    return db.transaction(() => {
      // A repeated key names the same write: the same content gets the first answer again, other
      // content is refused.
      const prior = db
        .prepare("SELECT request, post_id FROM board_writes WHERE account_id = ? AND idempotency_key = ?")
        .get(call.caller.accountId, key) as { request: string; post_id: string } | undefined;
      if (prior) {
        if (prior.request !== fingerprint) throw new GatewayError(409, "idempotency_key_reused");
        return { post_id: prior.post_id };
      }
      const postId = perform(db, call.caller, request, now);
      db.prepare(
        "INSERT INTO board_writes (account_id, idempotency_key, request, post_id, created_at) VALUES (?, ?, ?, ?, ?)",
      ).run(call.caller.accountId, key, fingerprint, postId, now);
      return { post_id: postId };
    })();
  },
};

export const boardRoutes: RouteTable = {
  "boards/write": writeRoute,
  ...Object.fromEntries(
    KINDS.flatMap((k) => [
      [`boards/${k}`, listRoute(k)],
      [`boards/${k}/*`, detailRoute(k)],
    ]),
  ),
};
