// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FirstRunScreen } from "./first_run_screen";
import { swipeDirection } from "./first_run_swipe";

/**
 * Renders one page with recording callbacks. The mocks never change `page`, so every click in a
 * test acts on the same page. StrictMode renders twice in development, which would expose a render
 * that depends on running once.
 */
function show(page: number) {
  const onPage = vi.fn();
  const onFinish = vi.fn();
  render(
    <StrictMode>
      <FirstRunScreen page={page} onPage={onPage} onFinish={onFinish} />
    </StrictMode>,
  );
  return { onPage, onFinish };
}

describe("FirstRunScreen", () => {
  afterEach(cleanup);

  it("offers next, skip and sign-in on the first page, and announces the position", () => {
    const { onPage, onFinish } = show(0);
    expect(
      screen.getByRole("heading", { name: "중국 생활의 연결을, 카보으로 시작하세요." }),
    ).toBeInTheDocument();
    expect(screen.getByRole("img", { name: "도시와 카보 VPN" })).toBeInTheDocument();
    expect(screen.getByRole("status")).toHaveTextContent("소개 1단계, 총 3단계");
    // The visible counter is hidden from assistive technology because the status element above
    // already speaks the position; otherwise it would be read twice.
    expect(screen.getByText("1 / 3")).toHaveAttribute("aria-hidden", "true");
    expect(screen.queryByRole("button", { name: "이전" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "다음" }));
    fireEvent.click(screen.getByRole("button", { name: "건너뛰기" }));
    fireEvent.click(screen.getByRole("button", { name: "이미 계정이 있어요 · 로그인" }));
    // Next asks for page 1 and skip for page 2, the last one. Skipping does not finish the
    // introduction, so the only `onFinish` call comes from the sign-in button.
    expect(onPage.mock.calls).toEqual([[1], [2]]);
    expect(onFinish.mock.calls).toEqual([[false]]);
  });

  it("shows the first page's illustration at once and fades in those of later pages", () => {
    const props = { onPage: vi.fn(), onFinish: vi.fn() };
    // Fade writes an inline transition on its child when it animates the entry, so the presence of
    // "opacity" there tells whether this illustration faded in.
    const fading = (name: string) => screen.getByRole("img", { name }).style.transition.includes("opacity");
    const { rerender } = render(<FirstRunScreen page={1} {...props} />);
    // Starts on page 1 rather than 0 to show that "first" means the page rendered first, not index
    // 0.
    expect(fading("앱의 연결 버튼")).toBe(false);
    rerender(<FirstRunScreen page={2} {...props} />);
    expect(fading("홈페이지와 앱의 공통 계정")).toBe(true);
    rerender(<FirstRunScreen page={1} {...props} />);
    // Returning to the page shown first fades as well: once a page change has happened, it is
    // remembered for as long as the screen stays mounted.
    expect(fading("앱의 연결 버튼")).toBe(true);
  });

  it("ends in sign-up or sign-in on the last page, without skip", () => {
    const { onPage, onFinish } = show(2);
    expect(
      screen.getByRole("heading", { name: "홈페이지 계정 그대로, 앱에서도 시작하세요." }),
    ).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "건너뛰기" })).toBeNull();
    expect(screen.queryByRole("button", { name: "다음" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "이전" }));
    fireEvent.click(screen.getByRole("button", { name: "회원가입" }));
    fireEvent.click(screen.getByRole("button", { name: "로그인" }));
    expect(onPage.mock.calls).toEqual([[1]]);
    // On the last page the main button means sign-up (true) and the outlined one sign-in (false);
    // only "previous" still asks for a page.
    expect(onFinish.mock.calls).toEqual([[true], [false]]);
  });
});

describe("swipeDirection", () => {
  // Three evenly spaced samples, so the speed is the same throughout: `flick(-60, 100)` moves 60
  // px left in 100 ms, or 600 px/s.
  const flick = (dx: number, ms: number, dy = 0) => [
    { x: 200, y: 300, t: 1000 },
    { x: 200 + dx / 2, y: 300 + dy / 2, t: 1000 + ms / 2 },
    { x: 200 + dx, y: 300 + dy, t: 1000 + ms },
  ];
  // The two threshold rows move at 190 and 170 px/s, so the limit must lie between them. The
  // vertical row keeps the fast 60 px sideways but adds 120 px down, which makes it a scroll. The
  // last row keeps one sample only, from which no speed can be measured.
  it.each([
    ["a fast flick to the left turns to the next page", flick(-60, 100), "next"],
    ["a fast flick to the right turns back", flick(60, 100), "previous"],
    ["just above the threshold counts", flick(-19, 100), "next"],
    ["just below it does not", flick(-17, 100), null],
    ["a mostly vertical move does not", flick(-60, 100, 120), null],
    ["a single touch does not", flick(0, 0).slice(0, 1), null],
  ] as const)("%s", (_name, samples, expected) => {
    expect(swipeDirection(samples)).toBe(expected);
  });

  it("measures the speed at the end of the gesture, not over all of it", () => {
    // A slow drag that ends in a quick flick turns the page; a flick that slows to a stop does not.
    const slowThenFast = [
      { x: 300, y: 0, t: 0 },
      { x: 290, y: 0, t: 900 },
      { x: 240, y: 0, t: 1000 },
    ];
    // Averaging over the whole gesture would get both wrong. The slow drag covers 60 px in 1000 ms
    // (60 px/s) but its last 100 ms run at 500 px/s; this one averages about 250 px/s, yet moves
    // only 1 px in its last 300 ms.
    const fastThenStop = [
      { x: 300, y: 0, t: 0 },
      { x: 200, y: 0, t: 100 },
      { x: 199, y: 0, t: 400 },
    ];
    expect(swipeDirection(slowThenFast)).toBe("next");
    expect(swipeDirection(fastThenStop)).toBeNull();
  });
});
