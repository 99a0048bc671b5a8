/**
 * The shipped mainland-China IPv4 list. The asset is loaded lazily (its own chunk) so that it stays out of
 * the initial bundle; its checks live with the policy that uses it.
 */
import { utf8 } from "../platform/crypto";

export { CHINA_LIST_DATE, CHINA_LIST_LINES, CHINA_LIST_SHA256 } from "./china_list_meta";

/** The asset's bytes as shipped. */
export async function loadChinaAsset(): Promise<Uint8Array> {
  const asset = await import("../../assets/routing/china-ipv4.txt?raw");
  return utf8.encode(asset.default);
}
