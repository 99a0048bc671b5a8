/*
 * Drives the list, post page and editor states without a real view, against a gateway whose
 * replies are computed from the recorded request or taken from a script. A case builds the
 * gateway, hands its api to a state object, acts on that object, then reads back its public
 * fields, the recorded requests, and the FakePages log or the close callback. Loads begun by
 * start() or a board switch run in the background, so settle() has to pass before their results
 * are read; compose, edit and save are awaited directly.
 */
import { webCrypto } from "../platform/crypto";
import { describe, expect, it } from "vitest";
import { json, type RecordedRequest, type ScriptedReply } from "../platform/testing/scripted_transport";
import { BoardDetailScreenState } from "./board_detail_screen_state";
import { BoardEditorState, DISCARD_PENDING_TEXT, DISCARD_TEXT } from "./board_editor_state";
import { boardsGateway, detailPost, POST_ID, REPLY_ID, reply, summaryPost } from "./board_fixtures";
import type { BoardEditorArgs, BoardPages } from "./board_pages_port";
import { REOPEN } from "./board_texts";
import { BoardsScreenState } from "./boards_screen_state";

/**
 * Waits for one timer turn. Promise callbacks already queued, and those they queue in turn, run
 * before the timer fires, so a scripted load can finish without its promise in hand.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** Records what a screen opens; the editor answers with `editorResult`. */
class FakePages implements BoardPages {
  /**
   * One log for posts and editors together, so a test can check the order in which they were
   * opened.
   */
  public readonly opened: string[] = [];
  public readonly editors: BoardEditorArgs[] = [];
  /**
   * With undefined the editor counts as closed without a save, the same value a discarded draft
   * hands to its close callback; an id counts as a saved write.
   */
  public editorResult: string | undefined = undefined;
  public async openPost(kind: string, postId: string): Promise<void> {
    this.opened.push(`post ${kind} ${postId}`);
  }
  public async openEditor(args: BoardEditorArgs): Promise<string | undefined> {
    this.editors.push(args);
    this.opened.push(`editor ${args.action}`);
    return this.editorResult;
  }
}

/**
 * Takes kind and page from the request's own route, because Boards.list refuses a foreign kind or
 * a page above the one asked. "boards/qna?page=2" gives kind "qna", title "qna 2" and has_older
 * false; page 1 gives has_older true, so a board has two pages.
 */
function listOf(req: RecordedRequest, over: Record<string, unknown> = {}): ScriptedReply {
  // A route outside "boards/" matches nothing and the index then throws, so a test that logs out
  // must answer "logout" before calling this.
  const kind = /^boards\/(\w+)/.exec(req.route)![1];
  const page = Number(new URLSearchParams(req.route.split("?")[1]).get("page"));
  return json(200, {
    kind,
    posts: [summaryPost({ kind, title: `${kind} ${page}` })],
    page,
    has_older: page < 2,
    ...over,
  });
}

