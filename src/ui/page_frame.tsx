import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, Container, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";
import { useEffect, type ReactNode } from "react";

/**
 * How a page tells the navigator whether it may be left: the page registers a test that the navigator asks
 * before a back gesture pops it, and gets back the function that removes the test.
 */
export type BackGuard = (canPop: () => boolean) => () => void;

export interface PageFrameProps {
  title: string;
  /** Leaves the page (the app bar's back button); no button when absent. */
  onBack?: () => void;
  /** Disables the back button (for example while the page saves). */
  backDisabled?: boolean;
  /** Registers `canPop` with the navigator for the system back gesture. */
  guardBack?: BackGuard;
  canPop?: () => boolean;
  /** Icon buttons at the end of the app bar (refresh, for example). */
  actions?: ReactNode;
  /** The leading button's icon and name, when it closes rather than goes back. */
  backIcon?: ReactNode;
  backLabel?: string;
  children: ReactNode;
}

/** A full page: an app bar with the title and a back button above a scrolling body. */
export function PageFrame({
  title,
  onBack,
  backDisabled = false,
  guardBack,
  canPop,
  actions,
  backIcon,
  backLabel = "뒤로",
  children,
}: PageFrameProps) {
  useEffect(() => (guardBack && canPop ? guardBack(canPop) : undefined), [guardBack, canPop]);
  return (
    <Box sx={{ minHeight: "100dvh", bgcolor: "background.default" }}>
      <AppBar position="sticky" color="primary" elevation={0}>
        <Toolbar>
          {onBack && (
            <Tooltip title={backLabel}>
              <span>
                <IconButton
                  color="inherit"
                  edge="start"
                  aria-label={backLabel}
                  disabled={backDisabled}
                  onClick={onBack}
                  sx={{ mr: 1 }}
                >
                  {backIcon ?? <ArrowBackIcon />}
                </IconButton>
              </span>
            </Tooltip>
          )}
          <Typography component="h1" variant="h6" sx={{ flexGrow: 1 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Container component="main" maxWidth="sm" sx={{ py: 2 }}>
        {children}
      </Container>
    </Box>
  );
}
