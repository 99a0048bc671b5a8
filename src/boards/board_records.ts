import { ApiException } from "../gateway/api_exception";
import {
  has,
  hasKeysWithin,
  isArray,
  isBool,
  isIntIn,
  isObject,
  isString,
  isUuid4,
  parseIsoWithZone,
  type JsonObject,
  type JsonValue,
} from "../foundation/json";

/** The service's boards, in the order the screens offer them. */
export const BoardKind = {
  faq: { wire: "faq", label: "FAQ" },
  notice: { wire: "notice", label: "공지" },
  qna: { wire: "qna", label: "질문답변" },
} as const;
export type BoardKind = keyof typeof BoardKind;
export const BOARD_KINDS: readonly BoardKind[] = ["faq", "notice", "qna"];

export function isBoardKind(v: unknown): v is BoardKind {
  return typeof v === "string" && (BOARD_KINDS as readonly string[]).includes(v);
}

export const MAX_TITLE = 160;
export const MAX_EXCERPT = 160;
export const MAX_POST_BODY = 10_000;
export const MAX_REPLY_BODY = 5_000;
export const MAX_SEARCH = 100;
export const MAX_PAGE = 1_000_000;
export const POSTS_PER_PAGE = 20;
export const REPLIES_PER_PAGE = 30;

export interface BoardPost {
  readonly id: string;
  readonly kind: BoardKind;
  readonly title: string;
  /** The body (detail form) or the excerpt (summary form). */
  readonly text: string;
  readonly author: string;
  readonly pinned: boolean;
  /** Only the detail form says; always false in the summary form. */
  readonly canEdit: boolean;
  /** UTC milliseconds. */
  readonly created: number;
  /** Only the summary form says; always 0 in the detail form. */
  readonly replyCount: number;
}

export interface BoardReply {
  readonly id: string;
  readonly text: string;
  readonly author: string;
  readonly canEdit: boolean;
  /** UTC milliseconds. */
  readonly created: number;
}

export interface BoardPage {
  readonly posts: readonly BoardPost[];
  /** The page the gateway answered (it may answer an earlier one than asked). */
  readonly page: number;
  /** An older page exists. */
  readonly hasOlder: boolean;
}

export interface BoardDetail {
  readonly post: BoardPost;
  readonly replies: readonly BoardReply[];
  readonly page: number;
  readonly hasOlder: boolean;
}

/** Counts Unicode code points (a surrogate pair is one character), without building an array. */
export function codePointLength(s: string): number {
  let n = s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n--;
        i++;
      }
    }
  }
  return n;
}

/** The first `count` code points of `s`. */
export function firstCodePoints(s: string, count: number): string {
  let taken = 0;
  let i = 0;
  while (i < s.length && taken < count) {
    const c = s.charCodeAt(i);
    i += c >= 0xd800 && c <= 0xdbff && i + 1 < s.length ? 2 : 1;
    taken++;
  }
  return s.slice(0, i);
}

const AUTHOR = /^(운영자|탈퇴 회원|회원 [0-9a-f]{8})$/;
const ZONE = /(Z|[+-]\d{2}:\d{2})$/;
const OPERATOR = "운영자";

function invalid(): never {
  throw new ApiException("invalid_response");
}

/** A gateway time: at most 64 characters, an explicit zone, a real ISO-8601 date-time; UTC ms. */
export function readTime(v: JsonValue | undefined): number {
  if (!isString(v) || v.length > 64 || !ZONE.test(v)) invalid();
  const ms = parseIsoWithZone(v);
  return ms === null ? invalid() : ms;
}

function readText(v: JsonValue | undefined, max: number): string {
  if (!isString(v) || codePointLength(v) > max) invalid();
  return v;
}

/** The author label, which must say "운영자" exactly when the operator wrote it. */
function readAuthor(o: JsonObject): string {
  const label = o["author_label"];
  const byOperator = o["by_operator"];
  if (!isString(label) || label.length > 32 || !AUTHOR.test(label) || !isBool(byOperator)) invalid();
  if ((label === OPERATOR) !== byOperator) invalid();
  return label;
}

