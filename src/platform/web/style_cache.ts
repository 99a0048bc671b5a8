import createCache, { type EmotionCache } from "@emotion/cache";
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

// Emotion's names are a hash and an optional label: letters, digits, "-" and "_".
const NAME = /^[\w-]+$/;

function decodeList(list: JsonValue | undefined): SavedStyle[] | null {
  if (!isArray(list)) return null;
  const out: SavedStyle[] = [];
  for (const style of list) {
    if (!isArray(style) || style.length !== 2) return null;
    const [name, css] = style;
    if (!isString(name) || !NAME.test(name) || !isString(css)) return null;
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
 * The styles of one build, kept between starts. Each start inserts the CSS of every style saved by an
 * earlier start of the same build at once, as one style sheet, and lets the styling engine know that
 * those styles are in the document, so that it neither generates nor inserts them again rule by rule
 * (the bulk of the cost of a first frame). The styles it inserts afresh are recorded, after the saved
 * ones and in the order they were inserted (the order of the document's rules, which decides between
 * rules of equal specificity), and saved when `whenIdle` runs the save it was handed: once a screen's
 * burst of new styles is over, not once for each.
 *
 * Class names are hashes of the styles themselves, so a saved style is the same style under the same
 * name; styles of another build are never used, so a release never meets rules in an order it did not
 * insert them in.
 */
export class StyleCache {
  /** The styling engine's cache; the user interface is rendered under it. */
  public readonly emotion: EmotionCache;
  private readonly styles: SavedStyle[] = [];
  private readonly globals = new Map<string, string>();
  /** The elements holding saved global styles, until the first frame has claimed them. */
  private readonly globalSheets = new Map<string, HTMLStyleElement>();
  private chars = 0;
  private saveDue = false;

  public constructor(
    saved: SavedStyles,
    private readonly build: string,
    private readonly save: (text: string) => Promise<void>,
    private readonly whenIdle: (run: () => void) => void,
    private readonly doc: Document = document,
  ) {
    const fits = (css: string) => this.chars + css.length <= MAX_SAVED_STYLE_CHARS;
    // The engine's own form for styles already in the document: a style element whose data-emotion
    // attribute is the cache key and the names, which the cache adopts when it is created, and one for
    // each global style, which the component drawing it adopts.
    for (const [name, css] of saved.globals) {
      if (!fits(css)) break;
      this.globals.set(name, css);
      this.chars += css.length;
      const sheet = this.sheet(`css-global ${name}`, css);
      this.globalSheets.set(name, sheet);
    }
    for (const style of saved.styles) {
      if (!fits(style[1])) break;
      this.styles.push(style);
      this.chars += style[1].length;
    }
    if (this.styles.length > 0)
      this.sheet(
        ["css", ...this.styles.map(([name]) => name)].join(" "),
        this.styles.map(([, css]) => css).join(""),
      );
    this.emotion = createCache({ key: "css", container: this.doc.head });
    this.record();
  }

  /**
   * Removes the saved global styles that nothing on the first frame drew (global rules apply whether or
   * not anything uses them). Called once the first frame is in the document.
   */
  public releaseUnclaimed(): void {
    for (const [name, sheet] of this.globalSheets)
      if (sheet.getAttribute("data-emotion") !== "css-global") {
        sheet.remove();
        this.globals.delete(name);
      }
    this.globalSheets.clear();
  }

  /** Every style known now, the saved ones first. */
  public saved(): SavedStyles {
    return { styles: this.styles, globals: [...this.globals] };
  }

  private sheet(attribute: string, css: string): HTMLStyleElement {
    const sheet = this.doc.createElement("style");
    sheet.setAttribute("data-emotion", attribute);
    sheet.textContent = css;
    this.doc.head.appendChild(sheet);
    return sheet;
  }

  /**
   * Records the rules of each style inserted into the cache's own sheet, and of each global style (which
   * has a sheet of its own).
   */
  private record(): void {
    const cache = this.emotion;
    const sheet = cache.sheet;
    const insertRule = sheet.insert.bind(sheet);
    const insertStyle = cache.insert;
    let rules: string[] | null = null;
    sheet.insert = (rule) => {
      rules?.push(rule);
      insertRule(rule);
    };
    cache.insert = (selector, serialized, target, shouldCache) => {
      const global = target !== sheet && !shouldCache && target.key === `${cache.key}-global`;
      if ((target !== sheet || !shouldCache) && !global)
        return insertStyle(selector, serialized, target, shouldCache);
      if (rules !== null) return insertStyle(selector, serialized, target, shouldCache);
      const inserted: string[] = [];
      rules = inserted;
      const insertGlobalRule = target.insert;
      if (global)
        target.insert = (rule) => {
          inserted.push(rule);
          insertGlobalRule.call(target, rule);
        };
      try {
        return insertStyle(selector, serialized, target, shouldCache);
      } finally {
        rules = null;
        if (global) target.insert = insertGlobalRule;
        this.add(serialized.name, inserted.join(""), global);
      }
    };
  }

  private add(name: string, css: string, global: boolean): void {
    if (!NAME.test(name) || this.chars + css.length > MAX_SAVED_STYLE_CHARS) return;
    if (global) {
      if (this.globals.get(name) === css) return;
      this.globals.set(name, css);
    } else this.styles.push([name, css]);
    this.chars += css.length;
    if (this.saveDue) return;
    this.saveDue = true;
    this.whenIdle(() => {
      this.saveDue = false;
      // Losing a save only costs the next start the styles' insertion.
      this.save(encodeSavedStyles(this.build, this.saved())).catch(() => undefined);
    });
  }
}
