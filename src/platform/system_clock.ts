import type { Clock, TimerHandle } from "./ports";

/** The real clock: `performance.now` for elapsed time, `Date` for UTC, the host's timers. */
export const systemClock: Clock = {
  elapsedMs: () => globalThis.performance.now(),
  nowUtcMs: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as TimerHandle,
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as TimerHandle,
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof globalThis.setInterval>),
};
