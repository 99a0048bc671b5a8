/*
 * Checks the Boards client against scripted gateway replies: which replies it accepts, which input
 * it refuses, and how an unsettled write survives until its retry. Helpers build a valid reply or
 * request and the cases change one thing in it, while codeOf turns the outcome into a string to
 * compare. Counting the recorded requests separates a refusal made before sending from one made on
 * the reply. A Boards object remembers the session it was made in, so the gateway has to be signed
 * in, or left signed out, before the object is created.
 */
import { webCrypto } from "../platform/crypto";
import { FakeClock } from "../platform/testing/fake_clock";
import { describe, expect, it } from "vitest";
import { ApiException, GatewayApi } from "../gateway/gateway_api";
import { json, ScriptedTransport, type ScriptedReply } from "../platform/testing/scripted_transport";
import {
  boardsGateway,
  detailPost,
  fixtureId,
  POST_ID,
  REPLY_ID,
  reply,
  summaryPost,
} from "./board_fixtures";
import { Boards, codePointLength } from "./boards";

/**
 * The returned promise does not reject: success becomes "ok", an ApiException its code, and any
 * other error its text, so an unexpected TypeError shows up in the failed comparison. Some tests
 * also use it just to absorb a failure they expect.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => "ok",
    (e: unknown) => (e instanceof ApiException ? e.code : String(e)),
  );

/**
 * An empty question board at page 1 that passes every check of Boards.list; `over` is spread last,
 * so it can replace a member or add one that should not be there.
 */
function listReply(posts: unknown[], over: Record<string, unknown> = {}) {
  return json(200, { kind: "qna", posts, page: 1, has_older: false, ...over });
}

/**
 * `page` is the page asked for, which may differ from the page the scripted reply names.
 */
async function listWith(reply: ScriptedReply, page = 1) {
  const { api } = await boardsGateway(() => reply);
  return new Boards(api, webCrypto).list("qna", page);
}

