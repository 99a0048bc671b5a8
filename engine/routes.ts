/**
 * Routes of the client namespace while a tunnel runs: one table of our own, consulted by a rule ahead of
 * the main table (the rule, the blocking routes behind the tunnel and the excluded ranges are put up by
 * leak_guard.ts when a connect starts), holding
 *   - the tunnel's ranges, into the tunnel device (WireGuard's allowed ranges; everything for IKEv2), and
 *   - a "throw" route for each range that must stay outside the tunnel (the routing policy's excluded
 *     ranges and the tunnel's own server), so that those fall through to the main table and leave the
 *     way they did before the tunnel came up. A family the namespace has no way out for stays
 *     unreachable instead of leaking into the tunnel.
 * Everything goes in with one `ip -batch`, so thousands of ranges take milliseconds and the host's own
 * tables are never touched.
 */
import { run } from "./process";
import { parseCidr } from "./values";

export const TUNNEL_TABLE = 7101;
export const TUNNEL_PREF = 110;
/** A rule that holds all traffic back while the table is rebuilt (leak_guard.ts). */
export const HOLD_PREF = 109;

/** A tunnel device: its address (when we give it one) and the ranges sent into it. */
export interface TunnelDevice {
  readonly dev: string;
  readonly address?: string;
  /** The source address of the tunnel's routes (IKEv2's virtual IP). */
  readonly source?: string;
  readonly allowed: readonly string[];
}

/** The batch lines of the tunnel table; every range is checked (a bad one throws a RangeError). */
export function tunnelBatch(tunnel: TunnelDevice, excluded: readonly string[]): string {
  const lines: string[] = [];
  if (tunnel.address) lines.push(`addr add ${tunnel.address} dev ${tunnel.dev}`);
  lines.push(`link set ${tunnel.dev} up`);
  const cidr = (r: string) => {
    const c = parseCidr(r);
    if (!c) throw new RangeError(`not a CIDR range: ${r}`);
    return c.text;
  };
  const src = tunnel.source ? ` src ${tunnel.source}` : "";
  for (const r of tunnel.allowed) {
    const range = cidr(r);
    // A source address belongs to one family only.
    const withSrc = tunnel.source && range.includes(":") === tunnel.source.includes(":") ? src : "";
    lines.push(`route replace ${range} dev ${tunnel.dev}${withSrc} table ${TUNNEL_TABLE}`);
  }
  for (const r of excluded) lines.push(`route replace throw ${cidr(r)} table ${TUNNEL_TABLE}`);
  return lines.join("\n") + "\n";
}

/** Brings the tunnel device up with its routes and ranges that must stay outside (its server). */
export async function installRouting(
  netns: string,
  tunnel: TunnelDevice,
  excluded: readonly string[],
): Promise<void> {
  await run("ip", ["-n", netns, "-batch", "-"], { input: tunnelBatch(tunnel, excluded) });
}

/** Removes the table and its rules; safe to call when none are there. */
export async function removeTunnelRouting(netns: string): Promise<void> {
  await Promise.all(
    (["-4", "-6"] as const).map(async (family) => {
      // A rule added twice (by an engine that died before cleaning up) is removed as often as it is found.
      for (const pref of [HOLD_PREF, TUNNEL_PREF])
        for (let i = 0; i < 4; i++) {
          try {
            await run("ip", ["-n", netns, family, "rule", "del", "pref", String(pref)]);
          } catch {
            break;
          }
        }
      await run("ip", ["-n", netns, family, "route", "flush", "table", String(TUNNEL_TABLE)]).catch(
        () => undefined,
      );
    }),
  );
}
