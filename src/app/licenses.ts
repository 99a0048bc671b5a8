import type { LicenseEntry, LicenseRegistry } from "../ui/license_registry";

/** Licence notices of the native components, in the order the licence page lists them. */
export const LICENSE_NOTICES: ReadonlyArray<{ packageName: string; asset: string }> = [
  { packageName: "WireGuard Android tunnel", asset: "assets/licenses/wireguard-android.txt" },
  { packageName: "WireGuard Go", asset: "assets/licenses/wireguard-go.txt" },
  { packageName: "AmneziaWG Android", asset: "assets/licenses/amneziawg-android.txt" },
  { packageName: "AmneziaWG Go", asset: "assets/licenses/amneziawg-go.txt" },
  {
    packageName: "KAVO Apple networking backend and linked modules",
    asset: "assets/licenses/amneziawg-notices.txt",
  },
  { packageName: "Xray proxy core and linked modules", asset: "assets/licenses/proxycore-notices.txt" },
  { packageName: "KAVO Android / strongSwan / OpenSSL", asset: "assets/licenses/strongswan-notices.txt" },
  { packageName: "WireGuard Apple Kit", asset: "assets/licenses/wireguard-apple.txt" },
  // The China list's data asks for attribution; it is shown with the other notices.
  { packageName: "Mainland China IPv4 list (NRO statistics)", asset: "assets/routing/china-ipv4.SOURCE.txt" },
];

/** Loads one asset of the app bundle as text. */
export type AssetLoader = (path: string) => Promise<string>;

/** Registers the notices; each text is loaded only when the page reaches it, one asset at a time. */
export function registerLicenseNotices(registry: LicenseRegistry, loadAsset: AssetLoader): void {
  registry.addLicense(async function* (): AsyncGenerator<LicenseEntry> {
    for (const notice of LICENSE_NOTICES) {
      yield { packages: [notice.packageName], text: await loadAsset(notice.asset) };
    }
  });
}

/** The bundle's assets: each text is its own chunk, fetched on first use. */
const bundled = import.meta.glob<string>(
  ["../../assets/licenses/*.txt", "../../assets/routing/*.SOURCE.txt"],
  {
    query: "?raw",
    import: "default",
  },
);

export const bundleAssetLoader: AssetLoader = async (path) => {
  const load = bundled[`../../${path}`];
  if (!load) throw new Error(`asset not in the bundle: ${path}`);
  return load();
};
