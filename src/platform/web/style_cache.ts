import createCache, { type EmotionCache } from "@emotion/cache";
import {
  encodeSavedStyles,
  MAX_SAVED_STYLE_CHARS,
  SavedSheets,
  STYLE_NAME,
  type SavedStyle,
  type SavedStyles,
} from "./saved_styles";

/**
 * The styles of one build, kept between starts. Each start puts the CSS of every style saved by an
 * earlier start of the same build into the page at once (`SavedSheets`, which the page's first module
 * makes while the rest of the code is still being compiled), and lets the styling engine know that those
 * styles are in the document, so that it neither generates nor inserts them again rule by rule (the bulk
 * of the cost of a first frame). The styles it inserts afresh are recorded, after the saved ones and in
 * the order they were inserted (the order of the document's rules, which decides between rules of equal
 * specificity), and saved when `whenIdle` runs the save it was handed: once a screen's burst of new
 * styles is over, not once for each.
 *
 * Class names are hashes of the styles themselves, so a saved style is the same style under the same
 * name; styles of another build are never used, so a release never meets rules in an order it did not
 * insert them in.
 */
export class StyleCache {
  /** The styling engine's cache; the user interface is rendered under it. */
  public readonly emotion: EmotionCache;
  private readonly styles: SavedStyle[];
  private readonly globals: Map<string, string>;
  /** The elements holding saved global styles, until the first frame has claimed them. */
  private readonly globalSheets: Map<string, HTMLStyleElement>;
  private chars: number;
  private saveDue = false;

  /** `saved`: the saved styles, already in the document or to be put there now. */
  public constructor(
    saved: SavedSheets | SavedStyles,
    private readonly build: string,
    private readonly save: (text: string) => Promise<void>,
    private readonly whenIdle: (run: () => void) => void,
    doc: Document = document,
  ) {
    const sheets = saved instanceof SavedSheets ? saved : new SavedSheets(saved, doc);
    this.styles = [...sheets.styles];
    this.globals = new Map(sheets.globals);
    this.globalSheets = new Map(sheets.globalSheets);
    this.chars = sheets.chars;
    this.emotion = createCache({ key: "css", container: sheets.doc.head });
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
    if (!STYLE_NAME.test(name) || this.chars + css.length > MAX_SAVED_STYLE_CHARS) return;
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
