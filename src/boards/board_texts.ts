import { ApiException } from "../gateway/api_exception";
import { codePointLength } from "./board_records";

export const LOADING = "게시글을 불러오는 중입니다";
/** Shown when the account changed while a list or post page is open. */
export const REOPEN = "로그인 상태가 바뀌었습니다. 화면을 다시 열어 주세요.";
export const EMPTY_BOARD = "게시글이 없습니다.";
export const NO_REPLIES = "아직 답변이 없습니다.";

function codeOf(e: unknown): string | null {
  return e instanceof ApiException ? e.code : null;
}

/** The list and post pages' sentence for a failed load. */
export function boardError(e: unknown): string {
  switch (codeOf(e)) {
    case "session_changed":
    case "unauthorized":
    case "login_required":
      return "로그인 상태가 바뀌었습니다. 화면을 닫고 다시 열어 주세요.";
    case "invalid_query":
      return "검색어의 길이·문자를 확인해 주세요.";
    case "post_not_found":
      return "게시글을 찾을 수 없습니다. 숨김 또는 삭제된 글인지 목록에서 확인해 주세요.";
    default:
      return "게시판을 불러오지 못했습니다. 잠시 후 다시 시도해 주세요.";
  }
}

/** The editor's sentence for a failed save. */
export function editorError(e: unknown): string {
  switch (codeOf(e)) {
    case "session_changed":
    case "unauthorized":
    case "login_required":
      return "로그인 상태가 바뀌었습니다. 초안을 정리한 뒤 다시 로그인해 주세요.";
    case "invalid_body":
    case "invalid_title":
      return "제목과 내용의 길이·문자를 확인해 주세요.";
    case "too_many_posts":
    case "rate_limited":
      return "연속 작성은 잠시 기다린 뒤 같은 내용으로 다시 시도해 주세요.";
    case "post_not_found":
    case "not_found":
      return "글을 찾을 수 없거나 수정 권한이 없습니다. 목록에서 상태를 확인해 주세요.";
    default:
      return "저장 결과를 확인하지 못했습니다. 같은 내용으로 다시 시도하거나 목록에서 확인해 주세요.";
  }
}

/** A form field's check: blank, or over `limit` code points or holding NUL, or fine (null). */
export function validateField(text: string, limit: number): string | null {
  if (text.trim() === "") return "내용을 입력해 주세요.";
  if (codePointLength(text) > limit || text.includes("\u0000"))
    return `${limit}자 이내의 내용을 확인해 주세요.`;
  return null;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "2026-12-20 12:05" in the device's local time. */
export function localTime(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, "0")}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
