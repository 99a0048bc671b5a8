import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { medianMs } from "./timing";
import { utf8, webCrypto } from "../src/platform/crypto";
import { checkChinaList } from "../src/routing/vpn_routing";

/**
 * The China list check that every connect with the China switch on runs, against the least any check
 * must do with the asset: hash it and split it into lines. The first call checks every line; later calls
 * in the same process find the asset's digest already checked.
 */
const TARGET = 3;

export async function chinaListBench(): Promise<void> {
  const bytes = new Uint8Array(readFileSync(new URL("../assets/routing/china-ipv4.txt", import.meta.url)));
  const bare = async () => {
    await webCrypto.sha256(bytes);
    return utf8.decode(bytes).split(/\r\n|\r|\n/);
  };
  await medianMs(20, bare); // warms the JIT for both sides alike
  const t = performance.now();
  const lines = await checkChinaList(bytes, webCrypto.sha256);
  const first = performance.now() - t;
  const baseline = await medianMs(200, bare);
  const check = await medianMs(200, () => checkChinaList(bytes, webCrypto.sha256));
  const ratio = check / baseline;
  console.log(
    `China list check (${lines.length} lines): first call ${first.toFixed(2)} ms, then ${check.toFixed(3)} ms per call ` +
      `vs hashing and splitting the asset ${baseline.toFixed(3)} ms, ratio ${ratio.toFixed(2)}x (target ${TARGET}x): ` +
      (ratio <= TARGET ? "meets it" : "MISSES it"),
  );
}
