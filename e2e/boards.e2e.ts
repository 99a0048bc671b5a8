import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { checkScreen } from "./a11y";
import { openMenu, openWorld, see, signIn, type World } from "./harness";

let world: World;
beforeAll(async () => {
  world = await openWorld();
});
afterAll(() => world?.close());

async function chooseBoard(page: Page, label: string): Promise<void> {
  await page.getByRole("combobox", { name: "게시판" }).click();
  await page.getByRole("option", { name: label, exact: true }).click();
  await page.getByRole("listbox").waitFor({ state: "detached" });
}

async function openBoards(page: Page): Promise<void> {
  await openMenu(page);
  await page.getByRole("button", { name: "고객 게시판" }).click();
  await page.getByRole("heading", { name: "고객 게시판" }).waitFor();
}

describe("customer boards", () => {
  it("signed out, a notice is read from the menu, and questions cannot be written", async () => {
    const { page } = world;
    await page.getByRole("heading", { name: "카보 계정으로 로그인" }).waitFor();
    await openBoards(page);
    await see(page, "어떤 연결 방식을 골라야 하나요?");
    await checkScreen(page, "boards-faq");
    await chooseBoard(page, "공지");
    await page.getByRole("button", { name: /\[점검\] 12월 정기 점검 안내/ }).click();
    await page.getByRole("heading", { name: "공지" }).waitFor();
    await see(page, "[점검] 12월 정기 점검 안내");
    await page.getByText(/서버 점검이 있습니다/).waitFor();
    expect(await page.getByRole("heading", { name: "답변" }).count()).toBe(0);
    await checkScreen(page, "board-notice");
    await page.getByRole("button", { name: "뒤로" }).click();
    await chooseBoard(page, "질문답변");
    await see(page, "질문 전에 읽어 주세요");
    expect(await page.getByRole("button", { name: "질문 작성" }).count()).toBe(0);
    await page.getByRole("button", { name: "뒤로" }).click();
    await page.getByRole("heading", { name: "카보 계정으로 로그인" }).waitFor();
  });

  it("signed in, a question is written, listed, answered and hidden", async () => {
    const { page, gateway } = world;
    await signIn(page);
    await openBoards(page);
    await chooseBoard(page, "질문답변");
    await page.getByRole("button", { name: "질문 작성" }).click();
    await page.getByRole("heading", { name: "질문 작성" }).waitFor();
    await page.getByRole("button", { name: "저장" }).click();
    await page.getByText("내용을 입력해 주세요.").first().waitFor();
    await page.getByLabel("제목").fill("해외 출장 중 연결 방식 추천");
    await page.getByLabel("내용").fill("다음 주에 일본 출장을 갑니다.\n어떤 연결 방식이 좋을까요?");
    await checkScreen(page, "board-editor");
    await page.getByRole("button", { name: "저장" }).click();

    // The new question's page opens on its own.
    await page.getByRole("heading", { name: "해외 출장 중 연결 방식 추천" }).waitFor();
    await see(page, "아직 답변이 없습니다.");
    expect(await page.getByRole("button", { name: "답변 작성" }).isDisabled()).toBe(false);
    // Let the button's colour settle from its disabled look before the screenshot.
    await page.waitForTimeout(300);
    await checkScreen(page, "board-question");
    await page.getByRole("button", { name: "뒤로" }).click();
    const listed = page.getByRole("button", { name: /해외 출장 중 연결 방식 추천/ });
    await listed.waitFor();
    await page.waitForTimeout(300);
    await checkScreen(page, "boards-qna");

    await listed.click();
    await page.getByRole("button", { name: "답변 작성" }).click();
    await page.getByRole("heading", { name: "답변 작성" }).waitFor();
    await see(page, "질문: 해외 출장 중 연결 방식 추천");
    await page.getByLabel("내용").fill("VLESS + REALITY를 먼저 써 보겠습니다.");
    await page.getByRole("button", { name: "저장" }).click();
    await see(page, "VLESS + REALITY를 먼저 써 보겠습니다.");
    await page.getByRole("button", { name: "답변 수정" }).waitFor();

    await page.getByRole("button", { name: "질문 숨기기" }).click();
    await page.getByRole("heading", { name: "숨기기" }).waitFor();
    await see(page, "공개 목록에서 숨깁니다. 관련 기록은 보존됩니다.");
    await checkScreen(page, "board-hide");
    await page.getByRole("button", { name: "숨기기 확인" }).click();
    // Hiding closes the post page; the list no longer shows the question.
    await page.getByRole("heading", { name: "고객 게시판" }).waitFor();
    await see(page, "질문 전에 읽어 주세요");
    expect(await listed.count()).toBe(0);
    const mine = gateway.inspect.boardPosts("qna").find((p) => p.title === "해외 출장 중 연결 방식 추천");
    expect(mine).toMatchObject({ hidden: true, replies: 1 });
    expect(mine!.authorLabel).toMatch(/^회원 [0-9a-f]{8}$/);
    expect(gateway.inspect.requests({ route: "boards/write" }).map((r) => r.status)).toEqual([200, 200, 200]);
  });
});