describe("board list", () => {
  it("loads FAQ page 1, switches board with the field's text, pages forward and back", async () => {
    const { api, transport } = await boardsGateway((req) =>
      req.route === "logout" ? json(200, {}) : listOf(req),
    );
    const state = new BoardsScreenState(api, webCrypto, new FakePages());
    void state.start();
    await settle();
    expect(state.shownPage?.posts[0]!.title).toBe("faq 1");
    expect([state.canGoNewer, state.canGoOlder, state.canCompose]).toEqual([false, true, false]);
    // The text is typed but not submitted; the board switch picks it up and sends it trimmed.
    state.setSearchInput("  요금 ");
    state.chooseBoard("qna");
    await settle();
    expect(transport.requests.at(-1)!.route).toBe("boards/qna?page=1&q=%EC%9A%94%EA%B8%88");
    expect(state.canCompose).toBe(true);
    state.older();
    state.older(); // ignored: a load is running
    await settle();
    expect([state.page, state.canGoOlder, state.canGoNewer]).toEqual([2, false, true]);
    // The start, the board switch and one older() make three; the ignored call sent nothing.
    expect(transport.requests).toHaveLength(3);

    await api.logout();
    expect(state.shownPage).toBeNull();
    expect(state.errorText).toBe(REOPEN);
    expect(state.canCompose).toBe(false);
    // Logout alone cleared the page and set REOPEN. A refresh after it shows the sentence
    // boardError gives for a changed session instead.
    state.refresh();
    await settle();
    expect(state.errorText).toBe("로그인 상태가 바뀌었습니다. 화면을 닫고 다시 열어 주세요.");
  });

  it("a failed load leaves only the error; the search field stops at 100 characters", async () => {
    const { api } = await boardsGateway(() => json(503, { error: "unavailable" }));
    const state = new BoardsScreenState(api, webCrypto, new FakePages());
    void state.start();
    await settle();
    expect([state.error, state.shownPage]).toEqual([
      "게시판을 불러오지 못했습니다. 잠시 후 다시 시도해 주세요.",
      null,
    ]);
    // An emoji is two UTF-16 units, so the spread is needed to count code points: 100 are kept
    // although the string's length is 200.
    state.setSearchInput("😀".repeat(101));
    expect([...state.searchInput]).toHaveLength(100);
    // submitSearch is handed text that setSearchInput would have cut, so the length check refuses
    // it as "invalid_query".
    state.submitSearch("가".repeat(101));
    await settle();
    expect(state.error).toBe("검색어의 길이·문자를 확인해 주세요.");
  });

  it("a new question reloads page 1, then opens the new post, then reloads again", async () => {
    const { api, transport } = await boardsGateway((req) => listOf(req));
    const pages = new FakePages();
    pages.editorResult = POST_ID;
    const state = new BoardsScreenState(api, webCrypto, pages);
    void state.start();
    await settle();
    state.chooseBoard("qna");
    await settle();
    // Leaves page 1, so that the reload after the save can be told from a refresh of the current
    // page.
    state.older();
    await settle();
    await state.compose();
    expect(pages.opened).toEqual(["editor post", `post qna ${POST_ID}`]);
    expect(transport.requests.slice(-2).map((r) => r.route)).toEqual([
      "boards/qna?page=1",
      "boards/qna?page=1",
    ]);
  });
});

describe("post page", () => {
  // Opens a question the reader may edit. The reply is a member's because an operator's entry
  // marked editable is refused on reading, and the same body answers each request, so a reload
  // succeeds too.
  async function opened(pages: FakePages, closed: string[] = []) {
    const { api, transport } = await boardsGateway(() =>
      json(200, {
        post: detailPost({ can_edit: true }),
        replies: [reply({ can_edit: true, by_operator: false, author_label: "회원 0a1b2c3d" })],
        page: 1,
        has_older: false,
      }),
    );
    const state = new BoardDetailScreenState(api, webCrypto, "qna", POST_ID, pages, () =>
      closed.push("closed"),
    );
    void state.start();
    await settle();
    return { state, transport };
  }

  it("opens the editor with the targets and texts each action needs", async () => {
    const pages = new FakePages();
    const { state } = await opened(pages);
    const r = state.shown!.replies[0]!;
    await state.edit("reply");
    await state.edit("edit_post");
    await state.edit("edit_reply", r);
    await state.edit("hide_reply", r);
    // For actions on a reply, target is the reply and postId the post around it, which
    // Boards.write compares with the id the gateway names. For actions on the post, target is
    // already that id and postId stays null.
    expect(pages.editors.map((a) => [a.action, a.target, a.postId, a.initialBody])).toEqual([
      ["reply", POST_ID, null, ""],
      ["edit_post", POST_ID, null, "지하철에서 연결이 끊깁니다."],
      ["edit_reply", REPLY_ID, POST_ID, r.text],
      ["hide_reply", REPLY_ID, POST_ID, r.text],
    ]);
    expect(pages.editors.every((a) => a.initialTitle === "연결이 자주 끊겨요")).toBe(true);
  });

  it("after a hidden post the page closes; after another saved write it reloads", async () => {
    const pages = new FakePages();
    pages.editorResult = POST_ID;
    const closed: string[] = [];
    const { state, transport } = await opened(pages, closed);
    await state.edit("edit_post");
    expect([closed.length, transport.requests.length]).toEqual([0, 2]);
    await state.edit("hide_post");
    // Still two requests, the first load and the reload after the edit: a hide calls the close
    // callback and loads nothing.
    expect([closed.length, transport.requests.length]).toEqual([1, 2]);
  });
});

