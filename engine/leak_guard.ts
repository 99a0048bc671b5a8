/**
 * What keeps traffic meant for the tunnel from ever leaving in clear, whichever kind of tunnel carries it.
 *
 * The guard goes up when a connect starts, before any daemon is touched, and stays up while the tunnel
 * runs and after it dies ("failed"); only the user's disconnect, or the next connect replacing it, takes
 * it away. It lives in the engine's own table (routes.ts):
 *   - for every range the tunnel will carry, an "unreachable" route of the same range with a metric
 *     behind the tunnel device's route. While the device is there its route wins; when the daemon dies
 *     the kernel drops the device and its routes, and the blocking route is what is left.
 *   - a tunnel that carries one family's default route but not the other's blocks the other family too,
 *     so that IPv6 does not go around an IPv4-only tunnel (and the other way round).
 *   - "throw" routes for the ranges that leave outside the tunnel (the routing policy's excluded ranges
 *     and the tunnel's server), which fall through to the main table as before.
 * While the table is rebuilt a rule of type unreachable sits ahead of it, so even the moment between
 * two tunnels' tables lets nothing through.
 *
 * DNS follows the same life: the tunnel's servers are written to the namespace's own resolv.conf
 * (/etc/netns/NAME/resolv.conf, which `ip netns exec` puts in place of /etc/resolv.conf), so lookups go
 * into the tunnel instead of to the host's resolver; the file goes with the guard.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { run } from "./process";
import { HOLD_PREF, removeTunnelRouting, TUNNEL_PREF, TUNNEL_TABLE } from "./routes";
import { isIpLiteral, parseCidr } from "./values";

/** Behind the tunnel device's routes (metric 0). */
export const BLOCK_METRIC = 4242;
const RESOLV_MARK = "# written by the kavo engine for the life of its tunnel";
const NETNS_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}$/;

export interface GuardPlan {
  /** The ranges the tunnel will carry. */
  readonly carried: readonly string[];
  /** Ranges that leave outside the tunnel. */
  readonly bypass: readonly string[];
}

const isV6 = (range: string) => range.includes(":");

/** The ranges blocked behind the tunnel: what it carries, and a family's default it leaves out. */
export function blockedRanges(carried: readonly string[]): string[] {
  const ranges = carried.map((r) => {
    const c = parseCidr(r);
    if (!c) throw new RangeError(`not a CIDR range: ${r}`);
    return c.text;
  });
  const v4 = ranges.includes("0.0.0.0/0");
  const v6 = ranges.includes("::/0");
  if (v4 && !v6) ranges.push("::/0");
  if (v6 && !v4) ranges.push("0.0.0.0/0");
  return ranges;
}

/** The `ip -batch` lines that (re)build the guard for one family. */
export function guardBatch(plan: GuardPlan, family: 4 | 6, addRule: boolean): string {
  const mine = (r: string) => isV6(r) === (family === 6);
  const lines = [`rule add pref ${HOLD_PREF} unreachable`, `route flush table ${TUNNEL_TABLE}`];
  for (const r of blockedRanges(plan.carried).filter(mine))
    lines.push(`route replace unreachable ${r} metric ${BLOCK_METRIC} table ${TUNNEL_TABLE}`);
  for (const r of plan.bypass) {
    const c = parseCidr(r);
    if (!c) throw new RangeError(`not a CIDR range: ${r}`);
    if (mine(c.text)) lines.push(`route replace throw ${c.text} table ${TUNNEL_TABLE}`);
  }
  if (addRule) lines.push(`rule add pref ${TUNNEL_PREF} lookup ${TUNNEL_TABLE}`);
  lines.push(`rule del pref ${HOLD_PREF}`);
  return lines.join("\n") + "\n";
}

/** The engine's guard over one client namespace. */
export class LeakGuard {
  private savedResolv: string | null = null;
  private wroteResolv = false;
  /** Whether our rule is in place: after `raise`, until `lower` (which also removes a dead engine's). */
  private ruleUp = false;
  /** The ranges the guard that is up lets out. */
  private exempted = new Set<string>();

  constructor(private readonly netns: string) {
    if (!NETNS_NAME.test(netns)) throw new RangeError(`unusable namespace name ${netns}`);
  }

  /** Puts up (or replaces) the guard for a tunnel about to start. */
  async raise(plan: GuardPlan): Promise<void> {
    const addRule = !this.ruleUp;
    await Promise.all(
      ([4, 6] as const).map((family) =>
        run("ip", ["-n", this.netns, `-${family}`, "-batch", "-"], {
          input: guardBatch(plan, family, addRule),
        }),
      ),
    );
    this.ruleUp = true;
    this.exempted = new Set(plan.bypass.map((r) => parseCidr(r)?.text ?? r));
  }

  /** Adds ranges that leave outside the tunnel to the guard that is up. */
  async exempt(ranges: readonly string[]): Promise<void> {
    const lines: string[] = [];
    for (const r of ranges) {
      const c = parseCidr(r);
      if (!c) throw new RangeError(`not a CIDR range: ${r}`);
      if (this.exempted.has(c.text)) continue;
      this.exempted.add(c.text);
      lines.push(`route replace throw ${c.text} table ${TUNNEL_TABLE}`);
    }
    if (lines.length > 0)
      await run("ip", ["-n", this.netns, "-batch", "-"], { input: lines.join("\n") + "\n" });
  }

  /** Sends the namespace's lookups to `servers` (IP literals) until the guard is lowered. */
  async useDns(servers: readonly string[]): Promise<void> {
    const usable = servers.filter(isIpLiteral);
    if (usable.length === 0) return;
    const dir = join("/etc/netns", this.netns);
    const file = join(dir, "resolv.conf");
    if (!this.wroteResolv && existsSync(file)) {
      const text = await readFile(file, "utf8");
      if (!text.startsWith(RESOLV_MARK)) this.savedResolv = text;
    }
    await mkdir(dir, { recursive: true, mode: 0o755 });
    const body = [RESOLV_MARK, ...usable.slice(0, 3).map((s) => `nameserver ${s}`), "options timeout:2", ""];
    await writeFile(file, body.join("\n"), { mode: 0o644 });
    this.wroteResolv = true;
  }

  /** Takes the guard, the tunnel's routes and its DNS away (the user's disconnect). */
  async lower(): Promise<void> {
    await removeTunnelRouting(this.netns);
    this.ruleUp = false;
    this.exempted.clear();
    await this.restoreDns();
  }

  private async restoreDns(): Promise<void> {
    const dir = join("/etc/netns", this.netns);
    const file = join(dir, "resolv.conf");
    const saved = this.savedResolv;
    this.savedResolv = null;
    this.wroteResolv = false;
    if (saved !== null) {
      await writeFile(file, saved, { mode: 0o644 });
      return;
    }
    // Ours, or left by an engine of ours that died: the namespace goes back to the host's resolver.
    const text = existsSync(file) ? await readFile(file, "utf8").catch(() => "") : "";
    if (text.startsWith(RESOLV_MARK)) await rm(file, { force: true });
  }
}
