// @vitest-environment jsdom
import { render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { describe, expect, it } from "vitest";
import { holdUntilFirstFrame } from "./first_frame";
import { lazyPart } from "./lazy_part";

function Badge({ text }: { text: string }) {
  return <strong>{text}</strong>;
}

describe("lazyPart", () => {
  it("draws the stand-in until the code is there, then the part; a failed fetch is tried again later", async () => {
    let attempts = 0;
    const Part = lazyPart(
      async () => {
        if (++attempts === 1) throw new TypeError("Failed to fetch dynamically imported module");
        return Badge;
      },
      ({ text }) => <span>{`(${text})`}</span>,
    );
    const first = render(
      <StrictMode>
        <Part text="새 글" />
      </StrictMode>,
    );
    expect(screen.getByText("(새 글)")).toBeInTheDocument();
    await new Promise((r) => setTimeout(r, 10));
    expect(screen.getByText("(새 글)")).toBeInTheDocument();
    first.unmount();

    render(<Part text="새 글" />);
    expect(await screen.findByText("새 글", { selector: "strong" })).toBeInTheDocument();
    expect(attempts).toBe(2);
    // Once loaded, a new appearance draws the part in its first frame.
    const later = render(<Part text="다시" />);
    expect(later.container.querySelector("strong")).toHaveTextContent("다시");
  });

  it("at start-up fetches its code only once the first frame is on its way", async () => {
    let fetched = 0;
    const Part = lazyPart(
      async () => {
        fetched++;
        return Badge;
      },
      ({ text }) => <span>{`(${text})`}</span>,
    );
    const release = holdUntilFirstFrame();
    render(<Part text="메뉴" />);
    await new Promise((r) => setTimeout(r, 10));
    expect(fetched).toBe(0);
    expect(screen.getByText("(메뉴)")).toBeInTheDocument();
    release();
    expect(await screen.findByText("메뉴", { selector: "strong" })).toBeInTheDocument();
    expect(fetched).toBe(1);
    // Released, the hold is gone: a part drawn later fetches at once.
    const Later = lazyPart(
      async () => Badge,
      () => null,
    );
    render(<Later text="설정" />);
    expect(await screen.findByText("설정", { selector: "strong" })).toBeInTheDocument();
  });
});
