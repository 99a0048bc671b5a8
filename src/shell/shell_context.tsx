import { createContext, useContext, type ReactNode } from "react";
import type { BrowserOpener } from "../platform/ports";
import type { LicenseRegistry } from "../ui/license_registry";
import type { PackageLicense } from "./package_licenses";

/** What the help and licence pages take from the app root beside the gateway client. */
export interface ShellServices {
  readonly browser: BrowserOpener;
  readonly licenses: LicenseRegistry;
  /** The licences of the npm packages in the bundle, collected at build time. */
  readonly packageLicenses: () => Promise<PackageLicense[]>;
}

const ShellContext = createContext<ShellServices | null>(null);

export function ShellProvider({ services, children }: { services: ShellServices; children: ReactNode }) {
  return <ShellContext.Provider value={services}>{children}</ShellContext.Provider>;
}

export function useShell(): ShellServices {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error("no shell services");
  return shell;
}
