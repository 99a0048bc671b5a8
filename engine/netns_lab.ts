/**
 * A pair of network namespaces joined by a veth link: the client side (where the engine runs its tunnel)
 * and the server side (where the local gateway's VPN servers run). Used by `npm run start:linux`, the
 * end-to-end tests and the bench; nothing here touches the host's own interfaces, routes or DNS.
 *
 *   client  kv-uplink 10.250.0.1/30 ── kv-wan 10.250.0.2/30  server
 *           198.51.100.0/24 via the server     lo: 10.100.0.1 (tunnel side), 198.51.100.1 (outside host)
 *
 * The client reaches 198.51.100.1 without a tunnel (a stand-in for the internet) but has no route to
 * 10.100.0.1, which answers only through a tunnel.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { run } from "./process";

export const LAB = {
  clientUplink: "kv-uplink",
  serverLink: "kv-wan",
  clientIp: "10.250.0.1",
  serverIp: "10.250.0.2",
  /** The server's address inside the tunnels. */
  tunnelServerIp: "10.100.0.1",
  /** A host outside the tunnels, reachable over the uplink. */
  outsideHost: "198.51.100.1",
  outsideNet: "198.51.100.0/24",
} as const;

/** kv<creator pid in base 36>_<random>-<c|s>[n]; the creator's pid tells a live run from a dead one. */
const NAME = /^kv([0-9a-z]+)_([0-9a-z]+)-([cs][0-9]*)$/;

export interface Lab {
  readonly clientNs: string;
  readonly serverNs: string;
  /**
   * One more client namespace on its own link to the server (10.250.N.1/30, server 10.250.N.2), for
   * tunnels that must not share the first client's namespace. N counts from 1.
   */
  addClient(): Promise<{ ns: string; ip: string }>;
  close(): Promise<void>;
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

export async function listNamespaces(): Promise<string[]> {
  const out = await run("ip", ["netns", "list"]);
  return out
    .split("\n")
    .map((l) => l.split(" ")[0] ?? "")
    .filter((n) => n !== "");
}

/** Stops what still runs in a namespace (by pid), then deletes it with its /etc/netns files. */
export async function deleteNamespace(name: string): Promise<void> {
  const pids = (await run("ip", ["netns", "pids", name]).catch(() => ""))
    .split("\n")
    .map((p) => Number(p))
    .filter((p) => Number.isInteger(p) && p > 1 && p !== process.pid);
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGTERM");
    } catch {
      // already gone
    }
  }
  if (pids.length > 0) await new Promise((r) => setTimeout(r, 300));
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  await run("ip", ["netns", "del", name]).catch(() => undefined);
  if (/^[A-Za-z0-9_][A-Za-z0-9_.-]*$/.test(name))
    await rm(join("/etc/netns", name), { recursive: true, force: true });
}

/** The pid of the process that made a namespace of ours, or null for any other name. */
export function creatorPid(name: string): number | null {
  const m = NAME.exec(name);
  return m ? parseInt(m[1]!, 36) : null;
}

/** Deletes the namespaces of this kind whose creating process has died (an interrupted run). */
export async function removeStaleNamespaces(): Promise<void> {
  for (const name of await listNamespaces()) {
    const pid = creatorPid(name);
    if (pid !== null && !alive(pid)) await deleteNamespace(name);
  }
}

