// @vitest-environment jsdom
import { webCrypto } from "../platform/crypto";
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { json, type RecordedRequest } from "../platform/testing/scripted_transport";
import { Navigator, NavigatorHost } from "../ui/navigator";
import { boardsGateway, detailPost, POST_ID, summaryPost } from "./board_fixtures";
import { NavigatorBoardPages } from "./board_pages";

afterEach(cleanup);

function gateway(req: RecordedRequest) {
  if (req.route.startsWith("boards/write")) return json(200, { post_id: POST_ID });
  const kind = /^boards\/(\w+)/.exec(req.route)![1]!;
  if (req.route.includes(POST_ID))
    return json(200, {
      post: detailPost({ kind, can_edit: kind === "qna" }),
      replies: [],
      page: 1,
      has_older: false,
    });
  return json(200, {
    kind,
    posts: [summaryPost({ id: POST_ID, kind, title: `${kind} 첫 글`, is_pinned: true, reply_count: 3 })],
    page: 1,
    has_older: false,
  });
}

async function openBoards() {
  const { api, transport } = await boardsGateway(gateway);
  const nav = new Navigator();
  render(
    <StrictMode>
      <NavigatorHost navigator={nav} home={<p>home</p>} />
    </StrictMode>,
  );
  const pages = new NavigatorBoardPages(nav, api, webCrypto);
  const closed = pages.openBoards();
  await screen.findByText("faq 첫 글");
  return { nav, transport, closed, user: userEvent.setup() };
}

describe("board pages", () => {
  it("a post opened from the question board returns to the same board, reloaded", async () => {
    const { nav, transport, closed, user } = await openBoards();
    await user.click(screen.getByRole("combobox", { name: "게시판" }));
    await user.click(screen.getByRole("option", { name: "질문답변" }));
    await screen.findByText("qna 첫 글");
    expect(screen.getByText("답변 3개")).toBeInTheDocument();
    expect(screen.getByTitle("고정글")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: /qna 첫 글/ }));
    await screen.findByRole("heading", { name: "질문답변" });
    expect(await screen.findByText("아직 답변이 없습니다.")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "뒤로" }));
    await screen.findByText("qna 첫 글");
    expect(transport.requests.map((r) => r.route.split("?")[0])).toEqual([
      "boards/faq",
      "boards/qna",
      `boards/qna/${POST_ID}`,
      "boards/qna",
    ]);
    await user.click(screen.getByRole("button", { name: "뒤로" }));
    await closed;
    expect(nav.depth).toBe(0);
  });

  it("the editor refuses a back gesture over a draft and asks; staying keeps the draft", async () => {
    const { nav, user } = await openBoards();
    await user.click(screen.getByRole("combobox", { name: "게시판" }));
    await user.click(screen.getByRole("option", { name: "질문답변" }));
    await user.click(await screen.findByRole("button", { name: "질문 작성" }));
    await screen.findByRole("heading", { name: "질문 작성" });
    await user.type(screen.getByLabelText("제목"), "새 질문");
    expect(nav.back()).toBe(false);
    const dialog = await screen.findByRole("dialog", { name: "작성한 내용을 버릴까요?" });
    expect(within(dialog).getByText("닫으면 이 화면의 초안이 사라집니다.")).toBeInTheDocument();
    await user.click(within(dialog).getByRole("button", { name: "계속 작성" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByLabelText("제목")).toHaveValue("새 질문");

    await user.type(screen.getByLabelText("내용"), "본문입니다");
    await user.click(screen.getByRole("button", { name: "저장" }));
    // Saved: the list reloads page 1 and the new post opens.
    await screen.findByRole("button", { name: "질문 수정" });
    expect(nav.depth).toBe(2);
  });
});
