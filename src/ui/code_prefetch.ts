/**
 * The code of every part that loads on first use, fetched ahead once the app is idle: a screen opened
 * later then shows at once and whole, and an outage of the host after start-up cannot turn an unopened
 * screen into a load failure. Parts register their loader when their module is evaluated; a part whose
 * module itself arrives by prefetch is fetched in the next round.
 */
const waiting: (() => Promise<unknown>)[] = [];

/** Adds a loader to fetch ahead. Loaders are memoised by their owners, so a second call costs nothing. */
export function registerPrefetch(load: () => Promise<unknown>): void {
  waiting.push(load);
}

/**
 * Fetches every registered part, round after round until no new one registers. A part that cannot be
 * fetched is left: its first use tries again. Never fails.
 */
export async function prefetchAll(): Promise<void> {
  for (let round = waiting.splice(0); round.length > 0; round = waiting.splice(0))
    await Promise.all(round.map((load) => load().catch(() => undefined)));
}