/** Makes a fresh, uniquely named namespace pair; `close()` removes both and whatever still runs inside. */
export async function createLab(): Promise<Lab> {
  await removeStaleNamespaces();
  const tag = `kv${process.pid.toString(36)}_${randomBytes(3).readUIntBE(0, 3).toString(36)}`;
  const clientNs = `${tag}-c`;
  const serverNs = `${tag}-s`;
  const made: string[] = [];
  const close = async () => {
    for (const ns of made.splice(0)) await deleteNamespace(ns);
  };
  try {
    for (const ns of [clientNs, serverNs]) {
      await run("ip", ["netns", "add", ns]);
      made.push(ns);
    }
    await run("ip", [
      "link",
      "add",
      LAB.clientUplink,
      "netns",
      clientNs,
      "type",
      "veth",
      "peer",
      "name",
      LAB.serverLink,
      "netns",
      serverNs,
    ]);
    await run("ip", ["-n", clientNs, "-batch", "-"], {
      input: [
        "link set lo up",
        `addr add ${LAB.clientIp}/30 dev ${LAB.clientUplink}`,
        `link set ${LAB.clientUplink} up`,
        `route add ${LAB.outsideNet} via ${LAB.serverIp} dev ${LAB.clientUplink}`,
      ].join("\n"),
    });
    await run("ip", ["-n", serverNs, "-batch", "-"], {
      input: [
        "link set lo up",
        `addr add ${LAB.tunnelServerIp}/32 dev lo`,
        `addr add ${LAB.outsideHost}/32 dev lo`,
        `addr add ${LAB.serverIp}/30 dev ${LAB.serverLink}`,
        `link set ${LAB.serverLink} up`,
      ].join("\n"),
    });
  } catch (e) {
    await close();
    throw e;
  }
  let extra = 0;
  const addClient = async () => {
    const n = ++extra;
    const ns = `${tag}-c${n}`;
    await run("ip", ["netns", "add", ns]);
    made.push(ns);
    const up = `kv-uplink`;
    const down = `kv-wan${n}`;
    await run("ip", [
      "link",
      "add",
      up,
      "netns",
      ns,
      "type",
      "veth",
      "peer",
      "name",
      down,
      "netns",
      serverNs,
    ]);
    const clientIp = `10.250.${n}.1`;
    const serverIp = `10.250.${n}.2`;
    await run("ip", ["-n", ns, "-batch", "-"], {
      input: [
        "link set lo up",
        `addr add ${clientIp}/30 dev ${up}`,
        `link set ${up} up`,
        `route add ${LAB.serverIp}/32 via ${serverIp} dev ${up}`,
        `route add ${LAB.outsideNet} via ${serverIp} dev ${up}`,
      ].join("\n"),
    });
    await run("ip", ["-n", serverNs, "-batch", "-"], {
      input: `addr add ${serverIp}/30 dev ${down}\nlink set ${down} up\n`,
    });
    return { ns, ip: clientIp };
  };
  return { clientNs, serverNs, addClient, close };
}

/** True when one ping from `netns` to `address` is answered within `waitS` seconds. */
export async function pings(netns: string, address: string, waitS = 1): Promise<boolean> {
  try {
    await run("ip", ["netns", "exec", netns, "ping", "-n", "-q", "-c", "1", "-W", String(waitS), address]);
    return true;
  } catch {
    return false;
  }
}

/** A packet capture on one device of a namespace (tcpdump), counting the packets `filter` matches. */
export interface Capture {
  /** Ends the capture and gives the number of packets seen. */
  stop(): Promise<number>;
}

export async function capture(netns: string, dev: string, filter: string): Promise<Capture> {
  const child = spawn(
    "ip",
    ["netns", "exec", netns, "tcpdump", "-i", dev, "-n", "-l", "-q", "--immediate-mode", filter],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let lines = 0;
  let partial = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    const text = partial + chunk;
    const parts = text.split("\n");
    partial = parts.pop() ?? "";
    lines += parts.filter((l) => l.trim() !== "").length;
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    let err = "";
    const timer = setTimeout(() => reject(new Error(`tcpdump did not start: ${err}`)), 5000);
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      err += chunk;
      if (err.includes("listening on")) {
        clearTimeout(timer);
        resolve();
      }
    });
    void exited.then(() => reject(new Error(`tcpdump exited: ${err}`)));
  });
  return {
    async stop() {
      // Packets already on the wire are printed before tcpdump reads the signal.
      await new Promise((r) => setTimeout(r, 100));
      child.kill("SIGINT");
      await exited;
      return lines + (partial.trim() !== "" ? 1 : 0);
    },
  };
}

/** Sends `count` pings `intervalMs` apart (root may go down to 10 ms); the number answered. */
export async function pingBurst(
  netns: string,
  address: string,
  count: number,
  intervalMs = 10,
): Promise<number> {
  const ping = ["-n", "-q", "-c", String(count), "-i", String(intervalMs / 1000), "-W", "1", address];
  // A ping that loses packets exits non-zero; its summary is what counts.
  const out = await run("ip", ["netns", "exec", netns, "sh", "-c", 'ping "$@" || true', "ping", ...ping], {
    timeoutMs: 30_000,
  });
  return Number(/(\d+) received/.exec(out)?.[1] ?? 0);
}
