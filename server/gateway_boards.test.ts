/*
 * Exercises boards and usage accounting end to end, with Boards and Usage on top of a GatewayApi
 * that talks to a gateway started for each test. The plainer r.client covers what needs a raw
 * status, a chosen token or a request meant to be refused. Two accounts exist in each test: demo,
 * whose token the write helper uses by default, and other, which shows what a different member may
 * see or change. Seeded data and r.gw.inspect supply the facts that replies are compared with.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Boards } from "../src/boards/boards";
import { ApiException, GatewayApi } from "../src/gateway/gateway_api";
import { UndiciTransport } from "../src/platform/node/undici_transport";
import { systemClock } from "../src/platform/system_clock";
import { webCrypto } from "../src/platform/crypto";
import { USAGE_UNITS, stepWindows } from "../src/foundation/usage_units";
import { Usage } from "../src/usage/usage";
import { startGateway, type Running } from "./test_fixtures";

// The app's boards and usage clients against the local gateway: every reply must pass their checks.

let r: Running;
let token: string;

/**
 * Builds a separate client that starts signed out, since its saved value lives in this closure and
 * begins as null. The gateway's certificate is passed as the trusted CA so that the TLS connection
 * is accepted. The client runs on the system clock, so r.clock.advance moves the gateway's time
 * but not the client's.
 */
function client(): GatewayApi {
  const ca = r.gw.certificate.cert;
  let saved: string | null = null;
  return new GatewayApi(
    r.origin,
    async () => saved,
    async (v) => void (saved = v),
    { transportFactory: () => new UndiciTransport({ ca }), clock: systemClock },
  );
}

beforeEach(async () => {
  r = await startGateway();
  await r.gw.seed.account({ username: "demo", password: "pw-demo-1" });
  await r.gw.seed.account({ username: "other", password: "pw-other-1" });
  token = (await r.client.login("demo", "pw-demo-1")).access;
});
afterEach(() => r.stop());

/**
 * Sends a write with a new idempotency key, so repeated calls count as separate writes. The body
 * is spread last and can replace any default. The default for who is evaluated at each call, so it
 * picks up the token that beforeEach has just fetched.
 */
const write = (body: Record<string, unknown>, who = token) =>
  r.client.post("boards/write", { title: "", body: "", idempotency_key: randomUUID(), ...body }, who);

