import { Box } from "@mui/material";
import type { ReactNode } from "react";

/** Hides its content visually while leaving it to screen readers. */
export const VISUALLY_HIDDEN = {
  border: 0,
  clip: "rect(0 0 0 0)",
  height: "1px",
  margin: "-1px",
  overflow: "hidden",
  padding: 0,
  position: "absolute",
  whiteSpace: "nowrap",
  width: "1px",
} as const;

/** Shows `shown` and lets screen readers hear `spoken` in its place. */
export function Spoken({ shown, spoken }: { shown: ReactNode; spoken: string }) {
  return (
    <>
      <Box component="span" aria-hidden>
        {shown}
      </Box>
      <Box component="span" sx={VISUALLY_HIDDEN}>
        {spoken}
      </Box>
    </>
  );
}
