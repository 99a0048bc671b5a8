import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createGateway, type Gateway } from "../server/gateway";
import { startRealTunnelServer, type RealTunnelServer } from "../server/real_tunnel";
import { generateWireGuardKey, LinuxEngine } from "./engine";
import { EngineError } from "./errors";
import { createLab, LAB, pings, type Lab } from "./netns_lab";
import { run } from "./process";

const ROOT = process.getuid?.() === 0;

async function codeOf(p: Promise<unknown>): Promise<string | null> {
  try {
    await p;
    return null;
  } catch (e) {
    return e instanceof EngineError ? e.code : String(e);
  }
}

describe.runIf(ROOT)("LinuxEngine against real servers", () => {
  let lab: Lab;
  let stateDir: string;
  let tunnel: RealTunnelServer;
  let gateway: Gateway;
  let engine: LinuxEngine;
  let otherCa: string;
  const password = "engine-test-password";

  beforeAll(async () => {
    lab = await createLab();
    stateDir = await mkdtemp(join(tmpdir(), "kavo-engine-test-"));
    tunnel = await startRealTunnelServer({ netns: lab.serverNs, serverIp: LAB.serverIp, stateDir });
    gateway = await createGateway({ realTunnel: tunnel });
    await gateway.seed.account({ username: "demo", password: "demo-password-1" });
    gateway.seed.vpnPassword("demo", password);
    await tunnel.sync();
    engine = new LinuxEngine({ netns: lab.clientNs });
    await engine.prepare();
    const key = join(stateDir, "other-ca.key");
    await run("sh", ["-c", 'pki --gen --type ecdsa --size 256 --outform pem > "$0"', key]);
    otherCa = await run("pki", [
      "--self",
      "--ca",
      "--in",
      key,
      "--type",
      "ecdsa",
      "--dn",
      "CN=Someone else",
      "--outform",
      "pem",
    ]);
  }, 30_000);

  afterAll(async () => {
    await engine?.shutdown();
    await gateway?.close();
    await tunnel?.close();
    await lab?.close();
    if (stateDir) await rm(stateDir, { recursive: true, force: true });
  });

  const ikev2 = (over: Record<string, unknown> = {}) => ({
    protocol: "ikev2",
    configuration: {
      server: LAB.serverIp,
      remote_id: LAB.serverIp,
      username: "demo",
      authentication: "eap_mschapv2",
      ca_certificate: tunnel.caCertificate,
      ...over,
    },
    credentials: { password },
  });

  it.each([
    ["a certificate from another CA", { otherCa: true }, "ike_server_identity_failed"],
    ["a server that is not the one named", { remote_id: "vpn.elsewhere.test" }, "ike_server_identity_failed"],
  ])("refuses %s, and is ready for the next connect", async (_n, over, code) => {
    const { otherCa: useOther, ...rest } = over as { otherCa?: boolean };
    const args = ikev2(useOther ? { ca_certificate: otherCa } : rest);
    expect(await codeOf(engine.handle("connect", args))).toBe(code);
    expect(await engine.handle("state", undefined)).toEqual({ state: "disconnected", protocol: "ikev2" });
    expect(await pings(lab.clientNs, LAB.tunnelServerIp)).toBe(false);
  });

  it("a disconnect during the bring-up stops it and leaves nothing behind", async () => {
    const connecting = codeOf(engine.handle("connect", ikev2()));
    await new Promise((r) => setTimeout(r, 5));
    await engine.handle("disconnect", undefined);
    expect(await connecting).toBe("engine_busy");
    await expect
      .poll(async () => engine.handle("state", undefined), { timeout: 5000 })
      .toEqual({ state: "disconnected", protocol: "ikev2" });
    expect(await run("ip", ["-n", lab.clientNs, "rule"])).not.toContain("7101");
    // The next connect comes up.
    expect(await codeOf(engine.handle("connect", ikev2()))).toBeNull();
    expect(await pings(lab.clientNs, LAB.tunnelServerIp)).toBe(true);
    await engine.handle("disconnect", undefined);
    await expect
      .poll(async () => engine.handle("state", undefined), { timeout: 5000 })
      .toEqual({ state: "disconnected", protocol: "ikev2" });
  });

  it("a session the server ends is reported failed with the tunnel lost", async () => {
    expect(await codeOf(engine.handle("connect", ikev2()))).toBeNull();
    await tunnel.dropIkev2Sessions();
    await expect
      .poll(async () => engine.handle("state", undefined), { timeout: 5000 })
      .toEqual({ state: "failed", protocol: "ikev2", error_code: "ike_tunnel_lost" });
    expect(await pings(lab.clientNs, LAB.tunnelServerIp)).toBe(false);
    await engine.handle("disconnect", undefined);
    await expect
      .poll(async () => engine.handle("state", undefined), { timeout: 5000 })
      .toEqual({ state: "disconnected", protocol: "ikev2" });
  });

  it("a second connect while one is under way is refused as busy", async () => {
    const [first, second] = await Promise.all([
      codeOf(engine.handle("connect", ikev2())),
      codeOf(engine.handle("connect", ikev2())),
    ]);
    expect([first, second]).toEqual([null, "engine_busy"]);
    expect(await engine.handle("state", undefined)).toEqual({ state: "connected", protocol: "ikev2" });
    await engine.handle("disconnect", undefined);
    await expect
      .poll(async () => engine.handle("state", undefined), { timeout: 5000 })
      .toEqual({ state: "disconnected", protocol: "ikev2" });
  });

  it("a server that never answers is unreachable", async () => {
    expect(
      await codeOf(engine.handle("connect", ikev2({ server: "10.250.0.3", remote_id: "10.250.0.3" }))),
    ).toBe("ike_server_unreachable");
  }, 20_000);

  it("extends only the lease of the WireGuard tunnel under way", async () => {
    const lease = "0b7d5f4e-8c1a-4b2e-9f3d-1a2b3c4d5e6f";
    const connecting = codeOf(
      engine.handle("connect", {
        protocol: "wireguard",
        // Nobody answers there, so the tunnel stays in its handshake for a while.
        configuration: {
          addresses: ["10.100.0.2/32"],
          dns: ["10.100.0.1"],
          allowed_ips: ["0.0.0.0/0"],
          endpoint: "10.250.0.3:51820",
          server_public_key: generateWireGuardKey().public_key,
        },
        credentials: { private_key: generateWireGuardKey().private_key },
        lease_id: lease,
      }),
    );
    await expect
      .poll(async () => engine.handle("state", undefined), { timeout: 5000 })
      .toMatchObject({ state: "connecting", protocol: "wireguard", phase: "handshake_waiting" });
    expect(
      await codeOf(
        engine.handle("extend_wireguard_lease", { lease_id: "9f9f9f9f-0000-4000-8000-000000000009" }),
      ),
    ).toBe("lease_mismatch");
    expect(await codeOf(engine.handle("extend_shadowsocks_lease", { lease_id: lease }))).toBe("no_tunnel");
    expect(await codeOf(engine.handle("extend_wireguard_lease", { lease_id: lease }))).toBeNull();
    await engine.handle("disconnect", undefined);
    expect(await connecting).toBe("engine_busy");
    await expect
      .poll(async () => engine.handle("state", undefined), { timeout: 5000 })
      .toEqual({ state: "disconnected", protocol: "wireguard" });
  });
});
