/** One licence notice: the packages it covers and its text, shown with its own line breaks. */
export interface LicenseEntry {
  packages: readonly string[];
  text: string;
}

export type LicenseSource = () => AsyncIterable<LicenseEntry>;

/**
 * The app's licence registry. Sources are registered at start-up and produce their entries only when the
 * licence page asks for them.
 */
export class LicenseRegistry {
  private readonly sources: LicenseSource[] = [];

  public addLicense(source: LicenseSource): void {
    this.sources.push(source);
  }

  public async *entries(): AsyncGenerator<LicenseEntry> {
    for (const source of this.sources) yield* source();
  }
}
