// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { prefetchAll } from "./code_prefetch";
import { LOAD_FAILED_MESSAGE, lazyScreen } from "./load_boundary";
import { Navigator, NavigatorHost, useNavigator } from "./navigator";

function Sessions() {
  return <p>로그인 목록</p>;
}

function Broken(): never {
  throw new Error("draw failed");
}

afterEach(cleanup);

describe("a page that fails", () => {
  it.each([
    [
      "whose code cannot be fetched",
      () => lazyScreen<object>(async () => Promise.reject(new TypeError("fetch"))),
    ],
    ["that fails to draw", () => lazyScreen<object>(async () => Broken)],
  ])("%s keeps its app bar with its title and one back button", async (_name, make) => {
    const Page = make();
    const pages = new Navigator();
    render(
      <StrictMode>
        <NavigatorHost navigator={pages} home={<p>홈</p>} />
      </StrictMode>,
    );
    void act(() => void pages.push(<Page onLoadBack={() => pages.pop()} />, { title: "로그인 기기" }));
    expect(await screen.findByRole("alert")).toBeInTheDocument();
    expect(screen.getByRole("heading", { level: 1, name: "로그인 기기" })).toBeInTheDocument();
    const backs = screen.getAllByRole("button", { name: "뒤로" });
    expect(backs).toHaveLength(1);
    expect(screen.getByRole("button", { name: "다시 시도" })).toBeInTheDocument();
    await userEvent.click(backs[0]!);
    expect(pages.depth).toBe(0);
  });

  it("a page opened after its code was fetched ahead shows at once, even when the host is gone by then", async () => {
    let host = true;
    let fetches = 0;
    const Page = lazyScreen(async () => {
      fetches++;
      if (!host) throw new TypeError("Failed to fetch dynamically imported module");
      return Sessions;
    });
    await prefetchAll();
    host = false;
    function Opener() {
      const nav = useNavigator();
      return <button onClick={() => void nav.push(<Page />, { title: "로그인 기기" })}>열기</button>;
    }
    const pages = new Navigator();
    render(<NavigatorHost navigator={pages} home={<Opener />} />);
    await userEvent.click(screen.getByRole("button", { name: "열기" }));
    // The first frame of the page is the page itself, not a wait or a failure.
    expect(screen.getByText("로그인 목록")).toBeInTheDocument();
    expect(screen.queryByText(LOAD_FAILED_MESSAGE)).toBeNull();
    expect(fetches).toBe(1);
  });
});
