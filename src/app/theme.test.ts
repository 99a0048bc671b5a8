import { describe, expect, it } from "vitest";
import { buildAppTheme } from "./theme";
import { schemeFromSeed, SEED_COLOR } from "./theme_scheme";
import { APP_SCHEME } from "./theme_scheme_generated";

describe("app theme", () => {
  it("uses the scheme generated from the seed colour, and the generated file is current", () => {
    const scheme = schemeFromSeed(SEED_COLOR);
    expect(APP_SCHEME).toEqual(scheme);
    const theme = buildAppTheme();
    expect(theme.palette.mode).toBe("light");
    expect(theme.palette.primary.main).toBe(scheme.primary);
    expect(theme.palette.info.main).toBe(scheme.tertiary);
    // The seed's own hue survives as the primary tone (a blue).
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(scheme.primary.slice(i, i + 2), 16));
    expect(b!).toBeGreaterThan(r! + 60);
    expect(b!).toBeGreaterThan(g!);
  });
});
