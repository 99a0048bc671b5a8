import { Box, LinearProgress, Stack } from "@mui/material";
import type { ReactNode } from "react";
import { LiveRegion } from "../ui/live_region";

/** The progress bar of a busy account screen, labelled with its text, and the text announced below it. */
export function BusyProgress({ text, showText = true }: { text: string; showText?: boolean }) {
  return (
    <Stack spacing={1}>
      <LinearProgress aria-label={text} />
      {showText && (
        <LiveRegion variant="body2" color="text.secondary">
          {text}
        </LiveRegion>
      )}
    </Stack>
  );
}

/** An error text in the error colour, announced; `spokenPrefix` is read out before it ("오류: "). */
export function ErrorText({ text, spokenPrefix }: { text: string; spokenPrefix?: string }) {
  return (
    <LiveRegion alert variant="body2" color="error">
      {spokenPrefix !== undefined && (
        <Box component="span" sx={visuallyHidden}>
          {spokenPrefix}
        </Box>
      )}
      {text}
    </LiveRegion>
  );
}

export function NoticeText({ children }: { children: ReactNode }) {
  return <LiveRegion variant="body2">{children}</LiveRegion>;
}

/** The centred column of an account screen. Korean lines break between words, not inside them. */
export function AccountColumn({ maxWidth = 480, children }: { maxWidth?: number; children: ReactNode }) {
  return (
    <Box sx={{ maxWidth, mx: "auto", wordBreak: "keep-all", overflowWrap: "anywhere" }}>
      <Stack spacing={2}>{children}</Stack>
    </Box>
  );
}

export const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;
