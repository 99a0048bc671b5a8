/*
 * Checks Boards at its edges: the largest accepted input, replies that name the wrong post, a
 * session that moves during a request, and how records are frozen and dated. A test builds a
 * Boards over a gateway whose answers it scripts, either through boardsGateway with a callback
 * from request to reply, or through a small object whose sessionEpoch moves as it answers. It then
 * compares the returned value, the error code read by codeOf, or the routes the transport
 * recorded.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../gateway/api_exception";
import type { JsonObject } from "../foundation/json";
import { webCrypto } from "../platform/crypto";
import { json } from "../platform/testing/scripted_transport";
import { boardsGateway, detailPost, POST_ID, reply, REPLY_ID, summaryPost } from "./board_fixtures";
import { Boards, type BoardsGateway } from "./boards";

/**
 * Turns the outcome into a string, so success and failure are compared the same way: "ok", the
 * code of an ApiException, or the text of any other error. An unexpected error thus shows up in
 * the failed comparison instead of passing for a gateway code.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => "ok",
    (e: unknown) => (e instanceof ApiException ? e.code : String(e)),
  );

describe("Boards at the limits", () => {
  it("sends the longest title and bodies, and asks for the last page", async () => {
    // The list reply says page 1 even though page 1,000,000 is asked for, and the call is still
    // expected to succeed.
    const { api, transport } = await boardsGateway((req) =>
      req.route.startsWith("boards/qna?")
        ? json(200, { kind: "qna", posts: [], page: 1, has_older: false })
        : json(200, { post_id: POST_ID }),
    );
    const boards = new Boards(api, webCrypto);
    // Lengths are meant in code points. "😀" is one code point but two UTF-16 units, so the first
    // title is 160 characters with a `length` of 320, and its body 10,000 with a `length` of
    // 20,000. A limit checked against `length` would refuse both.
    const writes = [
      { action: "post" as const, title: "😀".repeat(160), body: "😀".repeat(10_000) },
      { action: "edit_post" as const, target: POST_ID, title: "제".repeat(160), body: "가".repeat(10_000) },
      { action: "reply" as const, target: POST_ID, body: "😀".repeat(5000) },
    ];
    for (const w of writes) expect(await codeOf(boards.write(w))).toBe("ok");
    expect(await codeOf(boards.list("qna", 1_000_000))).toBe("ok");
    // Comparing the whole list also proves that each write went out exactly once and in order.
    expect(transport.requests.map((r) => r.route)).toEqual([
      "boards/write",
      "boards/write",
      "boards/write",
      "boards/qna?page=1000000",
    ]);
  });
});

describe("Boards.write of a reply's edit or hide", () => {
  it.each([
    ["edit_reply", "수정한 답변"],
    ["hide_reply", ""],
  ] as const)("%s is answered with the reply's post, not the reply", async (action, body) => {
    const { api } = await boardsGateway(() => json(200, { post_id: POST_ID }));
    const boards = new Boards(api, webCrypto);
    // The target is the reply, yet the result has to equal postId, the post that holds it.
    expect(await boards.write({ action, target: REPLY_ID, postId: POST_ID, body })).toBe(POST_ID);
    // A gateway that names the reply itself is not believed.
    const named = await boardsGateway(() => json(200, { post_id: REPLY_ID }));
    // A second Boards on its own gateway, so nothing from the first write can affect this one.
    const other = new Boards(named.api, webCrypto);
    expect(await codeOf(other.write({ action, target: REPLY_ID, postId: POST_ID, body }))).toBe(
      "invalid_response",
    );
  });
});

describe("Boards when the account changes while a request is out", () => {
  /** A gateway client whose answers arrive after a sign-in or sign-out moved the session. */
  function movingGateway(signedIn: boolean, answer: JsonObject): BoardsGateway {
    let epoch = 1;
    const moved = async () => {
      // There is no await before this line, so the epoch goes from 1 to 2 during the call itself.
      // The change can be noticed only by code that read sessionEpoch before it made the request.
      epoch++;
      return answer;
    };
    return {
      // A getter, because a plain property would keep the value 1 and the move would never show.
      get sessionEpoch() {
        return epoch;
      },
      signedIn,
      authorized: moved,
      request: moved,
    } as unknown as BoardsGateway;
  }
  const page = { kind: "qna", posts: [summaryPost()], page: 1, has_older: false } as unknown as JsonObject;
  const detail = {
    post: detailPost(),
    replies: [reply()],
    page: 1,
    has_older: false,
  } as unknown as JsonObject;

  it.each([
    ["a page, signed in", true, page, (b: Boards) => b.list("qna", 1)],
    ["a page, signed out", false, page, (b: Boards) => b.list("qna", 1)],
    ["a post, signed out", false, detail, (b: Boards) => b.detail("qna", POST_ID)],
  ])("reading %s fails with session_changed", async (_n, signedIn, answer, call) => {
    const boards = new Boards(movingGateway(signedIn, answer), webCrypto);
    // The answers are well-formed pages and posts, so the moved epoch is what makes these reads
    // fail.
    expect(await codeOf(call(boards))).toBe("session_changed");
  });

  it("a write fails with session_changed and leaves nothing pending for the next account", async () => {
    const boards = new Boards(movingGateway(true, { post_id: POST_ID } as JsonObject), webCrypto);
    expect(await codeOf(boards.write({ action: "post", title: "질문", body: "내용" }))).toBe(
      "session_changed",
    );
    expect(boards.hasPendingWrite).toBe(false);
  });
});

describe("Board records", () => {
  it("a summary is never editable, and the lists of a page and a post are frozen", async () => {
    const { api } = await boardsGateway((req) =>
      req.route.startsWith(`boards/qna/${POST_ID}`)
        ? json(200, { post: detailPost(), replies: [reply()], page: 1, has_older: false })
        : json(200, { kind: "qna", posts: [summaryPost({ can_edit: true })], page: 1, has_older: false }),
    );
    const boards = new Boards(api, webCrypto);
    const list = await boards.list("qna", 1);
    // The gateway said can_edit is true for this summary, so the false comes from Boards.
    expect(list.posts[0]!.canEdit).toBe(false);
    // Object.isFrozen is shallow: this covers the array, not the posts inside it.
    expect(Object.isFrozen(list.posts)).toBe(true);
    expect(Object.isFrozen((await boards.detail("qna", POST_ID)).replies)).toBe(true);
  });
});

describe("Board record times", () => {
  it("a post and a reply are dated by their creation, not their last edit", async () => {
    // The edit time is 01:30 UTC on 2 December, 16.5 hours after the creation, so mixing up the
    // two fields cannot go unnoticed.
    const times = { created_at: "2026-12-01T09:00:00Z", updated_at: "2026-12-02T10:30:00+09:00" };
    const { api } = await boardsGateway((req) =>
      req.route.startsWith(`boards/qna/${POST_ID}`)
        ? json(200, { post: detailPost(times), replies: [reply(times)], page: 1, has_older: false })
        : json(200, { kind: "qna", posts: [summaryPost(times)], page: 1, has_older: false }),
    );
    const boards = new Boards(api, webCrypto);
    // Date.UTC counts months from 0, so 11 is December.
    const created = Date.UTC(2026, 11, 1, 9, 0, 0);
    const detail = await boards.detail("qna", POST_ID);
    expect([
      (await boards.list("qna", 1)).posts[0]!.created,
      detail.post.created,
      detail.replies[0]!.created,
    ]).toEqual([created, created, created]);
  });
});