describe("Boards.list", () => {
  it("reads a page of summaries and sends page and form-encoded search", async () => {
    // The reply names page 2 although page 3 is asked below; a lower page is accepted and reported
    // as the gateway gave it.
    const { api, transport } = await boardsGateway(() =>
      listReply([summaryPost({ reply_count: 2, is_pinned: true })], { page: 2, has_older: true }),
    );
    const page = await new Boards(api, webCrypto).list("qna", 3, "  속도 느림 & 끊김 ");
    expect(page.page).toBe(2);
    expect(page.hasOlder).toBe(true);
    expect(page.posts[0]).toMatchObject({
      pinned: true,
      replyCount: 2,
      canEdit: false,
      author: "회원 0a1b2c3d",
    });
    // The outer spaces are trimmed before encoding, inner ones become "+", and "&" becomes "%26"
    // so that it cannot start another parameter.
    expect(transport.requests[0]!.route).toBe(
      "boards/qna?page=3&q=%EC%86%8D%EB%8F%84+%EB%8A%90%EB%A6%BC+%26+%EB%81%8A%EA%B9%80",
    );
    expect(transport.requests[0]!.headers["authorization"]).toBe("Bearer a");
  });

  // Page 1 is asked in each row, so a reply naming page 2 is already too high. The row with
  // "page":1.0 is written as raw text because a JavaScript number 1.0 would be serialized as 1 and
  // lose the difference.
  it.each([
    ["21 posts", listReply(Array.from({ length: 21 }, () => summaryPost()))],
    ["a repeated id", listReply([summaryPost({ id: POST_ID }), summaryPost({ id: POST_ID })])],
    ["a post of another board", listReply([summaryPost({ kind: "faq" })])],
    ["another board's kind", listReply([], { kind: "faq" })],
    ["a page above the one asked", listReply([], { page: 2 })],
    ["page 0", listReply([], { page: 0 })],
    ["a real page number", { status: 200, body: '{"kind":"qna","posts":[],"page":1.0,"has_older":false}' }],
    ["an extra member", listReply([], { total: 3 })],
    ['"운영자" without by_operator', listReply([summaryPost({ author_label: "운영자" })])],
    ["by_operator under a member label", listReply([summaryPost({ by_operator: true })])],
    ["an unknown author form", listReply([summaryPost({ author_label: "회원 0A1B2C3D" })])],
    ["a time without zone", listReply([summaryPost({ created_at: "2026-12-01T09:00:00" })])],
    ["an update before the creation", listReply([summaryPost({ updated_at: "2026-12-01T08:59:59Z" })])],
    ["a blank title", listReply([summaryPost({ title: "  " })])],
    ["an excerpt of 161 characters", listReply([summaryPost({ excerpt: "가".repeat(161) })])],
    ["a negative reply count", listReply([summaryPost({ reply_count: -1 })])],
  ])("refuses a reply with %s", async (_what, reply) => {
    expect(await codeOf(listWith(reply, 1))).toBe("invalid_response");
  });

  it("accepts an earlier page than asked, a member label and a +09:00 time kept in UTC", async () => {
    // 18:00 at +09:00 is 09:00 UTC, the same instant as the update. Compared as text the creation
    // would look later, so this passes only if the times are compared as instants.
    const page = await listWith(
      listReply(
        [summaryPost({ created_at: "2026-12-01T18:00:00+09:00", updated_at: "2026-12-01T09:00:00Z" })],
        {
          page: 1,
        },
      ),
      4,
    );
    expect(page.page).toBe(1);
    // Date.UTC counts months from 0, so 11 is December.
    expect(page.posts[0]!.created).toBe(Date.UTC(2026, 11, 1, 9, 0, 0));
  });

  it("checks page and search before sending: 100 emoji pass, 101 and NUL do not", async () => {
    const { api, transport } = await boardsGateway(() => listReply([]));
    const boards = new Boards(api, webCrypto);
    const emoji = "😀".repeat(100);
    // The string's length is 200 UTF-16 units; the search limit counts code points, so it still
    // fits exactly.
    expect(codePointLength(emoji)).toBe(100);
    expect(await codeOf(boards.list("qna", 1, emoji))).toBe("ok");
    expect(await codeOf(boards.list("qna", 1, emoji + "😀"))).toBe("invalid_query");
    expect(await codeOf(boards.list("qna", 1, "a\u0000b"))).toBe("invalid_query");
    expect(await codeOf(boards.list("qna", 0))).toBe("invalid_page");
    expect(await codeOf(boards.list("qna", 1_000_001))).toBe("invalid_page");
    // Of the five calls only the one that returned "ok" reached the transport.
    expect(transport.requests).toHaveLength(1);
  });

  it("signed out, reads through the public route without a token", async () => {
    // The second argument leaves the gateway signed out, so Boards takes the publicBoardGet path.
    const { api, transport } = await boardsGateway(
      () => json(200, { kind: "notice", posts: [], page: 1, has_older: false }),
      false,
    );
    await new Boards(api, webCrypto).list("notice", 1, "점검");
    expect(transport.requests[0]!.route).toBe("boards/notice?page=1&q=%EC%A0%90%EA%B2%80");
    expect(transport.requests[0]!.headers["authorization"]).toBeUndefined();
  });

  it("stops with session_changed once the account changed, also mid-request", async () => {
    // The reply function needs the api that boardsGateway returns only later, so it reads it from
    // this holder, which is filled before the first request.
    const holder: { api?: GatewayApi } = {};
    let logoutDuring = false;
    const { api } = await boardsGateway(async (req) => {
      // Logging out sends a request through this same function. It must be answered first, or the
      // line below would call logout again from inside the logout.
      if (req.route === "logout") return json(200, {});
      if (logoutDuring) await holder.api!.logout();
      return listReply([]);
    });
    holder.api = api;
    const boards = new Boards(api, webCrypto);
    logoutDuring = true;
    // The list reply itself is valid; it is refused because the account is checked again after the
    // await.
    expect(await codeOf(boards.list("qna", 1))).toBe("session_changed");
    logoutDuring = false;
    expect(boards.sameAccount).toBe(false);
    // This call fails at the check before sending: the session recorded in the constructor does
    // not come back, so the object stays unusable.
    expect(await codeOf(boards.list("qna", 1))).toBe("session_changed");
  });
});

