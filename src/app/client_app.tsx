import { CssBaseline, ThemeProvider } from "@mui/material";
import { useMemo } from "react";
import { ConnectionScreen } from "../connection/connection_screen";
import type { ConnectionServices } from "../connection/connection_screen_state";
import { NavigatorHost, type Navigator } from "../ui/navigator";
import { buildAppTheme } from "./theme";

export const APP_TITLE = "KAVO VPN";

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

/** The root of the user interface: title, theme, and the main screen as home under the page stack. */
export function ClientApp({ services, pages }: { services: ClientAppServices; pages: Navigator }) {
  const theme = useMemo(() => buildAppTheme(), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorHost navigator={pages} home={<ConnectionScreen services={services} />} />
    </ThemeProvider>
  );
}
