import { CssBaseline, ThemeProvider, useMediaQuery, type Theme } from "@mui/material";
import { useMemo } from "react";
import { ConnectionScreen, type ConnectionScreenParts } from "../connection/connection_screen";
import type { ConnectionServices } from "../connection/connection_screen_state";
import { LicenseRegistry } from "../ui/license_registry";
import { ErrorBoundary } from "../ui/load_boundary";
import { NavigatorHost, type Navigator } from "../ui/navigator";
import { ShellProvider, type ShellServices } from "../shell/shell_context";
import { buildAppTheme, DARK_MODE_QUERY } from "./theme";

export const APP_TITLE = "KAVO VPN";

/** A root without a browser or licences (tests of the main screen): links do not open, the list is empty. */
const NO_SHELL: ShellServices = {
  browser: { open: async () => false },
  licenses: new LicenseRegistry(),
  packageLicenses: async () => [],
};

/** The services created once at start-up, handed to the main screen. */
export type ClientAppServices = ConnectionServices;

/**
 * Ends the lives of the app-wide services. The entry calls it once, when the page goes away for good;
 * screens never do.
 */
export function closeAppServices(services: ClientAppServices): void {
  services.features?.dispose();
  services.socialAuth?.dispose();
  services.api.close();
}

export const APP_FAILED_MESSAGE = "앱을 표시하지 못했습니다. 인터넷 연결을 확인한 뒤 다시 시도해 주세요.";

/**
 * The root of the user interface: title, theme, and the main screen as home under the page stack. A
 * failure that no screen catches (its code could not be fetched, say) shows a sentence and "다시 시도",
 * which starts the app afresh through `reload` (or, without one, renders it again).
 */
export function ClientApp({
  services,
  pages,
  reload,
  shell,
  theme: given,
  screen,
}: {
  services: ClientAppServices;
  pages: Navigator;
  reload?: () => void;
  /** What the help and licence pages need beside the gateway client; without it nothing opens. */
  shell?: ShellServices;
  /**
   * The theme, when the entry made it ahead of the first frame (for the system's light or dark setting
   * as it was then); otherwise, or once the setting changes, it is made here.
   */
  theme?: Theme;
  /** The main screen's state, when the entry made it ahead of the first frame (on `pages`). */
  screen?: ConnectionScreenParts;
}) {
  const mode = useMediaQuery(DARK_MODE_QUERY, { noSsr: true }) ? "dark" : "light";
  const theme = useMemo(() => (given?.palette.mode === mode ? given : buildAppTheme(mode)), [given, mode]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ErrorBoundary message={APP_FAILED_MESSAGE} onRetry={reload}>
        <ShellProvider services={shell ?? NO_SHELL}>
          <NavigatorHost navigator={pages} home={<ConnectionScreen services={services} made={screen} />} />
        </ShellProvider>
      </ErrorBoundary>
    </ThemeProvider>
  );
}
