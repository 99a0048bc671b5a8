// @vitest-environment jsdom
import { CacheProvider } from "@emotion/react";
import { Button, TextField } from "@mui/material";
import { cleanup, render } from "@testing-library/react";
import { createElement } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../testing/fake_clock";
import { decodeSavedStyles, encodeSavedStyles, MAX_SAVED_STYLE_CHARS, StyleCache } from "./style_cache";

const BUILD = "https://vpn.example/assets/index-abc.js";

/** One start: a cache made from `saved`, a small form rendered under it, and what it saved. */
async function start(saved: string | null) {
  const clock = new FakeClock();
  const writes: string[] = [];
  const styles = new StyleCache(
    decodeSavedStyles(saved, BUILD),
    BUILD,
    async (t) => void writes.push(t),
    (run) => clock.setTimeout(run, 10),
  );
  const view = render(
    createElement(
      CacheProvider,
      { value: styles.emotion },
      createElement(TextField, { label: "아이디" }),
      createElement(Button, { variant: "contained" }, "로그인"),
    ),
  );
  const classes = [...view.container.querySelectorAll("*")].map((e) => e.getAttribute("class"));
  await clock.advance(10);
  return { styles, classes, writes };
}

afterEach(() => {
  cleanup();
  document.head.replaceChildren();
});

describe("StyleCache", () => {
  it("a later start adopts the saved styles: the same classes, nothing generated or saved again", async () => {
    const first = await start(null);
    expect(first.writes).toHaveLength(1);
    const saved = decodeSavedStyles(first.writes[0]!, BUILD);
    expect(saved.length).toBeGreaterThan(5);
    // Each class of the form names a saved style, whose rules carry that class.
    for (const cls of first.classes.join(" ").match(/\bcss-[\w-]+/g) ?? []) {
      const style = saved.find(([name]) => `css-${name}` === cls);
      expect(style?.[1]).toContain(`.${cls}`);
    }
    document.head.replaceChildren();
    cleanup();

    const second = await start(first.writes[0]!);
    expect(second.classes).toEqual(first.classes);
    expect(second.writes).toEqual([]);
    const adopted = document.head.querySelector("style[data-emotion^='css ']");
    expect(adopted?.textContent).toBe(saved.map(([, css]) => css).join(""));
    expect(second.styles.saved()).toEqual(saved);
  });

  it("a new style after the saved ones is saved behind them", async () => {
    const saved = encodeSavedStyles(BUILD, [["abc123", ".css-abc123{color:red;}"]]);
    const { writes } = await start(saved);
    const styles = decodeSavedStyles(writes[0]!, BUILD);
    expect(styles[0]).toEqual(["abc123", ".css-abc123{color:red;}"]);
    expect(styles.length).toBeGreaterThan(5);
  });

  it("keeps no more than its limit", () => {
    const big = "x".repeat(MAX_SAVED_STYLE_CHARS);
    const styles = new StyleCache(
      [
        ["a1", big],
        ["b2", "y"],
      ],
      BUILD,
      async () => undefined,
      () => undefined,
    );
    expect(styles.saved().map(([name]) => name)).toEqual(["a1"]);
  });
});

describe("decodeSavedStyles", () => {
  const good = encodeSavedStyles(BUILD, [["abc-MuiButton", ".css-abc-MuiButton{}"]]);
  it.each([
    ["nothing saved", null],
    ["another build", encodeSavedStyles("https://vpn.example/assets/index-def.js", [["a", ""]])],
    ["not JSON", "{"],
    ["a member too many", good.replace("}", ',"x":1}')],
    ["a name with a space", encodeSavedStyles(BUILD, [["a b", ""]])],
    ["a style of three parts", good.replace('"]]', '","x"]]')],
  ])("%s gives no styles", (_, text) => {
    expect(decodeSavedStyles(text, BUILD)).toEqual([]);
  });
  it("reads back what was written", () => {
    expect(decodeSavedStyles(good, BUILD)).toEqual([["abc-MuiButton", ".css-abc-MuiButton{}"]]);
  });
});
