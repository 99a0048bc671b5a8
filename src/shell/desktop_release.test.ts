/*
 * Pins down which release documents DesktopRelease accepts and how it orders versions. One valid
 * document serves as the base; each refusal case patches it, sends it through the JSON parser as a
 * received document would be, and compares the error code. The comparison cases reuse the same
 * builder with other version and build numbers, so they too run on parsed releases.
 */
import { describe, expect, it } from "vitest";
import { FormatError, parseJson, type JsonValue } from "../foundation/json";
import { DesktopRelease } from "./desktop_release";

const ORIGIN = new URL("https://gw.example");
const GOOD = {
  version_name: "1.2.3",
  version_code: 7,
  bytes: 1024,
  sha256: "ab".repeat(32),
  architecture: "x64",
  download_url: "https://gw.example/downloads/windows/v1.2.3/kavo-vpn-1.2.3-x64.exe",
};
/**
 * The round trip through JSON text matters for the patches: `JSON.stringify` drops a member whose
 * value is undefined, so `{ sha256: undefined }` yields a document without that key.
 */
const release = (patch: Record<string, unknown> = {}) =>
  DesktopRelease.parse(parseJson(JSON.stringify({ ...GOOD, ...patch })) as JsonValue, ORIGIN);
/**
 * Reduces an outcome to one string. An error that is not a FormatError becomes "unexpected ...",
 * so a crash such as a TypeError cannot pass for a proper refusal.
 */
const failure = (f: () => unknown) => {
  try {
    f();
  } catch (e) {
    return e instanceof FormatError ? e.message : `unexpected ${String(e)}`;
  }
  return "accepted";
};

describe("DesktopRelease.parse", () => {
  it("reads a release that keeps every rule", () => {
    const r = release();
    expect([r.version, r.build, r.size, r.digest, r.downloadUrl]).toEqual([
      "1.2.3",
      7,
      1024,
      "ab".repeat(32),
      GOOD.download_url,
    ]);
  });

  // Varies only path and host and keeps https, so a refused row fails for the part it names.
  const url = (path: string, host = "gw.example") => ({ download_url: `https://${host}${path}` });
  // Each row breaks one rule. The limits are tested one step outside: 65536 for a version part or
  // build, 209,715,201 bytes, and 49 directory characters, since the pattern takes one leading
  // character plus up to 47 more. The look-alike host fails because a slash must follow the
  // origin's host directly.
  it.each([
    ["a leading zero in a part", { version_name: "01.2.3" }, "invalid_version"],
    ["a part of 65536", { version_name: "1.2.65536" }, "invalid_version"],
    ["two parts", { version_name: "1.2" }, "invalid_version"],
    ["build 0", { version_code: 0 }, "invalid_release"],
    ["build 65536", { version_code: 65536 }, "invalid_release"],
    ["a build as text", { version_code: "7" }, "invalid_release"],
    ["size 0", { bytes: 0 }, "invalid_release"],
    ["size past 200 MiB", { bytes: 209_715_201 }, "invalid_release"],
    ["an upper-case digest", { sha256: "AB".repeat(32) }, "invalid_release"],
    ["another architecture", { architecture: "arm64" }, "invalid_release"],
    [
      "an installer on another host",
      url("/downloads/windows/v1/kavo-vpn-1.exe", "cdn.example"),
      "invalid_release",
    ],
    [
      "a host that only starts like the origin's",
      url("/downloads/windows/v1/kavo-vpn-1.exe", "gw.example.evil"),
      "invalid_release",
    ],
    [
      "plain http",
      { download_url: "http://gw.example/downloads/windows/v1/kavo-vpn-1.exe" },
      "invalid_release",
    ],
    [
      "user information",
      { download_url: "https://x@gw.example/downloads/windows/v1/kavo-vpn-1.exe" },
      "invalid_release",
    ],
    ["a '..' in the path", url("/downloads/windows/v1/../kavo-vpn-1.exe"), "invalid_release"],
    [
      "a directory name of 49 characters",
      url(`/downloads/windows/${"d".repeat(49)}/kavo-vpn-1.exe`),
      "invalid_release",
    ],
    ["a file without the kavo-vpn- prefix", url("/downloads/windows/v1/setup-1.exe"), "invalid_release"],
    ["a query after the file", url("/downloads/windows/v1/kavo-vpn-1.exe?x=1"), "invalid_release"],
    ["a missing member", { sha256: undefined }, "invalid_release"],
    ["an extra member", { channel: "beta" }, "invalid_release"],
  ])("refuses %s", (_name, patch, code) => {
    expect(failure(() => release(patch))).toBe(code);
  });

  // The longest name allowed, the counterpart of the refused 49 characters above.
  it("accepts a directory name of 48 characters", () => {
    expect(failure(() => release(url(`/downloads/windows/${"d".repeat(48)}/kavo-vpn-1.exe`)))).toBe(
      "accepted",
    );
  });
});

describe("DesktopRelease.newerThan", () => {
  // Parts compare as numbers: 1.10.0 beats 1.9.99 because 10 > 9, although as text "1.10" sorts
  // before "1.9". The build decides only between equal versions, so 2.0.0 build 1 beats
  // 1.65535.65535 build 65535.
  it.each([
    ["1.2.3", 7, "1.2.3", 6, true],
    ["1.2.3", 7, "1.2.3", 7, false],
    ["1.2.3", 7, "1.2.3", 8, false],
    ["1.10.0", 1, "1.9.99", 1, true],
    ["1.10.0", 1, "2.0.0", 1, false],
    ["2.0.0", 1, "1.65535.65535", 65535, true],
  ])("%s build %i against installed %s build %i: %s", (version, build, installed, installedBuild, newer) => {
    expect(release({ version_name: version, version_code: build }).newerThan(installed, installedBuild)).toBe(
      newer,
    );
  });

  // The release itself is valid here, so the error can come only from the installed version; a
  // missing one (null) is refused like a malformed one.
  it.each([["01.2.3"], ["1.2.65536"], [""], [null]])("fails for the installed version %j", (installed) => {
    expect(failure(() => release().newerThan(installed, 1))).toBe("invalid_version");
  });
});
