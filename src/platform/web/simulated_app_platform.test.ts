import { describe, expect, it } from "vitest";
import { AppFeatures } from "../../shell/app_features";
import { webCrypto } from "../crypto";
import { MissingPluginError, type HttpTransport } from "../ports";
import { FakeClock } from "../testing/fake_clock";
import { INSTALLER_OPENED_MESSAGE, PERMISSION_MESSAGE, SimulatedAppPlatform } from "./simulated_app_platform";

function phone(options: ConstructorParameters<typeof SimulatedAppPlatform>[0] = {}) {
  const clock = new FakeClock();
  const platform = new SimulatedAppPlatform({ timers: clock, stepMs: 500, ...options });
  const features = new AppFeatures({
    channel: platform,
    origin: new URL("https://gw.example"),
    transportFactory: (): HttpTransport => {
      throw new Error("the phone's platform part downloads its own updates");
    },
    sha256: webCrypto.sha256,
    clock,
  });
  const seen: string[] = [];
  features.addListener(() => {
    const line = `${features.phase}${features.progress === null ? "" : ` ${features.progress}`}`;
    if (seen.at(-1) !== line) seen.push(line);
  });
  return { clock, platform, features, seen };
}

describe("SimulatedAppPlatform driven by AppFeatures", () => {
  it("walks an update from the first check to the system installer, asking for the permission once", async () => {
    const { clock, platform, features, seen } = phone();
    await features.initialize();
    await clock.advance(2000);
    expect([features.phase, features.version]).toEqual(["available", "0.2.0"]);

    await features.download();
    await clock.advance(6000);
    expect(features.phase).toBe("downloaded");
    expect(seen.filter((l) => /^downloading \d+$/.test(l)).length).toBeGreaterThan(0);
    expect(seen.at(-1)).toBe("downloaded");

    const stop = async () => true;
    await features.install(stop);
    await clock.advance(2000);
    expect([features.phase, features.message]).toEqual(["permission", PERMISSION_MESSAGE]);
    await features.install(stop);
    await clock.advance(2000);
    expect([features.phase, features.message]).toEqual(["downloaded", INSTALLER_OPENED_MESSAGE]);
    expect(platform.snapshot.installs).toBe(1);
  });

  it("reports the newest version, answers the prior-use question, and has no desktop methods", async () => {
    const { clock, platform, features } = phone({ offeredVersion: null, installedUpdate: true });
    await features.initialize();
    await clock.advance(2000);
    expect(features.phase).toBe("current");
    expect(await platform.invoke("installedUpdate")).toBe(true);
    await expect(platform.invoke("desktopSettings")).rejects.toBeInstanceOf(MissingPluginError);
    await expect(platform.invoke("updateCheck", { manual: "yes" })).rejects.toMatchObject({
      code: "invalid_configuration",
    });
  });

  it("refuses a download before anything is on offer, which the settings show as a failure", async () => {
    const { clock, features } = phone({ offeredVersion: null });
    await features.initialize();
    await clock.advance(2000);
    await features.download();
    expect([features.phase, features.failureReason]).toEqual(["failed", "engine_busy"]);
  });
});
