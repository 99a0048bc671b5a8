import { describe, expect, it } from "vitest";
import { buildAppTheme } from "./theme";
import { schemesFromSeed, SEED_COLOR } from "./theme_scheme";
import { APP_DARK_SCHEME, APP_SCHEME } from "./theme_scheme_generated";

/** Relative luminance of a "#rrggbb" colour. */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

describe("app theme", () => {
  it("uses the schemes generated from the seed colour, and the generated file is current", () => {
    const schemes = schemesFromSeed(SEED_COLOR);
    expect(APP_SCHEME).toEqual(schemes.light);
    expect(APP_DARK_SCHEME).toEqual(schemes.dark);
    const theme = buildAppTheme();
    expect(theme.palette.mode).toBe("light");
    expect(theme.palette.primary.main).toBe(schemes.light.primary);
    expect(theme.palette.info.main).toBe(schemes.light.tertiary);
    // The seed's own hue survives as the primary tone (a blue).
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(schemes.light.primary.slice(i, i + 2), 16));
    expect(b!).toBeGreaterThan(r! + 60);
    expect(b!).toBeGreaterThan(g!);
  });

  it.each(["light", "dark"] as const)("the %s theme keeps its text readable on its background", (mode) => {
    const p = buildAppTheme(mode).palette;
    expect(p.mode).toBe(mode);
    const contrast = (a: string, b: string) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    expect(contrast(p.text.primary, p.background.default)).toBeGreaterThan(7);
    expect(contrast(p.text.secondary, p.background.default)).toBeGreaterThan(4.5);
    expect(contrast(p.primary.contrastText, p.primary.main)).toBeGreaterThan(4.5);
    // The dark theme is dark: its background darker than its text, the light one the other way round.
    expect(luminance(p.background.default) < luminance(p.text.primary)).toBe(mode === "dark");
  });
});
