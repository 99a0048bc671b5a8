import { describe, expect, it, vi } from "vitest";
import { LicenseRegistry } from "../ui/license_registry";
import { bundleAssetLoader, LICENSE_NOTICES, registerLicenseNotices } from "./licenses";

describe("licence notices", () => {
  it("load nothing at registration and then one asset at a time, in order", async () => {
    const registry = new LicenseRegistry();
    const load = vi.fn(async (path: string) => `text of ${path}`);
    registerLicenseNotices(registry, load);
    expect(load).not.toHaveBeenCalled();
    const it = registry.entries();
    const first = await it.next();
    expect(first.value).toEqual({
      packages: ["WireGuard Android tunnel"],
      text: "text of assets/licenses/wireguard-android.txt",
    });
    expect(load).toHaveBeenCalledTimes(1);
    const rest = [];
    for await (const e of it) rest.push(e.packages[0]);
    expect(rest).toEqual(LICENSE_NOTICES.slice(1).map((n) => n.packageName));
  });

  it("every listed asset ships with the bundle and holds a licence text", async () => {
    for (const notice of LICENSE_NOTICES) {
      const text = await bundleAssetLoader(notice.asset);
      expect(text.length, notice.asset).toBeGreaterThan(200);
      expect(text, notice.asset).toMatch(/licen[cs]e/i);
    }
  });
});
