/** The first-run progress store as the main screen uses it. Neither operation fails. */
export interface FirstRunPort {
  /** The introduction page to show (0, 1 or 2), or null to show none. */
  start(signedIn: boolean): Promise<number | null>;
  /** Stores a page number as decimal text, or "done". */
  save(value: string): Promise<void>;
}

/** A first-run store for a build without an introduction: it never shows one and keeps nothing. */
export const NO_FIRST_RUN: FirstRunPort = Object.freeze({
  start: async () => null,
  save: async () => {},
});

/** The stored value once the introduction is over; it is never shown again. */
export const FIRST_RUN_DONE = "done";
/** Pages of the introduction (0 is the first). */
export const FIRST_RUN_PAGES = 3;

const IN_PROGRESS = /^[0-2]$/;

/**
 * Remembers, per service origin, how far the first-run introduction got. Writes are chained: each runs
 * after the one before it, in the order asked for, and a failed write blocks none of the later ones.
 * Neither operation fails: storage and channel failures mean "show no introduction" or a lost write.
 */
export class FirstRunStore implements FirstRunPort {
  private chain: Promise<void> = Promise.resolve();

  public constructor(
    private readonly read: () => Promise<string | null>,
    /** Whether the device shows signs of earlier use (stored session, other entries, an update install). */
    private readonly priorUse: () => Promise<boolean>,
    private readonly write: (value: string) => Promise<void>,
  ) {}

  /** The page to show (0, 1 or 2), or null for none. */
  public async start(signedIn: boolean): Promise<number | null> {
    try {
      const stored = await this.read();
      if (stored === FIRST_RUN_DONE) return null;
      if (signedIn) {
        await this.save(FIRST_RUN_DONE);
        return null;
      }
      if (stored === null) {
        if (await this.priorUse()) {
          await this.save(FIRST_RUN_DONE);
          return null;
        }
        return 0;
      }
      // Anything else than a page number is left as it is and shows nothing.
      return IN_PROGRESS.test(stored) ? Number(stored) : null;
    } catch {
      return null;
    }
  }

  /** Queues a write of `value` after the previous one; resolves when it has run, never rejects. */
  public save(value: string): Promise<void> {
    const next = this.chain.then(() => this.write(value)).catch(() => undefined);
    this.chain = next;
    return next;
  }
}