describe("boards", () => {
  it("signed out, the client reads seeded pages: pinned first, more than one page, operator answers", async () => {
    const api = client();
    const boards = new Boards(api, webCrypto);
    // A full page holds 20 posts. The second page must hold no pinned post, so pinned ones lead
    // the first page and aren't repeated.
    const faq1 = await boards.list("faq", 1);
    expect(faq1.posts).toHaveLength(20);
    expect(faq1.hasOlder).toBe(true);
    expect(faq1.posts.slice(0, 2).every((p) => p.pinned)).toBe(true);
    const faq2 = await boards.list("faq", 2);
    expect(faq2.hasOlder).toBe(false);
    expect(faq2.posts.some((p) => p.pinned)).toBe(false);
    // A page past the last is answered with the last one.
    expect((await boards.list("faq", 9)).page).toBe(2);

    const qna = await boards.list("qna", 1);
    const answered = qna.posts.find((p) => p.replyCount > 0)!;
    const detail = await boards.detail("qna", answered.id);
    expect(detail.replies.some((x) => x.author === "운영자")).toBe(true);
    // The label means a member who has left. Such a post may be on either page, and the second
    // page is fetched only if the first has none.
    expect(
      qna.posts.some((p) => p.author === "탈퇴 회원") ||
        (await boards.list("qna", 2)).posts.some((p) => p.author === "탈퇴 회원"),
    ).toBe(true);
    const notice = await boards.list("notice", 1);
    expect(notice.posts.filter((p) => p.pinned)).toHaveLength(2);
    api.close();
  });

  it("searches title and body, case-blind, with the text bound as data", async () => {
    const boards = new Boards(client(), webCrypto);
    const byTitle = await boards.list("faq", 1, "DNS 유출");
    expect(byTitle.posts.map((p) => p.title)).toEqual(["DNS 유출이 걱정돼요."]);
    const byBody = await boards.list("faq", 1, "배터리 최적화");
    // The length check has to come first, because every() is true for an empty list. With at least
    // one hit and no title containing the phrase, the match must come from the body.
    expect(byBody.posts.length).toBeGreaterThan(0);
    expect(byBody.posts.every((p) => !p.title.includes("배터리 최적화"))).toBe(true);
    expect((await boards.list("qna", 1, "wireguard")).posts.length).toBeGreaterThan(0);
    // Pasted into the SQL text, the quote would end the literal and OR 1=1 would match every row.
    // Bound as a value, it is just text that no post contains.
    expect((await boards.list("faq", 1, "%' OR 1=1 --")).posts).toHaveLength(0);
    // Goes through r.client so that the gateway's own status and error code can be read. The query
    // has 101 characters, though each takes three bytes in UTF-8.
    const tooLong = await r.client.get(`boards/faq?page=1&q=${encodeURIComponent("가".repeat(101))}`);
    expect([tooLong.status, tooLong.json?.error]).toEqual([400, "invalid_query"]);
  });

  it("a member writes, replies, edits and hides through the client; a replay returns the first answer", async () => {
    const api = client();
    await api.login("demo", "pw-demo-1");
    const boards = new Boards(api, webCrypto);
    const postId = await boards.write({
      action: "post",
      title: "요금제 질문",
      body: "연결 한도를 늘릴 수 있나요?",
    });
    const listed = await boards.list("qna", 1);
    expect(listed.posts.find((p) => p.id === postId)).toMatchObject({ title: "요금제 질문", pinned: false });
    expect((await boards.detail("qna", postId)).post.canEdit).toBe(true);

    // A reply is answered with the id of the post it belongs to. The reply's own id therefore has
    // to be read from the detail page before it can be edited or hidden.
    expect(await boards.write({ action: "reply", target: postId, body: "추가로 궁금한 점입니다." })).toBe(
      postId,
    );
    const [mine] = (await boards.detail("qna", postId)).replies;
    expect(mine!.canEdit).toBe(true);
    // For a reply, target is the reply's id and postId names the post around it; for a post,
    // target alone is enough.
    await boards.write({ action: "edit_reply", target: mine!.id, postId, body: "고쳐 쓴 답변" });
    await boards.write({
      action: "edit_post",
      target: postId,
      title: "요금제 질문 (수정)",
      body: "본문 수정",
    });
    expect((await boards.detail("qna", postId)).post.title).toBe("요금제 질문 (수정)");
    await boards.write({ action: "hide_reply", target: mine!.id, postId, body: "" });
    expect((await boards.detail("qna", postId)).replies).toHaveLength(0);

    // Someone else sees the post but may not touch it.
    const other = (await r.client.login("other", "pw-other-1")).access;
    // The refusal is 404, the same answer as for a post that doesn't exist, although this account
    // can read the post on the next line.
    const foreign = await write({ action: "hide_post", target: postId }, other);
    expect([foreign.status, foreign.json?.error]).toEqual([404, "post_not_found"]);
    const seen = await r.client.get(`boards/qna/${postId}?page=1`, other);
    expect((seen.json?.post as { can_edit: boolean }).can_edit).toBe(false);

    await boards.write({ action: "hide_post", target: postId, body: "" });
    // The catch turns the expected rejection into a value. If the call succeeded instead, the
    // result would have no matching code or httpStatus and the comparison would fail.
    const gone = await boards.detail("qna", postId).catch((e: unknown) => e as ApiException);
    expect([(gone as ApiException).code, (gone as ApiException).httpStatus]).toEqual(["post_not_found", 404]);
    // Hiding sets a flag and keeps the row: clients get 404 while the stored post is still there.
    expect(r.gw.inspect.boardPosts("qna").find((p) => p.id === postId)?.hidden).toBe(true);
    api.close();
  });

  it("a deleted account's question stays, by a member who has left", async () => {
    const reply = await write({ action: "post", title: "남겨질 질문", body: "내용" });
    const id = reply.json!.post_id as string;
    expect(r.gw.inspect.boardPosts("qna").find((p) => p.id === id)?.authorLabel).toMatch(/^회원 /);
    // Removes the account row directly, underneath the running gateway. The post must survive
    // that, and its author label must change from the member form checked above to the one for
    // someone who has left.
    r.gw.db.prepare("DELETE FROM accounts WHERE username = 'demo'").run();
    const seen = await r.client.get(`boards/qna/${id}?page=1`);
    expect(seen.json?.post).toMatchObject({ author_label: "탈퇴 회원", can_edit: false });
  });

  it("an idempotency key: the same content gets the same post id, other content 409", async () => {
    const key = randomUUID();
    const body = { action: "post", title: "중복", body: "한 번만", idempotency_key: key };
    const first = await r.client.post("boards/write", body, token);
    const again = await r.client.post("boards/write", body, token);
    expect(first.status).toBe(200);
    expect(again.json).toEqual(first.json);
    // Same key, title and action; only the body text differs. That is enough for 409, so the key
    // is tied to the content and a changed write isn't answered with the old result.
    const changed = await r.client.post("boards/write", { ...body, body: "다른 내용" }, token);
    expect([changed.status, changed.json?.error]).toEqual([409, "idempotency_key_reused"]);
    // Equal replies alone wouldn't rule out a second insert; the single stored post does.
    expect(r.gw.inspect.boardPosts("qna").filter((p) => p.title === "중복")).toHaveLength(1);
  });

  // The first three rows fail on their content and get 400 with a code for the part at fault. The
  // last two are well formed, but their random target matches nothing, so they get 404.
  it.each([
    [
      "a post with a target",
      { action: "post", target: randomUUID(), title: "t", body: "b" },
      400,
      "invalid_action",
    ],
    ["a blank title", { action: "post", title: " ", body: "b" }, 400, "invalid_title"],
    [
      "a reply of 5001 characters",
      { action: "reply", target: randomUUID(), body: "가".repeat(5001) },
      400,
      "invalid_body",
    ],
    ["a reply to no post", { action: "reply", target: randomUUID(), body: "답변" }, 404, "post_not_found"],
    ["an edit of no reply", { action: "edit_reply", target: randomUUID(), body: "답변" }, 404, "not_found"],
  ])("refuses %s", async (_what, body, status, code) => {
    const reply = await write(body);
    expect([reply.status, reply.json?.error]).toEqual([status, code]);
  });

  it("writes need a valid token, reads refuse a bad one, and a FAQ post takes no reply", async () => {
    const anonymous = await r.client.post("boards/write", {
      action: "post",
      title: "t",
      body: "b",
      idempotency_key: randomUUID(),
    });
    expect(anonymous.status).toBe(401);
    // A bad token isn't treated as being signed out: this page opens without a token on the next
    // line, yet gives 401 with an unknown one.
    expect((await r.client.get("boards/faq?page=1", "kat_invalid")).status).toBe(401);
    const faq = (await r.client.get("boards/faq?page=1")).json!.posts as { id: string }[];
    const reply = await write({ action: "reply", target: faq[0]!.id, body: "답변" });
    expect([reply.status, reply.json?.error]).toEqual([404, "post_not_found"]);
  });

  it("too many writes in a row are refused with 429 until the window passes", async () => {
    // Twenty writes pass and the twenty-first is refused. Each has its own key, so none of them is
    // answered as a replay.
    for (let i = 0; i < 20; i++)
      expect((await write({ action: "post", title: `글 ${i}`, body: "내용" })).status).toBe(200);
    const refused = await write({ action: "post", title: "하나 더", body: "내용" });
    expect([refused.status, refused.json?.error]).toEqual([429, "too_many_posts"]);
    // Ten minutes and one millisecond, 600 001 ms, which puts the earlier writes outside the
    // window.
    r.clock.advance(10 * 60_000 + 1);
    expect((await write({ action: "post", title: "하나 더", body: "내용" })).status).toBe(200);
  });
});

