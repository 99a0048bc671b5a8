import { createTheme, type Theme } from "@mui/material/styles";
import { hexFromArgb, themeFromSourceColor } from "@material/material-color-utilities";

export const SEED_COLOR = 0xff2f66c5;

/** The one light theme, generated from the seed colour. */
export function buildAppTheme(): Theme {
  const scheme = themeFromSourceColor(SEED_COLOR).schemes.light;
  const c = (argb: number) => hexFromArgb(argb);
  return createTheme({
    palette: {
      mode: "light",
      primary: { main: c(scheme.primary), contrastText: c(scheme.onPrimary) },
      secondary: { main: c(scheme.secondary), contrastText: c(scheme.onSecondary) },
      error: { main: c(scheme.error), contrastText: c(scheme.onError) },
      info: { main: c(scheme.tertiary), contrastText: c(scheme.onTertiary) },
      background: { default: c(scheme.background), paper: c(scheme.surface) },
      text: { primary: c(scheme.onSurface), secondary: c(scheme.onSurfaceVariant) },
      divider: c(scheme.outlineVariant),
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: '"Noto Sans KR", system-ui, sans-serif',
      button: { textTransform: "none", fontWeight: 600 },
    },
    transitions: { duration: { standard: 200 } },
    components: {
      // The error text under a field may take up to three lines.
      MuiFormHelperText: {
        styleOverrides: {
          root: { display: "-webkit-box", WebkitLineClamp: 3, WebkitBoxOrient: "vertical", overflow: "hidden" },
        },
      },
      MuiCard: { defaultProps: { variant: "outlined" } },
    },
  });
}

