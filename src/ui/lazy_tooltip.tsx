import { useEffect, useState, type ComponentType, type ReactElement } from "react";
import type { TooltipProps } from "@mui/material/Tooltip";
import { retryingMemo } from "../platform/retrying_memo";

type TooltipComponent = ComponentType<TooltipProps>;

// The tooltip's code (and its positioning engine) is fetched once the first tooltip is on screen, so
// that neither its download nor its evaluation holds up the first real view.
let loaded: TooltipComponent | null = null;
const loading = retryingMemo(async () => (loaded = (await import("@mui/material/Tooltip")).default));

/**
 * A tooltip that never holds up a frame: until its code has arrived the child renders alone. The child
 * carries the same text as its accessible name, so nothing is lost meanwhile.
 */
export function Tooltip({ title, children }: { title: string; children: ReactElement }) {
  const [MuiTooltip, setMuiTooltip] = useState<TooltipComponent | null>(() => loaded);
  useEffect(() => {
    let live = true;
    if (!MuiTooltip)
      loading().then(
        (t) => live && setMuiTooltip(() => t),
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, [MuiTooltip]);
  return MuiTooltip ? <MuiTooltip title={title}>{children}</MuiTooltip> : children;
}
