/*
 * Drives the desktop branch of `AppFeatures` from check to install, with a scripted channel
 * standing in for the platform and a real HTTPS server for everything downloaded. The tests share
 * one gateway, while `desktop()` builds a fresh instance with its own channel. A release has to be
 * published before `initialize`, because that call already runs the first check. Faults are armed
 * with `failNext` for either the document or the installer, and results are read from the phase,
 * the failure reason and the recorded calls.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createGateway, type Gateway } from "../../server/gateway";
import { webCrypto } from "../platform/crypto";
import { UndiciTransport } from "../platform/node/undici_transport";
import type { Clock } from "../platform/ports";
import { systemClock } from "../platform/system_clock";
import { FakeClock } from "../platform/testing/fake_clock";
import { ScriptedChannel } from "../platform/testing/scripted_channel";
import { AppFeatures, CHECK_TOO_SOON, NO_DESKTOP_RELEASE, type DownloadLimits } from "./app_features";

// The desktop update path against the local gateway's release document and installers, over real HTTPS.
let gateway: Gateway;
/**
 * Port 0 lets the system pick a port, so the origin exists only after `beforeAll`; `desktop()`
 * must therefore be called inside a test.
 */
let origin: string;
beforeAll(async () => {
  gateway = await createGateway();
  origin = (await gateway.listen(0, "127.0.0.1")).origin;
});
afterAll(() => gateway.close());
beforeEach(() => gateway.releases.withdrawWindows());

/**
 * Larger than the 16,384-byte document limit: the download passes only because `download` hands
 * `release.size` to `get` as the limit.
 */
const INSTALLER = new Uint8Array(randomBytes(300_000));

function desktop(options: { clock?: Clock; limits?: Partial<DownloadLimits>; installed?: unknown } = {}) {
  const channel = new ScriptedChannel("com.kavo.vpn/app", (method) => {
    if (method === "capabilities") return { desktop: true, updates: true };
    if (method === "desktopSettings") return { startup: true, autoConnect: false, available: true };
    // Same version name as the published release but build 6 against 7, so the build number alone
    // makes the release newer.
    if (method === "installedVersion") return options.installed ?? { version: "1.2.3", build: 6 };
    return null;
  });
  // On a fake clock the download time-outs do not run with real time, however slow the network is.
  const clock = options.clock ?? new FakeClock();
  const f = new AppFeatures({
    channel,
    origin: new URL(origin),
    // The gateway's own certificate is passed as the CA so that the TLS handshake succeeds.
    transportFactory: (connectTimeoutMs) =>
      new UndiciTransport({ ca: gateway.certificate.cert, connectTimeoutMs }),
    sha256: webCrypto.sha256,
    clock,
    limits: options.limits,
  });
  const sent = (method: string) => channel.calls.filter((c) => c.method === method);
  return { f, channel, clock, sent };
}

/**
 * `patch` is spread last, so a test can replace any default, such as the bytes served.
 */
const publish = (patch: Partial<Parameters<Gateway["releases"]["publishWindows"]>[0]> = {}) =>
  gateway.releases.publishWindows({ versionName: "1.2.3", versionCode: 7, installer: INSTALLER, ...patch });

