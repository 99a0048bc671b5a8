import type { LicenseRegistry } from "../ui/license_registry";
import { ScreenState } from "../ui/screen_state";
import type { PackageLicense } from "./package_licenses";

/** The licence texts of one package, in the order they were registered. */
export interface LicensedPackage {
  readonly name: string;
  readonly texts: readonly string[];
}

/**
 * The licence page's state: the notices registered at start-up, produced one at a time as the page asks,
 * then the licences of the bundled npm packages. A source that fails ends its own list; the page keeps
 * what it has and says that some are missing.
 */
export class LicensePageState extends ScreenState {
  private readonly byName = new Map<string, string[]>();
  private isLoading = false;
  private isIncomplete = false;
  private started = false;

  public constructor(
    private readonly registry: Pick<LicenseRegistry, "entries">,
    private readonly packageLicenses: () => Promise<PackageLicense[]>,
  ) {
    super();
  }

  public get packages(): LicensedPackage[] {
    return [...this.byName].map(([name, texts]) => ({ name, texts }));
  }
  public get loading(): boolean {
    return this.isLoading;
  }
  public get incomplete(): boolean {
    return this.isIncomplete;
  }

  /**
   * Loads the texts once; a restart finds them loaded or loading. What arrives while the page is away is
   * kept (only the redraw is skipped), so nothing is lost across a remount.
   */
  protected override async onStart(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.isLoading = true;
    this.setState();
    try {
      for await (const entry of this.registry.entries()) {
        for (const name of entry.packages) this.add(name, entry.text);
        this.setState();
      }
    } catch {
      this.isIncomplete = true;
    }
    try {
      for (const p of await this.packageLicenses()) this.add(p.name, p.text);
    } catch {
      this.isIncomplete = true;
    }
    this.isLoading = false;
    this.setState();
  }

  private add(name: string, text: string): void {
    const texts = this.byName.get(name) ?? [];
    if (!texts.includes(text)) texts.push(text);
    this.byName.set(name, texts);
  }
}
