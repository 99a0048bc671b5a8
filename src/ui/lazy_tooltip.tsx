import type { ReactElement } from "react";
import { lazyPart } from "./lazy_part";

/**
 * A tooltip that never holds up a frame: its code (and its positioning engine) is fetched once the first
 * tooltip is on screen, and until then the child renders alone. The child carries the same text as its
 * accessible name, so nothing is lost meanwhile.
 */
export const Tooltip = lazyPart<{ title: string; children: ReactElement }>(
  async () => (await import("@mui/material/Tooltip")).default,
  ({ children }) => children,
);