describe("Boards.detail", () => {
  // Returns the pending result inside an object on purpose. Returned bare, it would be awaited
  // along with this function, and a refusal would be thrown before the caller could pass it to
  // codeOf.
  async function detailWith(body: Record<string, unknown>, signedIn = true, kind: "qna" | "faq" = "qna") {
    const { api, transport } = await boardsGateway(() => json(200, body), signedIn);
    const result = new Boards(api, webCrypto).detail(kind, POST_ID, 1);
    return { result, transport };
  }
  // A valid question page with one operator reply; cases replace single members through `over`.
  const ok = (over: Record<string, unknown> = {}) => ({
    post: detailPost(),
    replies: [reply()],
    page: 1,
    has_older: false,
    ...over,
  });

  it("reads a post with its replies from the post's route", async () => {
    const { result, transport } = await detailWith(ok({ post: detailPost({ can_edit: true }) }));
    const d = await result;
    expect(d.post.canEdit).toBe(true);
    expect(d.replies.map((r) => [r.id, r.author])).toEqual([[REPLY_ID, "운영자"]]);
    expect(transport.requests[0]!.route).toBe(`boards/qna/${POST_ID}?page=1`);
  });

  // The 31 replies get ids of their own so that only the count is wrong, while the repeated id
  // comes from two default replies. The summary has the right id, so it is refused for its form
  // and not for naming another post.
  it.each([
    ["another post's id", ok({ post: detailPost({ id: fixtureId() }) })],
    ["31 replies", ok({ replies: Array.from({ length: 31 }, () => reply({ id: fixtureId() })) })],
    ["a repeated reply id", ok({ replies: [reply(), reply()] })],
    ["an editable operator reply", ok({ replies: [reply({ can_edit: true })] })],
    [
      "an editable operator post",
      ok({ post: detailPost({ can_edit: true, by_operator: true, author_label: "운영자" }) }),
    ],
    ["a reply body of 5001 characters", ok({ replies: [reply({ body: "답".repeat(5001) })] })],
    ["a post body of 10001 characters", ok({ post: detailPost({ body: "가".repeat(10_001) }) })],
    ["a summary in place of the detail", ok({ post: summaryPost({ id: POST_ID }) })],
  ])("refuses %s", async (_what, body) => {
    expect(await codeOf((await detailWith(body)).result)).toBe("invalid_response");
  });

  it("accepts bodies at their limits in code points", async () => {
    const d = await (
      await detailWith(
        ok({
          post: detailPost({ body: "😀".repeat(10_000) }),
          replies: [reply({ body: "😀".repeat(5000), by_operator: false, author_label: "탈퇴 회원" })],
        }),
      )
    ).result;
    // toHaveLength counts UTF-16 units: 5,000 emoji are 10,000 units, yet they fit a reply limit
    // of 5,000 code points.
    expect(d.replies[0]!.text).toHaveLength(10_000);
  });

  it("refuses a FAQ post with a reply, and editable entries when signed out", async () => {
    // The default reply is what breaks this page: only the question board may carry replies.
    expect(
      await codeOf((await detailWith(ok({ post: detailPost({ kind: "faq" }) }), true, "faq")).result),
    ).toBe("invalid_response");
    expect(await codeOf((await detailWith(ok({ post: detailPost({ can_edit: true }) }), false)).result)).toBe(
      "invalid_response",
    );
    // A member's reply, since an editable operator reply is refused even for a signed-in reader.
    // The same entry is then read signed in and accepted, which leaves the sign-in state as the
    // only difference.
    const memberReply = reply({ can_edit: true, by_operator: false, author_label: "회원 12345678" });
    expect(await codeOf((await detailWith(ok({ replies: [memberReply] }), false)).result)).toBe(
      "invalid_response",
    );
    expect(await codeOf((await detailWith(ok({ replies: [memberReply] }), true)).result)).toBe("ok");
  });

  it("refuses a malformed post id without sending", async () => {
    const { api, transport } = await boardsGateway(() => json(200, {}));
    // The id check takes lower case only, and it reports a bad argument with the same code as a
    // bad reply.
    expect(await codeOf(new Boards(api, webCrypto).detail("qna", POST_ID.toUpperCase()))).toBe(
      "invalid_response",
    );
    expect(transport.requests).toHaveLength(0);
  });
});

