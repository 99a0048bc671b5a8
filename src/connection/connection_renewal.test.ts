/*
 * Brings a connected session close to its deadline and checks what one poll cycle makes of the
 * renewal. A grant goes from the gateway to the engine, and only when the engine has accepted the
 * extension does the session's deadline move. A temporary failure leaves lease and tunnel alone
 * for a later try, whereas an answer that does not match the running lease sets leaseLost and
 * stops the tunnel. The connected() helper brings the tunnel up, and pollWithDeadline() then sets
 * the time left. Faulty answers are installed between the two, so that connecting itself succeeds.
 */
import { describe, expect, it } from "vitest";
import type { VpnProtocol } from "../foundation/vpn_types";
import { json, type ScriptedReply } from "../platform/testing/scripted_transport";
import { PlatformError } from "../platform/ports";
import { ACCOUNT, AWG_TRANSPORT, Harness, type FakeLease } from "./connection_test_fixture";

/**
 * A passed deadline and a lost lease end with this same text, so tests that must tell them apart
 * also look at leaseLost.
 */
const WG_STOPPED = "WireGuard 연결 권한이 만료되어 연결을 해제했습니다.";

/** A running tunnel, at least 10 seconds after start so the first renewal try is not held back. */
async function connected(protocol: VpnProtocol, setup: (h: Harness) => void = () => {}): Promise<Harness> {
  const h = await Harness.create();
  // Runs before start(), so that a changed protocol list is already in the first configuration the
  // state loads.
  setup(h);
  await h.start();
  await h.connect(protocol);
  await h.clock.advance(10_000);
  expect(h.state.model.state).toBe("connected");
  return h;
}

function session(h: Harness) {
  // Looked up afresh on each call and valid only while a session exists: once the tunnel has been
  // stopped the model holds null here.
  return h.state.model.session!;
}

/** Puts the session's deadline `aheadMs` ahead and runs one poll cycle. */
async function pollWithDeadline(h: Harness, aheadMs: number): Promise<void> {
  // Deadlines are measured on the model's elapsed scale, not as wall-clock times, so the distance
  // is added to elapsed.
  session(h).moveDeadline(h.state.model.elapsed + aheadMs);
  // The cycle is called directly instead of waiting for the timer, so hardly any of the set
  // distance is used up before the check.
  await h.state.poll();
}

/**
 * Offers WireGuard alone and with a named transport, so that the lease has transport parameters
 * for the "another transport" row to differ in.
 */
const awg = (h: Harness) => {
  h.gateway.protocols = [{ id: "wireguard", enabled: true, wireguard_transports: ["amneziawg_3_1"] }];
};

