// The saved styles' record and the page's copy of it. It imports no part of the styling engine, so that
// the page's first module can put the saved styles in place before the engine's code is evaluated.
import {
  hasExactKeys,
  isArray,
  isObject,
  isString,
  parseJson,
  stringifyJson,
  type JsonValue,
} from "../../foundation/json";

/** One style the app inserted: its name (the part of its class after "css-") and its CSS rules. */
export type SavedStyle = readonly [name: string, css: string];

/** What a start saves: the styles of its components, and its global styles (the page's base rules). */
export interface SavedStyles {
  readonly styles: readonly SavedStyle[];
  readonly globals: readonly SavedStyle[];
}

const NONE: SavedStyles = { styles: [], globals: [] };

/** The most CSS text kept between starts; styles beyond it are inserted afresh each start. */
export const MAX_SAVED_STYLE_CHARS = 256 * 1024;

/** A style's name as the engine writes it: a hash and an optional label (letters, digits, "-", "_"). */
export const STYLE_NAME = /^[\w-]+$/;

function decodeList(list: JsonValue | undefined): SavedStyle[] | null {
  if (!isArray(list)) return null;
  const out: SavedStyle[] = [];
  for (const style of list) {
    if (!isArray(style) || style.length !== 2) return null;
    const [name, css] = style;
    if (!isString(name) || !STYLE_NAME.test(name) || !isString(css)) return null;
    out.push([name, css]);
  }
  return out;
}

/** The saved styles of `build` in `text`, or none when the text is of another build or not well-formed. */
export function decodeSavedStyles(text: string | null, build: string): SavedStyles {
  if (text === null) return NONE;
  let record: JsonValue;
  try {
    record = parseJson(text);
  } catch {
    return NONE;
  }
  if (!isObject(record) || !hasExactKeys(record, ["build", "styles", "globals"]) || record.build !== build)
    return NONE;
  const styles = decodeList(record.styles);
  const globals = decodeList(record.globals);
  return styles && globals ? { styles, globals } : NONE;
}

export function encodeSavedStyles(build: string, saved: SavedStyles): string {
  const list = (styles: readonly SavedStyle[]) => styles.map(([name, css]) => [name, css]);
  return stringifyJson({ build, styles: list(saved.styles), globals: list(saved.globals) });
}

/**
 * Saved styles put into a document ahead of the styling engine, in the engine's own form for styles
 * already there: a style element whose data-emotion attribute is the cache key and the names, which the
 * cache adopts when it is created, and one for each global style, which the component drawing it adopts.
 * The elements are marked as the engine marks its own, so that it leaves them where they are.
 */
export class SavedSheets {
  public readonly styles: SavedStyle[] = [];
  public readonly globals = new Map<string, string>();
  /** The elements holding saved global styles, until the first frame has claimed them. */
  public readonly globalSheets = new Map<string, HTMLStyleElement>();
  public readonly chars: number = 0;

  /** Puts `saved` into `doc` now, as far as `MAX_SAVED_STYLE_CHARS` allows. */
  public constructor(
    saved: SavedStyles,
    public readonly doc: Document = document,
  ) {
    let chars = 0;
    const fits = (css: string) => chars + css.length <= MAX_SAVED_STYLE_CHARS;
    for (const [name, css] of saved.globals) {
      if (!fits(css)) break;
      this.globals.set(name, css);
      chars += css.length;
      this.globalSheets.set(name, this.sheet(`css-global ${name}`, css));
    }
    for (const style of saved.styles) {
      if (!fits(style[1])) break;
      this.styles.push(style);
      chars += style[1].length;
    }
    if (this.styles.length > 0)
      this.sheet(
        ["css", ...this.styles.map(([name]) => name)].join(" "),
        this.styles.map(([, css]) => css).join(""),
      );
    this.chars = chars;
  }

  private sheet(attribute: string, css: string): HTMLStyleElement {
    const sheet = this.doc.createElement("style");
    sheet.setAttribute("data-emotion", attribute);
    // The engine's mark for its own elements: without it, creating the cache takes each one out and
    // puts it back once more, before adopting it.
    sheet.setAttribute("data-s", "");
    sheet.textContent = css;
    this.doc.head.appendChild(sheet);
    return sheet;
  }
}

/** The saved styles' text in the page's local storage under `key`, or null (none, or no storage). */
export function readSavedStylesText(key: string, storage: () => Storage = () => localStorage): string | null {
  try {
    return storage().getItem(key);
  } catch {
    return null;
  }
}

/** Keeps `text` in the page's local storage under `key`; fails when the storage refuses it. */
export async function writeSavedStylesText(
  key: string,
  text: string,
  storage: () => Storage = () => localStorage,
): Promise<void> {
  storage().setItem(key, text);
}
