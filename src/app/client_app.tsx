import { CssBaseline, ThemeProvider } from "@mui/material";
import { useMemo } from "react";
import { ConnectionScreen } from "../connection/connection_screen";
import type { ConnectionServices } from "../connection/connection_screen_state";
import { buildAppTheme } from "./theme";

export const APP_TITLE = "KAVO VPN";

/** The services created once at start-up, handed to the main screen. */
export type ClientAppServices = ConnectionServices;

/** The root of the user interface: title, theme, and the main screen as home. */
export function ClientApp({ services }: { services: ClientAppServices }) {
  const theme = useMemo(buildAppTheme, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ConnectionScreen services={services} />
    </ThemeProvider>
  );
}