describe("renewal timing", () => {
  // The window includes its edge: with 60 000 ms left the gateway is asked once, with 61 000 ms
  // not at all.
  it.each([
    [61_000, 0],
    [60_000, 1],
  ])("with the deadline %i ms ahead sends %i renewals", async (ahead, count) => {
    const h = await connected("wireguard");
    await pollWithDeadline(h, ahead);
    expect(h.gateway.to("client-leases/renew")).toHaveLength(count);
  });

  // The two proxy protocols share one engine method and are told apart by the protocol field,
  // while WireGuard and Shadowsocks have methods of their own.
  it.each<[VpnProtocol, { method: string; protocol?: string }]>([
    ["wireguard", { method: "extend_wireguard_lease" }],
    ["shadowsocks", { method: "extend_shadowsocks_lease" }],
    ["vlessReality", { method: "extend_proxy_lease", protocol: "vless_reality" }],
    ["hysteria2", { method: "extend_proxy_lease", protocol: "hysteria2" }],
  ])("%s: a granted renewal moves the deadline after the engine heard of it", async (protocol, extension) => {
    const h = await connected(protocol);
    // Kept across the poll and read again afterwards, so the test also requires that a renewal
    // moves this session's deadline rather than putting a new session in its place.
    const s = session(h);
    await pollWithDeadline(h, 30_000);
    expect(h.engine.extensions).toEqual([{ ...extension, leaseId: s.leaseId }]);
    // The new deadline lies one full lease length ahead of now, not on top of the 30 000 ms that
    // were left. The 100 ms allow for time passing during the calls.
    expect(Math.abs(s.deadline - h.state.model.elapsed - h.gateway.leaseMs)).toBeLessThanOrEqual(100);
    expect(h.state.model.error).toBeNull();
  });

  it("an answer of reserved changes nothing, and the next try comes 10 seconds later", async () => {
    const h = await connected("wireguard");
    h.gateway.onRenew = (reply) => {
      // The reply is changed in place. Reserved comes without a configuration, so there is nothing
      // to compare with the running lease and nothing to extend.
      reply.state = "reserved";
      delete reply.configuration;
    };
    await pollWithDeadline(h, 50_000);
    const deadline = session(h).deadline;
    expect([
      h.gateway.to("client-leases/renew").length,
      h.engine.extensions.length,
      h.state.model.leaseLost,
    ]).toEqual([1, 0, false]);
    // Cycles driven by hand from here, to hit the spacing's edge exactly.
    h.clock.clearInterval(h.state.model.pollTimer!);
    // The second try is held back at 9 999 ms and sent at 10 000 ms, counted from the first. About
    // 40 000 ms of the deadline are left by then, so only the spacing decides.
    await h.clock.advance(9_999);
    await h.state.poll();
    expect(h.gateway.to("client-leases/renew")).toHaveLength(1);
    await h.clock.advance(1);
    await h.state.poll();
    expect(h.gateway.to("client-leases/renew")).toHaveLength(2);
    expect(session(h).deadline).toBe(deadline);
    expect(h.state.model.state).toBe("connected");
  });

  it("a renewal that ends no later than the present deadline extends nothing", async () => {
    const h = await connected("wireguard");
    // The gateway now grants 30 000 ms while 50 000 ms are still left. Passing that on would
    // shorten the running lease, so the engine is not told.
    h.gateway.leaseMs = 30_000;
    await pollWithDeadline(h, 50_000);
    expect(h.gateway.to("client-leases/renew")).toHaveLength(1);
    expect(h.engine.extensions).toHaveLength(0);
    expect(Math.abs(session(h).deadline - h.state.model.elapsed - 50_000)).toBeLessThanOrEqual(100);
  });

  it("an extension the engine refuses leaves the deadline; the next try 10 seconds later extends it", async () => {
    const h = await connected("wireguard");
    // The gateway grants the renewal, but the engine does not take it over. Moving the deadline
    // now would make the model believe in time the engine does not have.
    h.channel.intercept = (method) =>
      method === "extend_wireguard_lease" ? new PlatformError("engine_unavailable") : undefined;
    await pollWithDeadline(h, 40_000);
    const deadline = session(h).deadline;
    expect(h.state.model.error).toContain("engine_unavailable");
    expect([h.state.model.leaseLost, h.state.model.state]).toEqual([false, "connected"]);
    h.channel.intercept = null;
    // Six cycles, enough to get past the 10-second spacing. The list holds one extension because
    // the refused call is not recorded, and the granted one moves the deadline out of the renewal
    // window.
    await h.clock.advance(12_000);
    expect(h.engine.extensions).toHaveLength(1);
    expect(session(h).deadline).toBeGreaterThan(deadline + 60_000);
  });

  it("a network failure leaves the lease and the tunnel as they were, until the deadline passes", async () => {
    const h = await connected("wireguard");
    h.gateway.intercept = (req): ScriptedReply | undefined =>
      req.route === "client-leases/renew" ? { fail: "network" } : undefined;
    await pollWithDeadline(h, 30_000);
    expect(h.state.model.error).toContain("서버에 연결하지 못했습니다.");
    expect([h.state.model.leaseLost, h.state.model.state]).toEqual([false, "connected"]);
    // The deadline is 30 seconds away, and the extra 3 seconds make sure a two-second cycle falls
    // after it. With tries at least 10 seconds apart, three or more fit in before the stop.
    await h.clock.advance(33_000);
    expect(h.gateway.to("client-leases/renew").length).toBeGreaterThanOrEqual(3);
    expect(h.state.model.error).toBe(WG_STOPPED);
    expect(h.channel.count("disconnect")).toBe(1);
  });
});

