import { hexFromArgb, themeFromSourceColor, type Scheme } from "@material/material-color-utilities";

export const SEED_COLOR = 0xff2f66c5;

/** The colours the app's theme uses, taken from a scheme generated from a seed colour. */
export interface AppScheme {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  tertiary: string;
  onTertiary: string;
  error: string;
  onError: string;
  background: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  outlineVariant: string;
}

/** The light and the dark scheme of one seed colour. */
export interface AppSchemes {
  light: AppScheme;
  dark: AppScheme;
}

function appScheme(s: Scheme): AppScheme {
  const c = hexFromArgb;
  return {
    primary: c(s.primary),
    onPrimary: c(s.onPrimary),
    secondary: c(s.secondary),
    onSecondary: c(s.onSecondary),
    tertiary: c(s.tertiary),
    onTertiary: c(s.onTertiary),
    error: c(s.error),
    onError: c(s.onError),
    background: c(s.background),
    surface: c(s.surface),
    onSurface: c(s.onSurface),
    onSurfaceVariant: c(s.onSurfaceVariant),
    outlineVariant: c(s.outlineVariant),
  };
}

export function schemesFromSeed(seed: number): AppSchemes {
  const { light, dark } = themeFromSourceColor(seed).schemes;
  return { light: appScheme(light), dark: appScheme(dark) };
}
