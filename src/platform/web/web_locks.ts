/**
 * Runs `work` while holding the browser's lock `name`, which every tab of this origin shares; the next
 * holder starts when `work` has settled. Undefined where the browser has no Web Locks (older engines):
 * callers then coordinate within their own tab only.
 */
export function acrossTabs(name: string): ((work: () => Promise<void>) => Promise<void>) | undefined {
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  if (!locks) return undefined;
  return async (work) => {
    await locks.request(name, () => work());
  };
}
