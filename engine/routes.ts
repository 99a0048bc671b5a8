/**
 * Routes of the client namespace while a tunnel runs. Two tables, each behind a rule of its own ahead of
 * the main table (and ahead of table 220, where charon puts its IKEv2 routes):
 *   - the bypass table (rule 100): the routing policy's excluded ranges and the tunnel's own server
 *     endpoint, sent out of the uplink that led to the server before the tunnel came up;
 *   - the tunnel table (rule 110, WireGuard only): the allowed ranges, into the tunnel device.
 * All routes of a table go in with one `ip -batch`, so thousands of ranges take milliseconds.
 */
import { run } from "./process";
import { parseCidr } from "./values";

export const BYPASS_TABLE = 7100;
export const TUNNEL_TABLE = 7101;
const BYPASS_PREF = 100;
const TUNNEL_PREF = 110;

/** Where traffic leaves the namespace without the tunnel. */
export interface Uplink {
  readonly gateway: string | null;
  readonly dev: string;
}

export interface Uplinks {
  readonly ipv4: Uplink | null;
  readonly ipv6: Uplink | null;
}

/** The route the namespace takes to `address` now, or null when it has none. */
export async function uplinkTo(netns: string, address: string): Promise<Uplink | null> {
  const family = address.includes(":") ? "-6" : "-4";
  let out: string;
  try {
    out = await run("ip", ["-n", netns, family, "-j", "route", "get", address]);
  } catch {
    return null;
  }
  const parsed = JSON.parse(out) as Array<{ gateway?: string; dev?: string; type?: string }>;
  const first = parsed[0];
  if (!first?.dev || (first.type !== undefined && first.type !== "unicast")) return null;
  return { gateway: first.gateway ?? null, dev: first.dev };
}

/** The uplinks of both families, found from the way to a public address of each. */
export async function currentUplinks(netns: string, toward: string): Promise<Uplinks> {
  const primary = await uplinkTo(netns, toward);
  const isV6 = toward.includes(":");
  return {
    ipv4: isV6 ? await uplinkTo(netns, "192.0.2.1") : primary,
    ipv6: isV6 ? primary : await uplinkTo(netns, "2001:db8::1"),
  };
}

/**
 * The batch lines for the bypass table. A range of a family without an uplink cannot leave outside the
 * tunnel either, so it becomes unreachable instead of leaking into the tunnel.
 */
export function bypassBatch(ranges: readonly string[], uplinks: Uplinks): string {
  const lines: string[] = [];
  for (const r of ranges) {
    const cidr = parseCidr(r);
    if (!cidr) throw new RangeError(`not a CIDR range: ${r}`);
    const up = cidr.kind === "ipv4" ? uplinks.ipv4 : uplinks.ipv6;
    if (!up) lines.push(`route replace unreachable ${cidr.text} table ${BYPASS_TABLE}`);
    else if (up.gateway)
      lines.push(`route replace ${cidr.text} via ${up.gateway} dev ${up.dev} table ${BYPASS_TABLE}`);
    else lines.push(`route replace ${cidr.text} dev ${up.dev} table ${BYPASS_TABLE}`);
  }
  return lines.join("\n") + "\n";
}

async function batch(netns: string, lines: string, family?: "-4" | "-6"): Promise<void> {
  if (lines.trim() === "") return;
  await run("ip", family ? ["-n", netns, family, "-batch", "-"] : ["-n", netns, "-batch", "-"], {
    input: lines,
  });
}

/** Installs the bypass ranges (one batch) and the rule that consults them first. */
export async function installBypass(
  netns: string,
  ranges: readonly string[],
  uplinks: Uplinks,
): Promise<void> {
  await batch(netns, bypassBatch(ranges, uplinks));
  for (const family of ["-4", "-6"] as const)
    await batch(netns, `rule add pref ${BYPASS_PREF} lookup ${BYPASS_TABLE}\n`, family);
}

/** Sends `allowed` ranges into `dev` through the tunnel table. */
export async function installTunnelRoutes(
  netns: string,
  dev: string,
  allowed: readonly string[],
): Promise<void> {
  const lines = allowed.map((r) => {
    const cidr = parseCidr(r);
    if (!cidr) throw new RangeError(`not a CIDR range: ${r}`);
    return `route replace ${cidr.text} dev ${dev} table ${TUNNEL_TABLE}`;
  });
  await batch(netns, lines.join("\n") + "\n");
  for (const family of ["-4", "-6"] as const)
    await batch(netns, `rule add pref ${TUNNEL_PREF} lookup ${TUNNEL_TABLE}\n`, family);
}

/** Removes both tables and their rules; safe to call when none are there. */
export async function removeTunnelRouting(netns: string): Promise<void> {
  for (const family of ["-4", "-6"] as const) {
    for (const pref of [BYPASS_PREF, TUNNEL_PREF]) {
      // A rule added twice (by an engine that died before cleaning up) is removed as often as it is found.
      for (let i = 0; i < 4; i++) {
        try {
          await run("ip", ["-n", netns, family, "rule", "del", "pref", String(pref)]);
        } catch {
          break;
        }
      }
    }
    for (const table of [BYPASS_TABLE, TUNNEL_TABLE])
      await run("ip", ["-n", netns, family, "route", "flush", "table", String(table)]).catch(() => undefined);
  }
}