describe("desktop updates", () => {
  it("finds a newer release, downloads and verifies it, installs it and exits", async () => {
    const { sha256 } = publish();
    const { f, sent } = desktop();
    const phases: string[] = [];
    // "downloading" and "verifying" are set in the middle of an operation, so the phase is
    // recorded at each notification.
    f.addListener(() => phases.push(f.phase));
    await f.initialize();
    expect([f.phase, f.version, f.startup]).toEqual(["available", "1.2.3", true]);
    // On desktop the check fetches the release document itself; "updateCheck" belongs to the
    // native path.
    expect(sent("updateCheck")).toEqual([]);

    await f.download();
    // The last chunk brings `received` to 300,000, and floor(300,000 * 100 / 300,000) gives 100.
    expect([f.phase, f.progress, f.failureReason]).toEqual(["downloaded", 100, null]);
    expect(phases).toContain("downloading");

    let stopped = 0;
    await f.install(async () => (stopped++, true));
    expect(stopped).toBe(1);
    const install = sent("installUpdate")[0]!.args as Record<string, unknown>;
    expect({ ...install, bytes: undefined }).toEqual({
      version: "1.2.3",
      build: 7,
      sha256,
      bytes: undefined,
    });
    expect(install.bytes).toEqual(INSTALLER);
    expect(sent("exit")).toHaveLength(1);
    expect(phases).toContain("verifying");
  });

  // A null `installed` also means that nothing is published; the check then ends at "unavailable"
  // before it asks for the installed version.
  it.each([
    ["the installed build", { version: "1.2.3", build: 7 }, "current", null],
    ["nothing published", null, "unavailable", NO_DESKTOP_RELEASE],
  ])("reports %s", async (_name, installed, phase, message) => {
    if (installed) publish();
    const { f } = desktop({ installed: installed ?? undefined });
    await f.initialize();
    expect(f.phase).toBe(phase);
    if (message) expect(f.message).toBe(message);
  });

  it("lets a second check within a minute only say so", async () => {
    publish();
    const clock = new FakeClock();
    const { f } = desktop({ clock });
    await f.initialize();
    // The automatic check in `initialize` has already started the one-minute spacing, so the count
    // is taken after it.
    const asked = gateway.releases.requests.length;
    await clock.advance(30_000);
    await f.check();
    expect([f.phase, f.message]).toEqual(["available", CHECK_TOO_SOON]);
    expect(gateway.releases.requests.length).toBe(asked);
    // Now 60,000 ms have passed since the first check, and the strict `<` lets exactly that
    // through. The refused check at 30,000 ms did not restart the spacing, or this one would be
    // refused too.
    await clock.advance(30_000);
    await f.check();
    expect(f.message).toBe("");
    expect(gateway.releases.requests.length).toBe(asked + 1);
  });

  it("reads a document of exactly 16 KiB and refuses one byte more", async () => {
    // The head has 38 ASCII characters and the tail 2, so 16,384 bytes need 16,344 times "x".
    const doc = (bytes: number) => {
      const head = '{"version":1,"available":false,"pad":"';
      return head + "x".repeat(bytes - head.length - 2) + '"}';
    };
    gateway.releases.setDocumentText(doc(16_384));
    const fits = desktop();
    await fits.f.initialize();
    expect(fits.f.phase).toBe("unavailable");

    gateway.releases.setDocumentText(doc(16_385));
    const declared = desktop();
    await declared.f.initialize();
    // The declared length of 16,385 is over the limit, so the reply is refused before its body is
    // read.
    expect([declared.f.phase, declared.f.failureReason]).toEqual(["failed", "download_rejected"]);

    // Without a declared length the first test counts it as 0 and passes; the running total over
    // the chunks then stops the download.
    gateway.releases.failNext("document", { undeclaredLength: true });
    const streamed = desktop();
    await streamed.f.initialize();
    expect([streamed.f.phase, streamed.f.failureReason]).toEqual(["failed", "download_too_large"]);
  });

  // The release keeps describing INSTALLER while other bytes are served. A short body passes
  // `get`, which has only an upper limit, and fails on its size in `verify`; the all-zero body has
  // the right size, so only the digest can refuse it.
  it.each([
    [
      "one byte more, undeclared",
      { servedBytes: new Uint8Array([...INSTALLER, 0]) },
      { undeclaredLength: true },
      "download_too_large",
    ],
    ["one byte more, declared", { servedBytes: new Uint8Array([...INSTALLER, 0]) }, {}, "download_rejected"],
    ["one byte less", { servedBytes: INSTALLER.subarray(1) }, {}, "update_verification_failed"],
    ["another digest", { servedBytes: new Uint8Array(INSTALLER.length) }, {}, "update_verification_failed"],
    [
      "a redirect",
      {},
      { redirectTo: "/downloads/windows/v1.2.3/kavo-vpn-1.2.3-x64.exe" },
      "download_rejected",
    ],
  ])("refuses an installer with %s", async (_name, seed, fault, reason) => {
    publish(seed);
    gateway.releases.failNext("installer", fault);
    const { f } = desktop();
    await f.initialize();
    // Counted after `initialize`, so that only the requests of `download` are compared.
    const before = gateway.releases.requests.length;
    await f.download();
    expect([f.phase, f.failureReason, f.version]).toEqual(["failed", reason, "1.2.3"]);
    // A redirect is never followed.
    expect(gateway.releases.requests.length).toBe(before + 1);

    // The failed download never stored an installer, so `install` refuses even though `stop`
    // answers true.
    await f.install(async () => true);
    expect(f.failureReason).toBe("update_verification_failed");
  });

  it("refuses a redirected release document", async () => {
    publish();
    gateway.releases.failNext("document", { redirectTo: "/apps/windows/latest" });
    const before = gateway.releases.requests.length;
    const { f } = desktop();
    await f.initialize();
    expect([f.phase, f.failureReason]).toEqual(["failed", "download_rejected"]);
    expect(gateway.releases.requests.length).toBe(before + 1);
  });

  // Each row shortens one bound and leaves the other at 10 seconds, beyond the 5 seconds allowed
  // below, so the short one must have ended the download.
  it.each([
    ["a pause between chunks", { chunkGapMs: 200, totalMs: 10_000 }],
    ["the bound on the whole download", { chunkGapMs: 10_000, totalMs: 400 }],
  ])("gives up a stalled download at %s", async (_name, limits) => {
    publish();
    // The stall happens on a real socket, so the bounds need a clock that runs by itself.
    const { f } = desktop({ clock: systemClock, limits });
    await f.initialize();
    gateway.releases.failNext("installer", { stallAfterBytes: 1000 });
    const started = Date.now();
    await f.download();
    expect([f.phase, f.failureReason]).toEqual(["failed", "download_timeout"]);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("does not install while the VPN is still up", async () => {
    publish();
    const { f, sent } = desktop();
    await f.initialize();
    await f.download();
    await f.install(async () => false);
    // A refused stop is no failure: the phase stays "downloaded" and the installer is kept, so the
    // user can try again.
    expect([f.phase, f.message]).toEqual(["downloaded", "VPN 연결 해제를 완료한 후 다시 설치해 주세요."]);
    expect(sent("installUpdate")).toEqual([]);
  });
});
