import { useEffect, useState, type ComponentType, type ReactElement } from "react";
import type { TooltipProps } from "@mui/material/Tooltip";

type TooltipComponent = ComponentType<TooltipProps>;

// The tooltip's code (and its positioning engine) is fetched beside the first frame, not in it.
let loaded: TooltipComponent | null = null;
const loading: Promise<TooltipComponent> = import("@mui/material/Tooltip").then((m) => (loaded = m.default));

/**
 * A tooltip that never holds up a frame: until its code has arrived the child renders alone. The child
 * carries the same text as its accessible name, so nothing is lost meanwhile.
 */
export function Tooltip({ title, children }: { title: string; children: ReactElement }) {
  const [MuiTooltip, setMuiTooltip] = useState<TooltipComponent | null>(() => loaded);
  useEffect(() => {
    let live = true;
    if (!MuiTooltip)
      loading.then(
        (t) => live && setMuiTooltip(() => t),
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, [MuiTooltip]);
  return MuiTooltip ? <MuiTooltip title={title}>{children}</MuiTooltip> : children;
}
