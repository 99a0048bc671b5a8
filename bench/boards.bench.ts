import { performance } from "node:perf_hooks";
import { readDetail } from "../src/boards/boards";
import { isObject, parseJson } from "../src/foundation/json";
import { POST_DETAIL_REPLY_LIMIT } from "../src/gateway/request_kind";

/**
 * A board post's page at the largest reply the app accepts (1 MiB): the strict parse plus the post and
 * reply checks, against plain JSON.parse of the same text. The texts are written with escapes, as a
 * gateway may send them, so the parser's escape handling is part of the cost.
 */
const POST_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

function replyId(i: number): string {
  return `7c9e6679-7425-40de-944b-${i.toString(16).padStart(12, "0")}`;
}

/** Korean and emoji text of exactly `count` code points, escaped as \\uXXXX in the JSON text. */
function escapedText(count: number, seed: number): string {
  let out = "";
  for (let i = 0; i < count; i++) {
    const c = (i + seed) % 7 === 0 ? 0x1f600 + (i % 50) : 0xac00 + ((i * 31 + seed) % 11172);
    out += c > 0xffff ? String.fromCodePoint(c) : String.fromCharCode(c);
  }
  return JSON.stringify(out).replace(
    /[\u0080-\uffff]/g,
    (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

export function largeDetailText(): string {
  const time = '"created_at":"2026-12-01T09:00:00+09:00","updated_at":"2026-12-01T09:30:00Z"';
  const post = `{"id":"${POST_ID}","kind":"qna","title":${escapedText(160, 1)},"body":${escapedText(10_000, 2)},"author_label":"회원 0a1b2c3d","by_operator":false,"is_pinned":false,"can_edit":true,${time}}`;
  const build = (replyLength: number) => {
    const replies: string[] = [];
    for (let i = 0; i < 30; i++)
      replies.push(
        `{"id":"${replyId(i)}","body":${escapedText(replyLength, i)},"author_label":"${i % 2 ? "운영자" : "회원 12345678"}","by_operator":${i % 2 === 1},"can_edit":${i % 2 === 0},${time}}`,
      );
    return `{"post":${post},"replies":[${replies.join(",")}],"page":1,"has_older":true}`;
  };
  const size = (t: string) => new TextEncoder().encode(t).length;
  // The longest replies (at most 5000 characters each) for which the whole reply fits the limit.
  let low = 0;
  let high = 5000;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (size(build(mid)) <= POST_DETAIL_REPLY_LIMIT) low = mid;
    else high = mid - 1;
  }
  const text = build(low);
  return text;
}

function median(runs: number, fn: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export async function boardsBench(): Promise<void> {
  const text = largeDetailText();
  const bytes = new TextEncoder().encode(text).length;
  const check = () => {
    const value = parseJson(text);
    if (!isObject(value)) throw new Error("not an object");
    readDetail(value, { kind: "qna", postId: POST_ID, page: 1, signedIn: true });
  };
  check();
  for (let i = 0; i < 10; i++) {
    check();
    JSON.parse(text);
  }
  const strict = median(41, check);
  const plain = median(41, () => JSON.parse(text));
  const ratio = strict / plain;
  console.log(
    `board post detail (${(bytes / 1024).toFixed(0)} KiB, 30 replies): strict parse + checks ${strict.toFixed(2)} ms vs JSON.parse ${plain.toFixed(2)} ms, ratio ${ratio.toFixed(2)}x (target at most 4x)`,
  );
}
