import { hexFromArgb, themeFromSourceColor } from "@material/material-color-utilities";

export const SEED_COLOR = 0xff2f66c5;

/** The colours the app's theme uses, taken from the light scheme generated from a seed colour. */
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

export function schemeFromSeed(seed: number): AppScheme {
  const s = themeFromSourceColor(seed).schemes.light;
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
