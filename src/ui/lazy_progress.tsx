import type { CircularProgressProps } from "@mui/material/CircularProgress";
import type { LinearProgressProps } from "@mui/material/LinearProgress";
import { lazyPart } from "./lazy_part";

// Progress indicators of the main screen, which only a slow step shows: their code (and their animations'
// styles) stays out of the start-up code. Until it is there, an empty box of the indicator's size holds
// its place and its name.

/** An indeterminate bar, 4 px high. */
export const LinearProgress = lazyPart<LinearProgressProps>(
  async () => (await import("@mui/material/LinearProgress")).default,
  (props) => (
    <span role="progressbar" aria-label={props["aria-label"]} style={{ display: "block", height: 4 }} />
  ),
);

/** A spinner, 40 px across. */
export const CircularProgress = lazyPart<CircularProgressProps>(
  async () => (await import("@mui/material/CircularProgress")).default,
  (props) => (
    <span
      role="progressbar"
      aria-label={props["aria-label"]}
      style={{ display: "inline-block", width: 40, height: 40 }}
    />
  ),
);
