/**
 * Nothing leaves the client namespace in clear that belongs in the tunnel: real tunnels, real daemons
 * killed with SIGKILL, and tcpdump on the client's uplink counting what goes out unencrypted.
 *
 * Addresses: 198.51.100.1 is a host outside the tunnel that the uplink reaches (without a tunnel a ping
 * to it goes out in clear); 198.51.100.200 is another one whose range the tests exclude from the tunnel.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineError } from "../engine/errors";
import { capture, LAB, listNamespaces, pingBurst, pings } from "../engine/netns_lab";
import { sweepDeadRuns } from "../engine/run_dir";
import { run } from "../engine/process";
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { TUNNEL_HOST_NAME } from "../server/real_tunnel";
import { openEngineWorld, type EngineWorld } from "./linux_engine_world";
import { IS_ROOT } from "./linux_world";

const EXCLUDED_HOST = "198.51.100.200";
const EXCLUDED_NET = "198.51.100.128/25";
/** An IPv6 host the uplink reaches, and the uplink's own IPv6 addresses. */
const V6_HOST = "2001:db8:51::1";

let world: EngineWorld;

async function codeOf(p: Promise<unknown>): Promise<string | null> {
  try {
    await p;
    return null;
  } catch (e) {
    return e instanceof EngineError ? e.code : String(e);
  }
}

async function disconnect(): Promise<void> {
  await world.engine.handle("disconnect", undefined);
  await expect.poll(() => world.state(), { timeout: 5000 }).toMatchObject({ state: "disconnected" });
}

beforeAll(async () => {
  if (!IS_ROOT) return;
  world = await openEngineWorld();
  const { clientNs, serverNs } = world.lab;
  await run("ip", ["-n", serverNs, "-batch", "-"], {
    input: [
      `addr add ${EXCLUDED_HOST}/32 dev lo`,
      `addr add ${V6_HOST}/128 dev lo`,
      `addr add 2001:db8:250::2/64 dev ${LAB.serverLink} nodad`,
    ].join("\n"),
  });
  await run("ip", ["-n", clientNs, "-batch", "-"], {
    input: [
      `addr add 2001:db8:250::1/64 dev ${LAB.clientUplink} nodad`,
      `route add 2001:db8:51::/64 via 2001:db8:250::2 dev ${LAB.clientUplink}`,
    ].join("\n"),
  });
  if (!(await pings(clientNs, V6_HOST, 3))) throw new Error("no IPv6 path over the uplink");
}, 60_000);

afterAll(() => world?.close());

describe.runIf(IS_ROOT)("the kill switch", () => {
  it.each([
    ["WireGuard", "wireguard-go"],
    ["IKEv2", "charon"],
  ])(
    "%s: after a SIGKILL of %s nothing goes out in clear until the user disconnects",
    async (label, daemon) => {
      const args =
        label === "WireGuard" ? await world.wireguard([EXCLUDED_NET]) : world.ikev2([EXCLUDED_NET]);
      expect(await codeOf(world.engine.handle("connect", args))).toBeNull();
      const { clientNs } = world.lab;
      const clear = await capture(clientNs, LAB.clientUplink, `icmp and host ${LAB.outsideHost}`);
      await world.kill(daemon);
      expect(await pingBurst(clientNs, LAB.outsideHost, 50)).toBe(0);
      await expect.poll(() => world.state(), { timeout: 5000 }).toMatchObject({ state: "failed" });
      expect(await pingBurst(clientNs, LAB.outsideHost, 20)).toBe(0);
      // The excluded range and the tunnel's server still answer over the uplink.
      expect(await pings(clientNs, EXCLUDED_HOST)).toBe(true);
      expect(await pings(clientNs, LAB.serverIp)).toBe(true);
      expect(await clear.stop()).toBe(0);

      // The user's disconnect takes the block away: the same ping goes out (and is seen) again.
      await disconnect();
      const after = await capture(clientNs, LAB.clientUplink, `icmp and host ${LAB.outsideHost}`);
      expect(await pings(clientNs, LAB.outsideHost)).toBe(true);
      expect(await after.stop()).toBeGreaterThanOrEqual(2);
    },
    30_000,
  );
});

