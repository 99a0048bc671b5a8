import { createTheme, type Theme } from "@mui/material/styles";
import type { AppScheme } from "./theme_scheme";
import { APP_DARK_SCHEME, APP_SCHEME } from "./theme_scheme_generated";

export type ColorMode = "light" | "dark";

/** The media query of the system's dark setting; the app follows it. */
export const DARK_MODE_QUERY = "(prefers-color-scheme: dark)";

/**
 * The light or the dark theme, both generated from the seed colour 0xFF2F66C5. The schemes are generated
 * ahead of time (scripts/theme_scheme.ts) so the colour library stays out of the app's start-up code.
 */
export function buildAppTheme(mode: ColorMode = "light"): Theme {
  const scheme: AppScheme = mode === "dark" ? APP_DARK_SCHEME : APP_SCHEME;
  return createTheme({
    palette: {
      mode,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      info: { main: scheme.tertiary, contrastText: scheme.onTertiary },
      background: { default: scheme.background, paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: '"Noto Sans KR", system-ui, sans-serif',
      button: { textTransform: "none", fontWeight: 600 },
    },
    transitions: { duration: { standard: 200 } },
    components: {
      // Korean breaks between words, never inside one; a word too long for its line still wraps.
      MuiCssBaseline: {
        styleOverrides: { body: { wordBreak: "keep-all", overflowWrap: "break-word" } },
      },
      // The error text under a field may take up to three lines.
      MuiFormHelperText: {
        styleOverrides: {
          root: {
            display: "-webkit-box",
            WebkitLineClamp: 3,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          },
        },
      },
      MuiCard: { defaultProps: { variant: "outlined" } },
    },
  });
}
