import { lazy, Suspense, type ReactElement } from "react";

const MuiTooltip = lazy(() => import("@mui/material/Tooltip"));

/**
 * A tooltip whose code (and its positioning engine) loads after the first frame. Until then the child
 * renders alone; the child carries the same text as its accessible name.
 */
export function Tooltip({ title, children }: { title: string; children: ReactElement }) {
  return (
    <Suspense fallback={children}>
      <MuiTooltip title={title}>{children}</MuiTooltip>
    </Suspense>
  );
}
