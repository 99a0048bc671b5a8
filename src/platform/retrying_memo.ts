/**
 * The value of `create`, made at the first call and shared by every later one. While the first attempt
 * runs, callers share it; when it fails, every caller waiting on it gets the failure and the attempt is
 * forgotten, so the next call starts a fresh one. A success is kept for good.
 */
export function retryingMemo<T>(create: () => Promise<T>): () => Promise<T> {
  let value: Promise<T> | null = null;
  return () =>
    (value ??= create().catch((e: unknown) => {
      value = null;
      throw e;
    }));
}
