/**
 * Work that the first frame does not show (fetching the code of parts drawn later, and drawing them)
 * waits until that frame is on its way to the screen, so that it never takes the main thread from it:
 * the entry holds such work back from start-up until then. Without a hold (a screen opened later, a
 * test) it runs at once.
 */
let held: Promise<void> | null = null;

/** Holds back `afterFirstFrame` work until the returned release is called (once is enough). */
export function holdUntilFirstFrame(): () => void {
  let release: () => void = () => undefined;
  const hold = new Promise<void>((resolve) => (release = resolve));
  held = hold;
  return () => {
    if (held === hold) held = null;
    release();
  };
}

/** Runs `run` now, or once the first frame is on its way when start-up holds such work back. */
export function afterFirstFrame(run: () => void): void {
  if (held === null) run();
  else void held.then(run);
}