describe("a renewal that does not grant the same lease", () => {
  // Lifts a change of the nested configuration into the form onRenew expects, which is handed the
  // whole reply.
  const configuration = (mutate: (c: Record<string, unknown>) => void) => (reply: Record<string, unknown>) =>
    mutate(reply.configuration as Record<string, unknown>);
  // Each row spoils one aspect of an otherwise good grant, so that aspect alone must be enough to
  // lose the lease.
  it.each<[string, (reply: Record<string, unknown>, lease: FakeLease) => void]>([
    ["another lease id", (r) => (r.lease_id = "9f9f9f9f-0000-4000-8000-000000000009")],
    ["another endpoint", configuration((c) => (c.endpoint = "wg2.example.test:51820"))],
    [
      "another server key",
      configuration((c) => (c.server_public_key = "AQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQE=")),
    ],
    [
      "another transport",
      configuration(
        (c) => (c.transport = { ...AWG_TRANSPORT, parameters: { ...AWG_TRANSPORT.parameters, jc: 5 } }),
      ),
    ],
    ["another address", configuration((c) => (c.addresses = ["10.70.0.3/32"]))],
    ["another DNS server", configuration((c) => (c.dns = ["10.70.0.9"]))],
    ["another allowed-IP list", configuration((c) => (c.allowed_ips = ["0.0.0.0/0"]))],
    ["an expiry already past", (r) => (r.expires_at = "2000-01-01T00:00:00Z")],
    [
      "revoking",
      (r) => {
        // The same shape as a reserved answer, a state and no configuration, yet the outcome is
        // the opposite: this lease is ending, not pending.
        r.state = "revoking";
        delete r.configuration;
      },
    ],
    [
      "closed",
      (r) => {
        r.state = "closed";
        delete r.configuration;
      },
    ],
  ])("(%s) marks the lease lost and stops the tunnel in the same cycle", async (_name, change) => {
    const h = await connected("wireguard", awg);
    h.gateway.onRenew = change;
    const stops = h.channel.count("disconnect");
    // No time is advanced after this one cycle, so the stop must have happened within it rather
    // than in the next.
    await pollWithDeadline(h, 30_000);
    expect(h.state.model.leaseLost).toBe(true);
    expect(h.channel.count("disconnect")).toBe(stops + 1);
    expect(h.state.model.error).toBe(WG_STOPPED);
    expect(h.engine.extensions).toHaveLength(0);
  });

  it("a client-key lease with another configuration stops with its protocol's name", async () => {
    const h = await connected("hysteria2");
    // A different port alone is enough, since the running tunnel was started with the old one.
    h.gateway.onRenew = configuration((c) => (c.server_port = 8443));
    await pollWithDeadline(h, 30_000);
    expect(h.state.model.leaseLost).toBe(true);
    expect(h.state.model.error).toBe("Hysteria 2 연결 권한이 만료되어 연결을 해제했습니다.");
  });

  it.each<[string, (h: Harness) => void]>([
    ["removed", (h) => h.store.data.delete(h.devices.key(ACCOUNT))],
    [
      "replaced by another device",
      (h) => {
        // Only device_id is exchanged and the other fields are kept, so the record still parses
        // and the loss comes from the mismatch, not from unreadable data.
        const record = JSON.parse(h.store.data.get(h.devices.key(ACCOUNT))!) as Record<string, string>;
        h.store.data.set(
          h.devices.key(ACCOUNT),
          JSON.stringify({ ...record, device_id: "d0d0d0d0-0000-4000-8000-000000000002" }),
        );
      },
    ],
  ])(
    "a device registration %s on the phone marks the lease lost without asking to renew",
    async (_name, change) => {
      const h = await connected("shadowsocks");
      change(h);
      await pollWithDeadline(h, 30_000);
      // With 30 000 ms left a request would normally be due. Zero shows that the stored
      // registration is checked before the gateway is asked.
      expect(h.gateway.to("client-leases/renew")).toHaveLength(0);
      expect(h.state.model.leaseLost).toBe(true);
      expect(h.state.model.error).toBe("Shadowsocks 연결 권한이 만료되어 연결을 해제했습니다.");
    },
  );

  it("a lease the gateway no longer knows is lost through the poll's failure", async () => {
    const h = await connected("wireguard");
    // Unlike the network failure above, this is a definite answer about the lease, so it is not
    // left for a later try.
    h.gateway.intercept = (req) =>
      req.route === "client-leases/renew" ? json(404, { error: "lease_not_found" }) : undefined;
    await pollWithDeadline(h, 30_000);
    expect(h.state.model.leaseLost).toBe(true);
    expect(h.state.model.error).toBe(WG_STOPPED);
  });
});
