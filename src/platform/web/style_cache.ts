import createCache, { type EmotionCache } from "@emotion/cache";
import {
  hasExactKeys,
  isArray,
  isObject,
  isString,
  parseJson,
  stringifyJson,
  type JsonValue,
} from "../../gateway/json";

/** One style the app inserted: its name (the part of its class after "css-") and its CSS rules. */
export type SavedStyle = readonly [name: string, css: string];

/** The most CSS text kept between starts; styles beyond it are inserted afresh each start. */
export const MAX_SAVED_STYLE_CHARS = 256 * 1024;

// Emotion's names are a hash and an optional label: letters, digits, "-" and "_".
const NAME = /^[\w-]+$/;

/** The saved styles of `build` in `text`, or none when the text is of another build or not well-formed. */
export function decodeSavedStyles(text: string | null, build: string): SavedStyle[] {
  if (text === null) return [];
  let record: JsonValue;
  try {
    record = parseJson(text);
  } catch {
    return [];
  }
  if (!isObject(record) || !hasExactKeys(record, ["build", "styles"]) || record.build !== build) return [];
  const styles = record.styles;
  if (!isArray(styles)) return [];
  const out: SavedStyle[] = [];
  for (const style of styles) {
    if (!isArray(style) || style.length !== 2) return [];
    const [name, css] = style;
    if (!isString(name) || !NAME.test(name) || !isString(css)) return [];
    out.push([name, css]);
  }
  return out;
}

export function encodeSavedStyles(build: string, styles: readonly SavedStyle[]): string {
  return stringifyJson({ build, styles: styles.map(([name, css]) => [name, css]) });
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
  private readonly styles: SavedStyle[];
  private chars = 0;
  private saveDue = false;

  public constructor(
    saved: readonly SavedStyle[],
    private readonly build: string,
    private readonly save: (text: string) => Promise<void>,
    private readonly whenIdle: (run: () => void) => void,
    private readonly doc: Document = document,
  ) {
    this.styles = [];
    for (const style of saved) {
      if (this.chars + style[1].length > MAX_SAVED_STYLE_CHARS) break;
      this.styles.push(style);
      this.chars += style[1].length;
    }
    if (this.styles.length > 0) {
      // The engine's own form for styles already in the document: a style element whose data-emotion
      // attribute is the cache key and the names. The cache adopts it when it is created.
      const sheet = this.doc.createElement("style");
      sheet.setAttribute("data-emotion", ["css", ...this.styles.map(([name]) => name)].join(" "));
      sheet.textContent = this.styles.map(([, css]) => css).join("");
      this.doc.head.appendChild(sheet);
    }
    this.emotion = createCache({ key: "css", container: this.doc.head });
    this.record();
  }

  /** Every style known now, the saved ones first. */
  public saved(): readonly SavedStyle[] {
    return this.styles;
  }

  /** Records the rules of each style inserted into the cache's own sheet (global styles have sheets of their own). */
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
      if (target !== sheet || !shouldCache || rules !== null)
        return insertStyle(selector, serialized, target, shouldCache);
      const inserted: string[] = [];
      rules = inserted;
      try {
        return insertStyle(selector, serialized, target, shouldCache);
      } finally {
        rules = null;
        this.add(serialized.name, inserted.join(""));
      }
    };
  }

  private add(name: string, css: string): void {
    if (!NAME.test(name) || this.chars + css.length > MAX_SAVED_STYLE_CHARS) return;
    this.styles.push([name, css]);
    this.chars += css.length;
    if (this.saveDue) return;
    this.saveDue = true;
    this.whenIdle(() => {
      this.saveDue = false;
      // Losing a save only costs the next start the styles' insertion.
      this.save(encodeSavedStyles(this.build, this.styles)).catch(() => undefined);
    });
  }
}