/** Created and updated times; the update may not come before the creation. Returns the creation. */
function readTimes(o: JsonObject): number {
  const created = readTime(o["created_at"]);
  const updated = readTime(o["updated_at"]);
  if (updated < created) invalid();
  return created;
}

const POST_COMMON = [
  "id",
  "kind",
  "title",
  "author_label",
  "by_operator",
  "is_pinned",
  "created_at",
  "updated_at",
];
const SUMMARY_REQUIRED = [...POST_COMMON, "excerpt", "reply_count"];
const SUMMARY_ALLOWED = [...SUMMARY_REQUIRED, "can_edit"];
const DETAIL_REQUIRED = [...POST_COMMON, "body", "can_edit"];
const DETAIL_ALLOWED = [...DETAIL_REQUIRED, "reply_count"];

/**
 * One post, in summary form (lists: "excerpt", "reply_count") or detail form (its page: "body",
 * "can_edit"). A member the form does not read may still be present but must be well-typed.
 */
export function readPost(v: JsonValue | undefined, form: "summary" | "detail"): BoardPost {
  if (!isObject(v)) invalid();
  const summary = form === "summary";
  if (
    !hasKeysWithin(
      v,
      summary ? SUMMARY_REQUIRED : DETAIL_REQUIRED,
      summary ? SUMMARY_ALLOWED : DETAIL_ALLOWED,
    )
  )
    invalid();
  const id = v["id"];
  const kind = v["kind"];
  const title = v["title"];
  const pinned = v["is_pinned"];
  const canEdit = v["can_edit"];
  const replyCount = v["reply_count"];
  if (!isUuid4(id) || !isBoardKind(kind) || !isBool(pinned)) invalid();
  if (!isString(title) || title.trim() === "" || codePointLength(title) > MAX_TITLE) invalid();
  const text = summary ? readText(v["excerpt"], MAX_EXCERPT) : readText(v["body"], MAX_POST_BODY);
  const author = readAuthor(v);
  if (has(v, "can_edit") && !isBool(canEdit)) invalid();
  if (has(v, "reply_count") && !isIntIn(replyCount, 0, Number.MAX_SAFE_INTEGER)) invalid();
  const editable = !summary && canEdit === true;
  if (editable && (v["by_operator"] === true || kind !== "qna")) invalid();
  const created = readTimes(v);
  return {
    id,
    kind,
    title,
    text,
    author,
    pinned,
    canEdit: editable,
    created,
    replyCount: summary ? (replyCount as number) : 0,
  };
}

const REPLY_MEMBERS = ["id", "body", "author_label", "by_operator", "can_edit", "created_at", "updated_at"];

export function readReply(v: JsonValue | undefined): BoardReply {
  if (!isObject(v) || !hasKeysWithin(v, REPLY_MEMBERS, REPLY_MEMBERS)) invalid();
  const id = v["id"];
  const canEdit = v["can_edit"];
  if (!isUuid4(id) || !isBool(canEdit)) invalid();
  const text = readText(v["body"], MAX_REPLY_BODY);
  const author = readAuthor(v);
  if (canEdit && v["by_operator"] === true) invalid();
  return { id, text, author, canEdit, created: readTimes(v) };
}

/** "page" (1 to the requested page) and "has_older" of a list or detail reply. */
export function readPaging(o: JsonObject, requested: number): { page: number; hasOlder: boolean } {
  const page = o["page"];
  const hasOlder = o["has_older"];
  if (!isIntIn(page, 1, requested) || !isBool(hasOlder)) invalid();
  return { page, hasOlder };
}

export function readList(v: JsonValue | undefined, max: number): JsonValue[] {
  if (!isArray(v) || v.length > max) invalid();
  return v;
}