describe("editor", () => {
  // A new post must have a null target, since Boards.write refuses "post" with one as
  // "invalid_action".
  const question: BoardEditorArgs = {
    action: "post",
    initialTitle: "",
    initialBody: "",
    target: null,
    postId: null,
  };

  it("refuses a blank title in the form before sending anything", async () => {
    const { api, transport } = await boardsGateway(() => json(200, { post_id: POST_ID }));
    const state = new BoardEditorState(api, webCrypto, question, () => {});
    state.setBody("내용");
    await state.save();
    expect([state.titleError, state.bodyError]).toEqual(["내용을 입력해 주세요.", null]);
    expect(transport.requests).toHaveLength(0);
  });

  it("a timed-out write locks the fields for the same retry, and closing asks with the longer text", async () => {
    // One reply per save: the first write gets no answer, the second is accepted.
    const replies: ScriptedReply[] = [{ fail: "network" }, json(200, { post_id: POST_ID })];
    const { api, transport } = await boardsGateway(() => replies.shift()!);
    const closes: (string | undefined)[] = [];
    const state = new BoardEditorState(api, webCrypto, question, (id) => closes.push(id));
    state.setTitle("질문");
    state.setBody("내용");
    await state.save();
    expect(state.error).toBe(
      "저장 결과를 확인하지 못했습니다. 같은 내용으로 다시 시도하거나 목록에서 확인해 주세요.",
    );
    expect([state.pending, state.fieldsDisabled, state.saveLabel, state.canPop()]).toEqual([
      true,
      true,
      "같은 내용으로 다시 시도",
      false,
    ]);
    // The promise is kept and awaited only after answerDiscard, because the question has to be
    // answered in between.
    const asked = state.requestClose();
    expect(state.discardText).toBe(DISCARD_PENDING_TEXT);
    state.answerDiscard(false);
    await asked;
    expect(closes).toEqual([]);
    // Same title and body as before, so Boards.write matches them to the pending request and sends
    // that one again with its key.
    await state.save();
    expect(closes).toEqual([POST_ID]);
    expect(state.done).toBe(true);
    const keys = transport.requests.map((r) => (r.body as Record<string, string>)["idempotency_key"]);
    expect(keys[1]).toBe(keys[0]);
  });

  it("back gestures: free when clean, refused when dirty; leaving a draft closes with nothing", async () => {
    const { api } = await boardsGateway(() => json(200, {}));
    // A close without an id is logged as a word, so it shows up as an ordinary entry in the list.
    const closes: (string | undefined)[] = [];
    const state = new BoardEditorState(
      api,
      webCrypto,
      { action: "edit_reply", initialTitle: "질문", initialBody: "원문", target: REPLY_ID, postId: POST_ID },
      (id) => closes.push(id ?? "nothing"),
    );
    expect([state.heading, state.canPop()]).toEqual(["답변 수정", true]);
    state.setBody("고친 글");
    expect(state.canPop()).toBe(false);
    const asked = state.requestClose();
    // No write is pending here, so the shorter question is asked.
    expect(state.discardText).toBe(DISCARD_TEXT);
    state.answerDiscard(true);
    await asked;
    expect([closes, state.canPop()]).toEqual([["nothing"], true]);

    const hide = new BoardEditorState(
      api,
      webCrypto,
      { action: "hide_post", initialTitle: "t", initialBody: "b", target: POST_ID, postId: null },
      () => {},
    );
    // A hide sends empty texts whatever the fields hold, so typing does not make the form dirty.
    hide.setBody("x");
    expect([hide.heading, hide.dirty, hide.saveLabel]).toEqual(["숨기기", false, "숨기기 확인"]);
  });

  it("a 429 keeps the write for a retry with the rate sentence; stopping the editor forgets it", async () => {
    const { api } = await boardsGateway(() => json(429, { error: "too_many_posts" }));
    const state = new BoardEditorState(
      api,
      webCrypto,
      { action: "reply", initialTitle: "질문", initialBody: "", target: POST_ID, postId: null },
      () => {},
    );
    void state.start();
    state.setBody("답변");
    await state.save();
    expect(state.error).toBe("연속 작성은 잠시 기다린 뒤 같은 내용으로 다시 시도해 주세요.");
    // Other 4xx answers settle a write as refused; 429 is the exception that keeps it.
    expect(state.pending).toBe(true);
    state.stop();
    expect(state.model.hasPendingWrite).toBe(false);
  });
});
