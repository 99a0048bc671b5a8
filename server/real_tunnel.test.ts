/*
 * Starts WireGuard and IKEv2 servers in a lab network namespace, plugs them into a gateway, and
 * checks that the servers and the gateway's database agree. Seeding and control calls change the
 * database, `tunnel.sync()` carries the change to the servers, and the tests then read the result
 * back. The tests share one lab, gateway and "demo" account, plus a clock that only moves forward.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateWireGuardKey } from "../engine/engine";
import { createLab, LAB, type Lab } from "../engine/netns_lab";
import { createGateway, type Gateway } from "./gateway";
import { startRealTunnelServer, type RealTunnelServer } from "./real_tunnel";

/**
 * `getuid` does not exist on Windows; the optional call then gives undefined and the suite is
 * skipped.
 */
const ROOT = process.getuid?.() === 0;

describe.runIf(ROOT)("real VPN servers of the local gateway", () => {
  let lab: Lab;
  let stateDir: string;
  let tunnel: RealTunnelServer;
  let gateway: Gateway;
  // The gateway reads this variable through a closure, so raising it ages leases without real
  // waiting.
  let now = Date.parse("2026-12-20T12:00:00Z");

  beforeAll(async () => {
    lab = await createLab();
    // The tunnel's `close` deletes only its own work directory, so this one must be removed in
    // `afterAll`.
    stateDir = await mkdtemp(join(tmpdir(), "kavo-vpn-state-test-"));
    tunnel = await startRealTunnelServer({ netns: lab.serverNs, serverIp: LAB.serverIp, stateDir });
    gateway = await createGateway({
      clock: { nowMs: () => now },
      realTunnel: tunnel,
      leaseTiming: { activateAfterMs: 0, leaseLengthMs: 60_000, closeAfterMs: 1000 },
    });
    await gateway.seed.account({ username: "demo", password: "demo-password-1" });
  }, 30_000);

  afterAll(async () => {
    // Setup may have failed halfway, hence the optional calls. The lab goes last because the
    // servers run in its namespace.
    await gateway?.close();
    await tunnel?.close();
    await lab?.close();
    if (stateDir) await rm(stateDir, { recursive: true, force: true });
  });

  it("configurations carry this server's real endpoint, key and CA", async () => {
    const key = generateWireGuardKey();
    const { deviceId } = gateway.seed.device("demo", { publicKey: key.public_key });
    const { leaseId } = gateway.seed.lease("demo", { deviceId, protocol: "wireguard" });
    const row = gateway.db.prepare("SELECT configuration FROM leases WHERE id = ?").get(leaseId) as {
      configuration: string;
    };
    const config = JSON.parse(row.configuration) as Record<string, unknown>;
    expect(config.endpoint).toBe(`${LAB.serverIp}:51820`);
    expect(config.server_public_key).toBe(tunnel.identity.wireguardPublicKey);
    const ikev2 = gateway.inspect.offers("demo").find((o) => o.id === "ikev2")!.configuration!;
    expect(ikev2.server).toBe(LAB.serverIp);
    expect(ikev2.ca_certificate).toBe(tunnel.caCertificate);
    expect(tunnel.caCertificate).toContain("BEGIN CERTIFICATE");
  });

  it("peers follow the leases: added while reserved or active, removed on expiry, closing or device revocation", async () => {
    // Seed and control calls bypass the wrapped routes, so the sync is explicit. It logs failures
    // instead of throwing, so true requires the key both in the tunnel's own map and in what `wg`
    // reports.
    const peerOf = async (key: string) => {
      await tunnel.sync();
      return tunnel.peers().has(key) && (await tunnel.wireguardTransfer()).has(key);
    };
    const a = generateWireGuardKey();
    const devA = gateway.seed.device("demo", { publicKey: a.public_key }).deviceId;
    gateway.seed.lease("demo", { deviceId: devA, protocol: "wireguard" });
    expect(await peerOf(a.public_key)).toBe(true);
    // Leases last 60,000 ms here, so after 61,000 ms `expires_at > now` fails and the sync removes
    // the peer.
    now += 61_000; // past the lease's end
    expect(await peerOf(a.public_key)).toBe(false);

    const b = generateWireGuardKey();
    const devB = gateway.seed.device("demo", { publicKey: b.public_key }).deviceId;
    const leaseB = gateway.seed.lease("demo", { deviceId: devB, protocol: "wireguard" }).leaseId;
    expect(await peerOf(b.public_key)).toBe(true);
    gateway.control.closeLease(leaseB);
    expect(await peerOf(b.public_key)).toBe(false);

    const c = generateWireGuardKey();
    const devC = gateway.seed.device("demo", { publicKey: c.public_key }).deviceId;
    gateway.seed.lease("demo", { deviceId: devC, protocol: "wireguard" });
    expect(await peerOf(c.public_key)).toBe(true);
    // The peer query also requires the device state 'registered', so a lease with time left does
    // not keep the peer.
    gateway.control.revokeDevice(devC);
    expect(await peerOf(c.public_key)).toBe(false);
  });

  it("keeps its keys and CA across starts", async () => {
    const other = await createLab();
    try {
      // The first server is still running, so this one gets its own namespace. The shared
      // `stateDir` is what makes it load the existing key and CA files instead of generating new
      // ones.
      const again = await startRealTunnelServer({ netns: other.serverNs, serverIp: LAB.serverIp, stateDir });
      expect(again.caCertificate).toBe(tunnel.caCertificate);
      expect(again.identity.wireguardPublicKey).toBe(tunnel.identity.wireguardPublicKey);
      await again.close();
    } finally {
      await other.close();
    }
  });
});