describe.runIf(IS_ROOT)("routing around the tunnel", () => {
  it("IKEv2: an excluded range and a China range leave over the uplink, everything else enters the tunnel", async () => {
    expect(
      await codeOf(world.engine.handle("connect", world.ikev2([EXCLUDED_NET, "1.0.1.0/24"]))),
    ).toBeNull();
    const { clientNs } = world.lab;
    const route = (to: string) =>
      run("ip", ["-n", clientNs, "route", "get", to]).catch((e: Error) => e.message);
    expect(await route(EXCLUDED_HOST)).toContain(`dev ${LAB.clientUplink}`);
    expect(await route("1.0.1.1")).not.toContain("ipsec0");
    expect(await route(LAB.outsideHost)).toContain("dev ipsec0");
    const clear = await capture(clientNs, LAB.clientUplink, `icmp and host ${EXCLUDED_HOST}`);
    expect(await pings(clientNs, EXCLUDED_HOST)).toBe(true);
    expect(await clear.stop()).toBe(2);
    await disconnect();
  });

  it("IKEv2 carries no IPv6, so IPv6 is blocked while it runs instead of going around it", async () => {
    const { clientNs } = world.lab;
    expect(await codeOf(world.engine.handle("connect", world.ikev2()))).toBeNull();
    const clear = await capture(clientNs, LAB.clientUplink, `icmp6 and host ${V6_HOST}`);
    expect(await pingBurst(clientNs, V6_HOST, 10)).toBe(0);
    expect(await clear.stop()).toBe(0);
    await disconnect();
    expect(await pings(clientNs, V6_HOST)).toBe(true);
  });

  it.each([
    ["everything (IPv4)", "0.0.0.0/0"],
    ["everything (IPv6)", "::/0"],
    ["the WireGuard lease's own address", "10.96.0.0/11"],
  ])("refuses an excluded range of %s", async (_n, range) => {
    expect(await codeOf(world.engine.handle("connect", await world.wireguard([range])))).toBe(
      "invalid_routing_policy",
    );
    expect(await world.state()).toMatchObject({ state: "disconnected" });
    expect(await pings(world.lab.clientNs, LAB.outsideHost)).toBe(true);
  });

  it("refuses an excluded range holding the virtual address IKEv2 is given, and lets nothing out meanwhile", async () => {
    expect(await codeOf(world.engine.handle("connect", world.ikev2(["10.252.0.0/24"])))).toBe(
      "invalid_routing_policy",
    );
    expect(await world.state()).toMatchObject({ state: "disconnected" });
    expect(await run("ip", ["-n", world.lab.clientNs, "rule"])).not.toContain("7101");
  });
});

describe.runIf(IS_ROOT)("a WireGuard tunnel whose handshakes stop", () => {
  it("is reported failed once its last handshake is older than the limit, and stays blocked", async () => {
    const extra = await world.lab.addClient();
    const { LinuxEngine } = await import("../engine/engine");
    const engine = new LinuxEngine({ netns: extra.ns, wireguard: { staleHandshakeS: 2 } });
    await engine.prepare();
    try {
      expect(await codeOf(engine.handle("connect", await world.wireguard()))).toBeNull();
      // A handshake is renewed only every two minutes, so two seconds after the first one it is "stale".
      expect(await engine.handle("state", undefined)).toEqual({ state: "connected", protocol: "wireguard" });
      await expect
        .poll(() => engine.handle("state", undefined), { timeout: 8000, interval: 250 })
        .toEqual({ state: "failed", protocol: "wireguard", error_code: "engine_unavailable" });
      expect(await pingBurst(extra.ns, LAB.outsideHost, 5)).toBe(0);
    } finally {
      await engine.shutdown();
    }
  }, 20_000);
});

describe.runIf(IS_ROOT)("DNS", () => {
  it.each(["WireGuard", "IKEv2"])(
    "%s: a name resolves through the tunnel's DNS server, and no lookup leaves in clear",
    async (label) => {
      const { clientNs } = world.lab;
      const resolvConf = `/etc/netns/${clientNs}/resolv.conf`;
      expect(existsSync(resolvConf)).toBe(false);
      const args = label === "WireGuard" ? await world.wireguard() : world.ikev2();
      expect(await codeOf(world.engine.handle("connect", args))).toBeNull();
      const clear = await capture(clientNs, LAB.clientUplink, "port 53");
      const answer = await run("ip", ["netns", "exec", clientNs, "getent", "hosts", TUNNEL_HOST_NAME]);
      expect(answer.trim().split(/\s+/)).toEqual([LAB.tunnelServerIp, TUNNEL_HOST_NAME]);
      expect(await clear.stop()).toBe(0);
      await disconnect();
      expect(existsSync(resolvConf)).toBe(false);
    },
  );
});

describe.runIf(IS_ROOT)("a run killed outright", () => {
  it("keeps blocking what it left, and the next start sweeps its namespaces and its files", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "killed_run.ts")], {
      detached: true,
      stdio: ["ignore", "pipe", "inherit"],
    });
    const exited = new Promise((r) => child.once("exit", r));
    const line = await new Promise<string>((resolve, reject) => {
      let text = "";
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (c: string) => {
        text += c;
        if (text.includes("\n")) resolve(text.split("\n")[0]!);
      });
      child.once("exit", () => reject(new Error(`the run ended early: ${text}`)));
    });
    const left = JSON.parse(line) as { runDir: string; namespaces: string[] };
    // Everything at once, the engine and all its daemons, as kill -9 of the whole stack does.
    process.kill(-child.pid!, "SIGKILL");
    await exited;
    const [clientNs] = left.namespaces as [string, string];
    expect(await listNamespaces()).toEqual(expect.arrayContaining(left.namespaces));
    expect(existsSync(left.runDir)).toBe(true);
    // With nobody left to run it, the dead tunnel still lets nothing out in clear.
    expect(await pingBurst(clientNs, LAB.outsideHost, 5)).toBe(0);

    const swept = await sweepDeadRuns();
    expect(swept).toContain(left.runDir);
    expect(existsSync(left.runDir)).toBe(false);
    const now = await listNamespaces();
    expect(left.namespaces.filter((n) => now.includes(n))).toEqual([]);
    // Our own run is still there.
    expect(existsSync(world.runDir)).toBe(true);
    expect(now).toContain(world.lab.clientNs);
  }, 30_000);
});