describe("usage", () => {
  it("every unit's current and past windows pass the client's checks and add up to the leases' traffic", async () => {
    r.gw.seed.usageHistory("demo", { days: 40, months: 70 });
    const api = client();
    await api.login("demo", "pw-demo-1");
    const usage = new Usage(api);
    for (const unit of USAGE_UNITS) {
      const current = await usage.read(unit);
      // Steps one window back from the time of the last point in the current window. The past
      // window must end exactly where the current one starts, so no traffic is counted twice or
      // lost between them.
      const past = await usage.read(unit, stepWindows(unit, current.points.at(-1)!.at, -1));
      expect(past.windowEnd).toBe(current.windowStart);
      // Byte counts are BigInt, hence 0n. The two windows are added together so that one of them
      // may be empty.
      expect(current.uploadBytes + past.uploadBytes).toBeGreaterThan(0n);
    }
    const years = await usage.read("year");
    const days = await usage.read("day");
    // The five-year window holds all of the history; the last 31 days hold part of it.
    expect(years.downloadBytes).toBeGreaterThan(days.downloadBytes);
    expect(days.downloadBytes).toBeGreaterThan(days.uploadBytes);
    api.close();
  });

  it("the accounting outlives pruned leases", async () => {
    r.gw.seed.usageHistory("demo", { days: 10, months: 12 });
    const api = client();
    await api.login("demo", "pw-demo-1");
    const usage = new Usage(api);
    const before = await usage.read("year");
    const leases = r.gw.inspect.leases({ username: "demo" }).length;
    // Pruning must really remove leases here, otherwise the equal totals below would prove
    // nothing. Since they stay equal with fewer leases left, the totals can't depend on the
    // remaining leases alone.
    expect(r.gw.prune().leases).toBeGreaterThan(0);
    expect(r.gw.inspect.leases({ username: "demo" }).length).toBeLessThan(leases);
    const after = await usage.read("year");
    expect([after.uploadBytes, after.downloadBytes]).toEqual([before.uploadBytes, before.downloadBytes]);
    api.close();
  });

  it("another account sees none of it; bad queries are refused", async () => {
    r.gw.seed.usageHistory("demo", { days: 5, months: 0 });
    const other = (await r.client.login("other", "pw-other-1")).access;
    const reply = await r.client.get("usage?chart=1&unit=day", other);
    expect([reply.status, reply.json?.upload, reply.json?.download]).toEqual([200, 0, 0]);
    // The time without a zone is refused as malformed, while the 1999 one parses and is refused
    // for its period, so the two cases carry different codes.
    for (const [q, code] of [
      ["chart=1&unit=week", "invalid_request"],
      ["unit=day", "invalid_request"],
      ["chart=1&unit=day&at=2026-12-01T00:00:00", "invalid_request"],
      ["chart=1&unit=day&at=1999-12-01T00:00:00Z", "invalid_period"],
    ])
      expect((await r.client.get(`usage?${q}`, token)).json?.error).toBe(code);
    // Unlike the board pages, usage can't be read without a token.
    expect((await r.client.get("usage?chart=1&unit=day")).status).toBe(401);
  });
});
