// @vitest-environment jsdom
import { CacheProvider } from "@emotion/react";
import { Button, CssBaseline, TextField } from "@mui/material";
import { cleanup, render } from "@testing-library/react";
import { createElement } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../testing/fake_clock";
import {
  decodeSavedStyles,
  encodeSavedStyles,
  MAX_SAVED_STYLE_CHARS,
  readSavedStylesText,
  SavedSheets,
} from "./saved_styles";
import { StyleCache } from "./style_cache";

const BUILD = "https://vpn.example/assets/index-abc.js";

/**
 * One start: a cache made from `saved` (or from the sheets put in place ahead), a small form rendered
 * under it, and what it saved.
 */
async function start(saved: string | null, ahead?: SavedSheets) {
  const clock = new FakeClock();
  const writes: string[] = [];
  const styles = new StyleCache(
    ahead ?? decodeSavedStyles(saved, BUILD),
    BUILD,
    async (t) => void writes.push(t),
    (run) => clock.setTimeout(run, 10),
  );
  const view = render(
    createElement(
      CacheProvider,
      { value: styles.emotion },
      createElement(CssBaseline),
      createElement(TextField, { label: "아이디" }),
      createElement(Button, { variant: "contained" }, "로그인"),
    ),
  );
  styles.releaseUnclaimed();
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
    expect(saved.styles.length).toBeGreaterThan(5);
    // The page's base rules are saved apart, under their global style's name.
    expect(saved.globals).toHaveLength(1);
    expect(saved.globals[0]![1]).toContain("box-sizing");
    // Each class of the form names a saved style, whose rules carry that class.
    for (const cls of first.classes.join(" ").match(/\bcss-[\w-]+/g) ?? []) {
      const style = saved.styles.find(([name]) => `css-${name}` === cls);
      expect(style?.[1]).toContain(`.${cls}`);
    }
    const fresh = document.head.innerHTML;
    document.head.replaceChildren();
    cleanup();

    const second = await start(first.writes[0]!);
    expect(second.classes).toEqual(first.classes);
    expect(second.writes).toEqual([]);
    const adopted = document.head.querySelector("style[data-emotion^='css ']");
    expect(adopted?.textContent).toBe(saved.styles.map(([, css]) => css).join(""));
    // The global style was adopted too: one sheet of it, ahead of the components' rules.
    const sheets = [...document.head.querySelectorAll("style")];
    expect(sheets.map((e) => e.getAttribute("data-emotion")?.split(" ")[0])).toEqual(["css-global", "css"]);
    expect(sheets[0]!.textContent).toBe(saved.globals[0]![1]);
    expect(fresh).toContain("css-global");
    expect(second.styles.saved()).toEqual(saved);
  });

  it("takes the sheets put in place ahead and inserts none of their styles again", async () => {
    const first = await start(null);
    cleanup();
    document.head.replaceChildren();
    const ahead = new SavedSheets(decodeSavedStyles(first.writes[0]!, BUILD));
    const made = [...document.head.querySelectorAll("style")];
    const second = await start(null, ahead);
    expect(second.classes).toEqual(first.classes);
    expect(second.writes).toEqual([]);
    expect([...document.head.querySelectorAll("style")]).toEqual(made);
  });

  it("a new style after the saved ones is saved behind them; a saved global nothing draws is removed", async () => {
    const saved = encodeSavedStyles(BUILD, {
      styles: [["abc123", ".css-abc123{color:red;}"]],
      globals: [["old1", "body{background:black;}"]],
    });
    const { writes } = await start(saved);
    const styles = decodeSavedStyles(writes[0]!, BUILD);
    expect(styles.styles[0]).toEqual(["abc123", ".css-abc123{color:red;}"]);
    expect(styles.styles.length).toBeGreaterThan(5);
    expect(styles.globals.map(([name]) => name)).not.toContain("old1");
    expect(document.head.innerHTML).not.toContain("background:black");
  });

  it("keeps no more than its limit", () => {
    const big = "x".repeat(MAX_SAVED_STYLE_CHARS);
    const styles = new StyleCache(
      {
        styles: [
          ["a1", big],
          ["b2", "y"],
        ],
        globals: [],
      },
      BUILD,
      async () => undefined,
      () => undefined,
    );
    expect(styles.saved().styles.map(([name]) => name)).toEqual(["a1"]);
  });
});

describe("readSavedStylesText", () => {
  it("reads nothing where the page may keep nothing", () => {
    const refused = () => {
      throw new DOMException("storage is off", "SecurityError");
    };
    expect(readSavedStylesText("kavo.styles.x", refused)).toBeNull();
  });
});

describe("decodeSavedStyles", () => {
  const one = { styles: [["abc-MuiButton", ".css-abc-MuiButton{}"]] as const, globals: [] };
  const good = encodeSavedStyles(BUILD, one);
  const none = { styles: [], globals: [] };
  it.each([
    ["nothing saved", null],
    ["another build", encodeSavedStyles("https://vpn.example/assets/index-def.js", one)],
    ["not JSON", "{"],
    ["a member too many", good.replace("}", ',"x":1}')],
    ["a name with a space", encodeSavedStyles(BUILD, { styles: [["a b", ""]], globals: [] })],
    ["a style of three parts", good.replace('"]]', '","x"]]')],
  ])("%s gives no styles", (_, text) => {
    expect(decodeSavedStyles(text, BUILD)).toEqual(none);
  });
  it("reads back what was written", () => {
    expect(decodeSavedStyles(good, BUILD)).toEqual(one);
  });
});
