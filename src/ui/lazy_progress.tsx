import type { LinearProgressProps } from "@mui/material/LinearProgress";
import { lazyPart } from "./lazy_part";

/**
 * The main screen's progress bar, which only a slow step shows: its code (and its animations' styles)
 * stays out of the start-up code. Until it is there, an empty box of the bar's height holds its place and
 * its name. (The spinner needs no such stand-in: buttons bring its code along.)
 */
export const LinearProgress = lazyPart<LinearProgressProps>(
  async () => (await import("@mui/material/LinearProgress")).default,
  (props) => (
    <span role="progressbar" aria-label={props["aria-label"]} style={{ display: "block", height: 4 }} />
  ),
);
