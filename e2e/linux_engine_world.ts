/**
 * Real tunnels without the app: a fresh pair of network namespaces, the local gateway's real VPN servers
 * in the server namespace and a Linux engine for the client namespace, driven by its channel calls.
 * Needs root; `close()` stops every process and deletes both namespaces.
 */
import { readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { generateWireGuardKey, LinuxEngine, type EngineOptions } from "../engine/engine";
import { createLab, LAB, type Lab } from "../engine/netns_lab";
import { run } from "../engine/process";
import { createRunDir } from "../engine/run_dir";
import { createGateway, type Gateway } from "../server/gateway";
import { startRealTunnelServer, type RealTunnelServer } from "../server/real_tunnel";
import { DEMO } from "./harness";

export const IKEV2_PASSWORD = "leak-test-password";

export interface EngineWorld {
  /** The run directory every file of this world goes under. */
  runDir: string;
  lab: Lab;
  tunnel: RealTunnelServer;
  gateway: Gateway;
  engine: LinuxEngine;
  /** Connect arguments of a WireGuard tunnel on a fresh lease of a fresh device. */
  wireguard(routes?: string[]): Promise<Record<string, unknown>>;
  ikev2(routes?: string[]): Record<string, unknown>;
  /** The engine's state reply. */
  state(): Promise<unknown>;
  /** SIGKILL to the tunnel daemon named `comm` in `netns` (default: the client namespace). */
  kill(comm: string, netns?: string): Promise<void>;
  close(): Promise<void>;
}

export function policy(routes: string[]): Record<string, unknown> {
  return { schema_version: 1, excluded_applications: [], excluded_routes: routes };
}

export async function killIn(netns: string, comm: string): Promise<void> {
  const pids = (await run("ip", ["netns", "pids", netns])).trim().split("\n").filter(Boolean);
  const named = pids.filter((p) => {
    try {
      return readFileSync(`/proc/${p}/comm`, "utf8").trim() === comm;
    } catch {
      return false;
    }
  });
  if (named.length === 0) throw new Error(`no ${comm} in ${netns}`);
  for (const p of named) process.kill(Number(p), "SIGKILL");
}

export async function openEngineWorld(options: Partial<EngineOptions> = {}): Promise<EngineWorld> {
  const steps: Array<() => Promise<void>> = [];
  const close = async () => {
    for (const step of steps.splice(0).reverse()) await step().catch((e) => console.error("clean-up:", e));
  };
  try {
    const runDir = await createRunDir();
    steps.push(() => rm(runDir, { recursive: true, force: true }));
    const lab = await createLab();
    steps.push(() => lab.close());
    const stateDir = join(runDir, "vpn-state");
    const tunnel = await startRealTunnelServer({
      netns: lab.serverNs,
      serverIp: LAB.serverIp,
      stateDir,
      workRoot: runDir,
    });
    steps.push(() => tunnel.close());
    const gateway = await createGateway({ realTunnel: tunnel });
    steps.push(() => gateway.close());
    await gateway.seed.account(DEMO);
    gateway.seed.vpnPassword(DEMO.username, IKEV2_PASSWORD);
    const engine = new LinuxEngine({ netns: lab.clientNs, workRoot: runDir, ...options });
    await engine.prepare();
    steps.push(() => engine.shutdown());
    await tunnel.sync();
    return {
      runDir,
      lab,
      tunnel,
      gateway,
      engine,
      async wireguard(routes) {
        const key = generateWireGuardKey();
        const { deviceId } = gateway.seed.device(DEMO.username, { publicKey: key.public_key });
        const { leaseId } = gateway.seed.lease(DEMO.username, { deviceId, protocol: "wireguard" });
        await tunnel.sync();
        const row = gateway.db.prepare("SELECT configuration FROM leases WHERE id = ?").get(leaseId) as {
          configuration: string;
        };
        return {
          protocol: "wireguard",
          configuration: JSON.parse(row.configuration) as unknown,
          credentials: { private_key: key.private_key },
          lease_id: leaseId,
          ...(routes ? { routing_policy: policy(routes) } : {}),
        };
      },
      ikev2(routes) {
        return {
          protocol: "ikev2",
          configuration: {
            server: LAB.serverIp,
            remote_id: LAB.serverIp,
            username: DEMO.username,
            authentication: "eap_mschapv2",
            ca_certificate: tunnel.caCertificate,
          },
          credentials: { password: IKEV2_PASSWORD },
          ...(routes ? { routing_policy: policy(routes) } : {}),
        };
      },
      state: () => engine.handle("state", undefined),
      kill: (comm, netns) => killIn(netns ?? lab.clientNs, comm),
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
