/** One pointer position during a horizontal swipe: x in CSS pixels, t in milliseconds. */
export interface SwipeSample {
  readonly x: number;
  readonly y: number;
  readonly t: number;
}

/** A swipe must end faster than this many units per second to change the page. */
export const SWIPE_MIN_SPEED = 180;
/** The end speed is measured over this last stretch of the gesture. */
const END_WINDOW_MS = 100;

/**
 * Which way a finished swipe turns the page: "next" for a flick to the left, "previous" for one to the
 * right, null when it ended slower than the threshold or moved more vertically than horizontally.
 */
export function swipeDirection(samples: readonly SwipeSample[]): "next" | "previous" | null {
  const last = samples.at(-1);
  const first = samples[0];
  if (!last || !first || samples.length < 2) return null;
  if (Math.abs(last.y - first.y) > Math.abs(last.x - first.x)) return null;
  // The oldest sample inside the end window, or the one just before it, so a window is never empty.
  let from = samples.length - 2;
  while (from > 0 && last.t - samples[from - 1]!.t <= END_WINDOW_MS) from--;
  const start = samples[from]!;
  const dt = last.t - start.t;
  if (dt <= 0) return null;
  const speed = ((last.x - start.x) / dt) * 1000;
  if (speed < -SWIPE_MIN_SPEED) return "next";
  if (speed > SWIPE_MIN_SPEED) return "previous";
  return null;
}