describe("Boards.write", () => {
  // Hands out the replies in order. Once they run out it answers 500, which leaves a write
  // pending.
  function writer(replies: ScriptedReply[]) {
    return boardsGateway(() => replies.shift() ?? json(500, { error: "server_error" }));
  }
  const question = { action: "post" as const, title: "질문", body: "내용입니다" };

  it("sends the members in order with a fresh idempotency key and returns the named post", async () => {
    const { api, transport } = await writer([
      json(200, { post_id: POST_ID }),
      json(200, { post_id: REPLY_ID }),
    ]);
    const boards = new Boards(api, webCrypto);
    expect(await boards.write(question)).toBe(POST_ID);
    // For "edit_reply" the gateway must name postId, not target; the test gives both the same id,
    // matching the second scripted reply. The title is passed to show that it is dropped.
    expect(
      await boards.write({
        action: "edit_reply",
        target: REPLY_ID,
        postId: REPLY_ID,
        body: "수정",
        title: "x",
      }),
    ).toBe(REPLY_ID);
    const [first, second] = transport.to("boards/write").map((r) => r.body as Record<string, string>);
    // Object.keys follows insertion order, so this checks the order of the members too. A new post
    // has no target member at all, instead of a null one.
    expect(Object.keys(first!)).toEqual(["action", "title", "body", "idempotency_key"]);
    expect(Object.keys(second!)).toEqual(["action", "target", "title", "body", "idempotency_key"]);
    expect(second!["title"]).toBe("");
    // A version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(first!["idempotency_key"]).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The first write was settled by its reply, so the second gets a new key.
    expect(second!["idempotency_key"]).not.toBe(first!["idempotency_key"]);
    expect(boards.hasPendingWrite).toBe(false);
  });

  it("a timed-out write keeps its key for the identical retry and refuses a changed one", async () => {
    const { api, transport } = await writer([{ fail: "network" }, json(200, { post_id: POST_ID })]);
    const boards = new Boards(api, webCrypto);
    expect(await codeOf(boards.write(question))).toBe("network_unavailable");
    expect(boards.hasPendingWrite).toBe(true);
    // Refused before sending, because another body under the old key would be a different write.
    // That is why three calls leave two requests below.
    expect(await codeOf(boards.write({ ...question, body: "바뀐 내용" }))).toBe("board_write_pending");
    expect(await boards.write(question)).toBe(POST_ID);
    const keys = transport
      .to("boards/write")
      .map((r) => (r.body as Record<string, string>)["idempotency_key"]);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
  });

  // A 4xx answer means the write was refused, so it is forgotten; after 429 or a 5xx the same
  // write may still be repeated and is kept.
  it.each([
    [409, false],
    [404, false],
    [429, true],
    [503, true],
  ])("a write answered %i keeps the pending write: %s", async (status, kept) => {
    const { api } = await writer([json(status, { error: "x" })]);
    const boards = new Boards(api, webCrypto);
    await codeOf(boards.write(question));
    expect(boards.hasPendingWrite).toBe(kept);
  });

  it("a reply naming the wrong post is refused and stays pending", async () => {
    // A reply must come back with the id of the post it was written under, here POST_ID; the
    // scripted answer names another one.
    const { api } = await writer([json(200, { post_id: fixtureId() })]);
    const boards = new Boards(api, webCrypto);
    expect(await codeOf(boards.write({ action: "reply", target: POST_ID, body: "답변" }))).toBe(
      "invalid_response",
    );
    // The pending write is cleared only after the named id has passed its check, so a 200 alone
    // does not settle it.
    expect(boards.hasPendingWrite).toBe(true);
  });

  // The checks run in the order action, ids, body, title, and the first that fails gives the code.
  // Hides skip the body check, so the "hide_reply" row fails for its missing postId and not for
  // its empty body.
  it.each([
    [{ action: "delete", body: "x" }, "invalid_action"],
    [{ action: "post", target: POST_ID, title: "t", body: "x" }, "invalid_action"],
    [{ action: "reply", body: "x" }, "invalid_response"],
    [{ action: "hide_reply", target: REPLY_ID, body: "" }, "invalid_response"],
    [{ action: "reply", target: POST_ID, body: "  " }, "invalid_body"],
    [{ action: "reply", target: POST_ID, body: "😀".repeat(5001) }, "invalid_body"],
    [{ action: "post", title: "t", body: "a\u0000" }, "invalid_body"],
    [{ action: "post", title: " ", body: "x" }, "invalid_title"],
    [{ action: "edit_post", target: POST_ID, title: "가".repeat(161), body: "x" }, "invalid_title"],
  ])("refuses %o with %s before sending", async (w, code) => {
    const { api, transport } = await writer([]);
    // The cast lets rows through that the type forbids, such as the action "delete".
    expect(await codeOf(new Boards(api, webCrypto).write(w as never))).toBe(code);
    expect(transport.requests).toHaveLength(0);
  });

  it("accepts the limits, hides with empty texts, refuses a second write in flight and signed-out writes", async () => {
    let release!: (r: ScriptedReply) => void;
    // The reply stays open until release is called, which holds the first write in flight.
    const { api, transport } = await boardsGateway(() => new Promise<ScriptedReply>((r) => (release = r)));
    const boards = new Boards(api, webCrypto);
    const first = boards.write({ action: "hide_post", target: POST_ID, body: "무시됨", title: "무시됨" });
    await Promise.resolve();
    // The busy flag is set before the first await and is tested ahead of the input checks.
    expect(await codeOf(boards.write({ action: "reply", target: POST_ID, body: "😀".repeat(5000) }))).toBe(
      "board_busy",
    );
    // release is assigned when the transport asks for its reply; this turn lets the request get
    // that far before release is called.
    await new Promise((r) => setTimeout(r, 0));
    release(json(200, { post_id: POST_ID }));
    expect(await first).toBe(POST_ID);
    expect(transport.requests[0]!.body).toMatchObject({ title: "", body: "" });

    const out = await boardsGateway(() => json(200, { post_id: POST_ID }), false);
    expect(await codeOf(new Boards(out.api, webCrypto).write(question))).toBe("login_required");
  });

  it("drops the pending write when the account changed", async () => {
    // Only board writes fail; other routes, logout included, are answered with 200.
    const transport = new ScriptedTransport((req) =>
      req.route === "boards/write" ? { fail: "network" } : json(200, {}),
    );
    const api = new GatewayApi(
      "https://vpn.example.test",
      async () => '{"access_token":"a","refresh_token":"r"}',
      async () => undefined,
      {
        transportFactory: () => transport,
        clock: new FakeClock(),
      },
    );
    // Must come before Boards is made, because the constructor records the session epoch and the
    // signed-in state.
    await api.restore();
    const boards = new Boards(api, webCrypto);
    await codeOf(boards.write(question));
    expect(boards.hasPendingWrite).toBe(true);
    await api.logout();
    // Logging out does not touch the pending write itself; the account check at the start of this
    // call drops it and then throws.
    expect(await codeOf(boards.write(question))).toBe("session_changed");
    expect(boards.hasPendingWrite).toBe(false);
  });
});
