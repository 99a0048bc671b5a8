// @vitest-environment jsdom
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { StrictMode } from "react";
import { describe, expect, it, vi } from "vitest";
import { ErrorBoundary, LOAD_FAILED_MESSAGE, lazyScreen, SHOW_FAILED_MESSAGE } from "./load_boundary";

function Greeting({ name }: { name: string }) {
  return <p>{`안녕하세요 ${name}`}</p>;
}

describe("lazyScreen", () => {
  it("a chunk that fails to load shows the sentence with retry and back; retry fetches it again", async () => {
    let attempts = 0;
    const Screen = lazyScreen(async () => {
      if (++attempts === 1) throw new TypeError("Failed to fetch dynamically imported module");
      return Greeting;
    });
    const back = vi.fn();
    render(
      <StrictMode>
        <Screen name="민수" onLoadBack={back} />
      </StrictMode>,
    );
    expect(await screen.findByRole("alert")).toHaveTextContent(LOAD_FAILED_MESSAGE);
    await userEvent.click(screen.getByRole("button", { name: "뒤로" }));
    expect(back).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByRole("button", { name: "다시 시도" }));
    expect(await screen.findByText("안녕하세요 민수")).toBeInTheDocument();
    expect(attempts).toBe(2);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows its fallback until the code arrives, then the screen in its place", async () => {
    let arrive: (c: typeof Greeting) => void = () => undefined;
    const Screen = lazyScreen(() => new Promise<typeof Greeting>((r) => (arrive = r)), <p>불러오는 중</p>);
    render(<Screen name="현우" />);
    expect(screen.getByText("불러오는 중")).toBeInTheDocument();
    arrive(Greeting);
    expect(await screen.findByText("안녕하세요 현우")).toBeInTheDocument();
    expect(screen.queryByText("불러오는 중")).toBeNull();
  });

  it("a preloaded screen shows at once", async () => {
    const Screen = lazyScreen(async () => Greeting);
    await Screen.preload();
    render(<Screen name="지은" />);
    expect(screen.getByText("안녕하세요 지은")).toBeInTheDocument();
  });
});

describe("ErrorBoundary", () => {
  it("keeps a failing screen from blanking the app and renders it again on retry", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    let broken = true;
    function Fragile() {
      if (broken) throw new Error("render failed");
      return <p>복구됨</p>;
    }
    const retried = vi.fn(() => (broken = false));
    render(
      <ErrorBoundary onRetry={retried}>
        <Fragile />
      </ErrorBoundary>,
    );
    expect(screen.getByRole("alert")).toHaveTextContent(SHOW_FAILED_MESSAGE);
    expect(screen.queryByRole("button", { name: "뒤로" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "다시 시도" }));
    expect(retried).toHaveBeenCalledTimes(1);
    expect(screen.getByText("복구됨")).toBeInTheDocument();
    vi.mocked(console.error).mockRestore();
  });
});
