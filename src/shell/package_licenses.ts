import { FormatError, hasExactKeys, isArray, isObject, isString, parseJson } from "../foundation/json";

/** The licence of one bundled npm package, as the build collected it. */
export interface PackageLicense {
  readonly name: string;
  readonly version: string;
  /** SPDX expression. */
  readonly license: string;
  readonly text: string;
}

const KEYS = ["name", "version", "license", "text"];

/** Reads the build's "licenses/packages.json"; anything but a list of complete records is refused. */
export function parsePackageLicenses(text: string): PackageLicense[] {
  const value = parseJson(text);
  if (!isArray(value)) throw new FormatError("invalid_package_licenses");
  return value.map((entry) => {
    if (!isObject(entry) || !hasExactKeys(entry, KEYS) || !KEYS.every((k) => isString(entry[k])))
      throw new FormatError("invalid_package_licenses");
    const { name, version, license, text } = entry as Record<string, string>;
    return { name: name!, version: version!, license: license!, text: text! };
  });
}
