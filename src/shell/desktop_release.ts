import { FormatError, hasExactKeys, isIntIn, isObject, isString, type JsonValue } from "../foundation/json";

/** Three dot-separated numbers, no leading zeros, each below 65536. */
const VERSION = /^(0|[1-9][0-9]{0,4})\.(0|[1-9][0-9]{0,4})\.(0|[1-9][0-9]{0,4})$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const DIRECTORY = "[A-Za-z0-9][A-Za-z0-9._-]{0,47}";
const FILE = "kavo-vpn-[A-Za-z0-9._-]+\\.exe";
const RELEASE_KEYS = ["version_name", "version_code", "bytes", "sha256", "architecture", "download_url"];

export const MAX_INSTALLER_BYTES = 209_715_200;
export const MAX_BUILD = 65_535;

/** The numbers of a version text; fails with "invalid_version" when it breaks the version rule. */
export function parseVersion(text: unknown): [number, number, number] {
  const m = typeof text === "string" ? VERSION.exec(text) : null;
  const parts = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [];
  if (parts.length !== 3 || parts.some((n) => n > 65_535)) throw new FormatError("invalid_version");
  return parts as [number, number, number];
}

/**
 * Whether `url` may be downloaded as the installer: https on the service origin's host (and port), under
 * "/downloads/windows/<directory>/kavo-vpn-<name>.exe", with nothing after it and no "..".
 */
export function isInstallerUrl(url: string, origin: URL): boolean {
  if (url.includes("..")) return false;
  const host = origin.host.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`^https://${host}/downloads/windows/${DIRECTORY}/${FILE}$`).test(url);
}

/** A desktop installer on offer, read from the release document. */
export class DesktopRelease {
  private constructor(
    public readonly version: string,
    public readonly build: number,
    public readonly size: number,
    /** SHA-256 of the installer, lower-case hexadecimal. */
    public readonly digest: string,
    public readonly downloadUrl: string,
    private readonly numbers: readonly [number, number, number],
  ) {}

  /**
   * Reads the "release" member. Any broken rule fails with the format error "invalid_release", a bad
   * version text with "invalid_version".
   */
  public static parse(value: JsonValue | undefined, origin: URL): DesktopRelease {
    if (!isObject(value) || !hasExactKeys(value, RELEASE_KEYS)) throw new FormatError("invalid_release");
    const numbers = parseVersion(value.version_name);
    const { version_code: build, bytes, sha256, architecture, download_url: url } = value;
    if (
      !isIntIn(build, 1, MAX_BUILD) ||
      !isIntIn(bytes, 1, MAX_INSTALLER_BYTES) ||
      !isString(sha256) ||
      !SHA256_HEX.test(sha256) ||
      architecture !== "x64" ||
      !isString(url) ||
      !isInstallerUrl(url, origin)
    )
      throw new FormatError("invalid_release");
    return new DesktopRelease(value.version_name as string, build, bytes, sha256, url, numbers);
  }

  /**
   * Whether this release is newer than the installed version and build: major, minor, patch and build are
   * compared in that order and the first difference decides; equal is not newer. An installed version
   * that breaks the version rule, or a build outside 0 to 65535, fails with "invalid_version".
   */
  public newerThan(installedVersion: unknown, installedBuild: unknown): boolean {
    const installed = parseVersion(installedVersion);
    if (typeof installedBuild !== "number" || !Number.isInteger(installedBuild))
      throw new FormatError("invalid_version");
    if (installedBuild < 0 || installedBuild > MAX_BUILD) throw new FormatError("invalid_version");
    const mine = [...this.numbers, this.build];
    const theirs = [...installed, installedBuild];
    for (let i = 0; i < mine.length; i++) if (mine[i] !== theirs[i]) return mine[i]! > theirs[i]!;
    return false;
  }
}
