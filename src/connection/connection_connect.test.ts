/*
 * Drives connects and disconnects through a harness and checks which requests reach the gateway,
 * in what order, and what the model holds afterwards. Every case builds and starts its own
 * harness, so no lease or request count carries over to the next. Time moves with the harness's
 * clock, through clock.advance and h.run. Interceptors on the gateway or the engine channel change
 * replies in the middle of an operation, and one that returns undefined leaves the normal answer
 * in place.
 */
import { describe, expect, it, vi } from "vitest";
import type { VpnProtocol } from "../foundation/vpn_types";
import { delay, MissingPluginError, PlatformError } from "../platform/ports";
import { Harness } from "./connection_test_fixture";
import { progressText, protocolHint, protocolItems } from "./connection_view";

/**
 * Drops the query string, so a read of client-leases compares by its path alone. `from` is a
 * request count noted earlier, which keeps start-up traffic out of the list.
 */
const routes = (h: Harness, from: number) => h.gateway.requests.slice(from).map((r) => r.route.split("?")[0]);

describe("connect: gateway requests", () => {
  it.each<[string, VpnProtocol, boolean, string[]]>([
    [
      "WireGuard on a registered device",
      "wireguard",
      true,
      ["client-config", "client-devices", "client-leases/reserve"],
    ],
    [
      "WireGuard on a new device",
      "wireguard",
      false,
      ["client-config", "client-devices/register", "client-leases/reserve"],
    ],
    [
      "Shadowsocks on a registered device",
      "shadowsocks",
      true,
      ["client-config", "client-devices", "client-leases/reserve"],
    ],
    ["IKEv2", "ikev2", true, ["client-config", "vpn-password/current"]],
  ])(
    "%s needs exactly the configuration and its credentials",
    async (_name, protocol, registered, expected) => {
      // Registration decides the second request: a known device is looked up with client-devices,
      // a new one goes to client-devices/register. IKEv2 asks for neither, and for no lease.
      const h = await Harness.create({ registered });
      await h.start();
      const before = h.gateway.requests.length;
      await h.connect(protocol);
      expect(h.state.model.error).toBeNull();
      expect(h.state.model.state).toBe("connected");
      expect(routes(h, before)).toEqual(expected);
    },
  );

  it.each<[VpnProtocol, string]>([
    ["wireguard", "private_key"],
    ["shadowsocks", "client_key"],
    ["vlessReality", "client_key"],
    ["hysteria2", "client_key"],
    ["ikev2", "password"],
  ])("%s hands the engine its lease and one credential (%s)", async (protocol, credential) => {
    const h = await Harness.create();
    await h.start();
    await h.connect(protocol);
    const args = h.engine.lastConnectArgs!;
    expect(Object.keys(args.credentials as object)).toEqual([credential]);
    const session = h.state.model.session;
    if (protocol === "ikev2") {
      // IKEv2 runs on a password without a lease, so there is no id to pass and no session to
      // release later.
      expect(args.lease_id).toBeUndefined();
      expect(session).toBeNull();
    } else {
      expect(args.lease_id).toBe(session!.leaseId);
      expect(args.configuration).toEqual(
        h.gateway.leaseReply(h.gateway.leases.get(session!.leaseId)!).configuration,
      );
      // The deadline is the lease's expiry on the controller's clock.
      expect(session!.deadline).toBeCloseTo(h.state.model.configFetchedAt + h.gateway.leaseMs, 0);
    }
  });

  it("a slow client-key read does not stretch the lease's deadline", async () => {
    const h = await Harness.create();
    await h.start();
    // The original is bound before the spy replaces it; calling h.leases.activeClientKeyFor inside
    // the mock would call the mock again without end.
    const read = h.leases.activeClientKeyFor.bind(h.leases);
    vi.spyOn(h.leases, "activeClientKeyFor").mockImplementation(async (...args) => {
      await delay(h.clock, 700);
      return read(...args);
    });
    await h.connect("shadowsocks");
    // A deadline counted from after the key read would lie 700 ms later. With 0 digits the check
    // allows a difference below 0.5, so that shift would fail it.
    expect(h.state.model.session!.deadline).toBeCloseTo(h.state.model.configFetchedAt + h.gateway.leaseMs, 0);
  });

  // The last column is the transport named in the reservation. Plain WireGuard is not named: in
  // the second row the only transport both sides share is wireguard, and the field is still
  // undefined, as it is for Shadowsocks.
  it.each<[string, VpnProtocol, string[], string[], string | undefined]>([
    [
      "WireGuard where both sides offer AmneziaWG",
      "wireguard",
      ["amneziawg_3_1", "wireguard"],
      ["wireguard", "amneziawg_3_1"],
      "amneziawg_3_1",
    ],
    [
      "WireGuard where the device runs plain WireGuard only",
      "wireguard",
      ["amneziawg_3_1", "wireguard"],
      ["wireguard"],
      undefined,
    ],
    [
      "Shadowsocks, whatever WireGuard offers",
      "shadowsocks",
      ["amneziawg_3_1"],
      ["amneziawg_3_1"],
      undefined,
    ],
  ])("asks the transport: %s", async (_name, protocol, offered, local, expected) => {
    const h = await Harness.create({
      engine: { platformInfo: { android_sdk: 34, wireguard_transports: local } },
    });
    h.gateway.protocols = [
      { id: "wireguard", enabled: false, wireguard_transports: offered },
      { id: "shadowsocks", enabled: true },
    ];
    await h.start();
    await h.connect(protocol);
    expect(h.state.model.error).toBeNull();
    const body = h.gateway.to("client-leases/reserve")[0]!.body as Record<string, unknown>;
    expect(body.wireguard_transport).toBe(expected);
  });
});

describe("connect: waiting for the lease", () => {
  // Columns: the read at which the lease changes, its new state, and the code the connect ends
  // with. Fifteen reads are the limit, and a change that first shows on the fifteenth is no longer
  // reported as lease_closed but as lease_pending.
  it.each<[string, number | null, "revoking" | "closed" | null, string]>([
    ["reserved through 15 reads", null, null, "lease_pending"],
    ["turned revoking at the 3rd read", 3, "revoking", "lease_closed"],
    ["turned closed at the 14th read", 14, "closed", "lease_closed"],
    ["turned closed exactly at the 15th read", 15, "closed", "lease_pending"],
  ])("a lease %s ends with %s", async (_name, atRead, state, code) => {
    const h = await Harness.create();
    // Both counts lie far above 15, so during a case the lease changes state only where the
    // interceptor changes it.
    h.gateway.activationReads = 100;
    h.gateway.closingReads = 100;
    let reads = 0;
    h.gateway.intercept = (req) => {
      // The question mark keeps reserve and revoke out of the count, as && skips the increment for
      // them. The state changes before the reply is made, so read number atRead already shows it.
      // With null the comparison never holds and the lease stays reserved.
      if (req.route.startsWith("client-leases?") && ++reads === atRead)
        for (const l of h.gateway.leases.values()) l.state = state!;
      return undefined;
    };
    await h.start();
    h.state.selectProtocol("wireguard");
    await h.run(h.state.tunnel.connect());
    expect(h.state.model.error).toContain(code);
    // Waiting stops at the read that shows the change: 3 gives 3 reads and 14 gives 14, while null
    // and 15 both use up all 15.
    expect(h.gateway.to("client-leases")).toHaveLength(atRead !== null && atRead < 15 ? atRead : 15);
    expect(h.engine.calls).not.toContain("connect");
    expect(h.state.model.session).toBeNull();
  });

  it("connects once a reserved lease turns active within the reads", async () => {
    const h = await Harness.create();
    h.gateway.activationReads = 4;
    await h.start();
    await h.connect("wireguard");
    expect(h.gateway.to("client-leases")).toHaveLength(4);
    expect(h.state.model.state).toBe("connected");
  });

  it.each<VpnProtocol>(["wireguard", "shadowsocks"])(
    "%s: a lease already past the gateway's time is closed before any key is read",
    async (protocol) => {
      const h = await Harness.create();
      // A length of -1 puts the expiry a millisecond before the lease begins, so it has run out
      // before the connect can use it.
      h.gateway.leaseMs = -1;
      await h.start();
      const privateKey = vi.spyOn(h.devices, "privateKeyFor");
      const clientKey = vi.spyOn(h.leases, "activeClientKeyFor");
      await h.connect(protocol);
      expect(h.state.model.error).toContain("lease_closed");
      expect(privateKey).not.toHaveBeenCalled();
      expect(clientKey).not.toHaveBeenCalled();
      expect(h.engine.calls).not.toContain("connect");
    },
  );

  it("an IKEv2 entry without configuration is refused before the password is fetched", async () => {
    const h = await Harness.create();
    await h.start();
    // Swapped in after start-up, so the connect meets the missing configuration in the
    // client-config it fetches itself, not in one read at the start.
    h.gateway.protocols = [{ id: "ikev2", enabled: true, configuration: null }];
    // connectTunnel rejects with the error itself, where connect leaves its text in the model. The
    // catch turns the rejection into a value whose code can be compared.
    await h
      .run(h.state.tunnel.connectTunnel().catch((e: unknown) => e))
      .then((e) => expect(e).toMatchObject({ code: "protocol_unavailable" }));
    expect(h.gateway.to("vpn-password/current")).toHaveLength(0);
  });
});

describe("connect: guards", () => {
  // Neither action is awaited: it starts while the reserve request is being handled, so the
  // sign-in changes under a connect already on its way.
  it.each<[string, (h: Harness) => void]>([
    ["signing out", (h) => void h.api.logout()],
    ["another account signing in", (h) => void h.api.login("other", "pw")],
  ])(
    "%s while the connect waits for the gateway ends it with session_changed and starts nothing",
    async (_name, act) => {
      const h = await Harness.create();
      await h.start();
      h.gateway.intercept = (req) => {
        if (req.route === "client-leases/reserve") act(h);
        return undefined;
      };
      await h.connect("wireguard");
      expect(h.state.model.error).toContain("session_changed");
      expect(h.engine.calls).not.toContain("connect");
      expect(h.state.model.session).toBeNull();
    },
  );

  it("an engine start that fails keeps the sessions as they were and shows the engine's code", async () => {
    const h = await Harness.create();
    await h.start();
    h.engine.failNext("connect", "consent_denied");
    await h.connect("wireguard");
    expect(h.state.model.error).toContain("VPN 연결 권한이 허용되지 않았습니다.");
    expect(h.state.model.nativeStarting).toBe(false);
    expect(h.state.model.session).toBeNull();
  });

  it("poll cycles run while the engine starts, and its phase text leads the progress", async () => {
    const h = await Harness.create();
    await h.start();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The connect call hangs on the gate while state keeps answering, as with an engine that is
    // slow to start.
    h.channel.intercept = (method) => {
      if (method === "connect") return gate.then(() => null);
      if (method === "state") return { state: "connecting", protocol: "wireguard", phase: "tunnel_starting" };
      return undefined;
    };
    h.state.selectProtocol("wireguard");
    const connecting = h.state.tunnel.connect();
    await h.clock.advance(100);
    expect(h.state.model.nativeStarting).toBe(true);
    const polls = h.channel.count("state");
    await h.clock.advance(4000);
    // Two polls in 4000 ms, one every 2 seconds, although the connect call has not returned.
    expect(h.channel.count("state")).toBe(polls + 2);
    expect(progressText(h.state.model)).toBe("보안 네트워크를 준비하는 중입니다");
    release();
    await h.run(connecting);
    expect(h.state.model.nativeStarting).toBe(false);
    expect(h.state.model.session).not.toBeNull();
  });
});

describe("disconnect", () => {
  it("stops the engine, then revokes the lease and waits until it is closed", async () => {
    const h = await Harness.create();
    // With closingReads at 3 the lease shows as closed on the third read, hence one revoke and
    // three reads below.
    h.gateway.closingReads = 3;
    await h.start();
    await h.connect("wireguard");
    const leaseId = h.state.model.session!.leaseId;
    const before = h.gateway.requests.length;
    await h.run(h.state.tunnel.disconnect());
    expect(h.state.model.error).toBeNull();
    expect(h.state.model.state).toBe("disconnected");
    expect(routes(h, before)).toEqual([
      "client-leases/revoke",
      "client-leases",
      "client-leases",
      "client-leases",
    ]);
    expect(h.gateway.leases.get(leaseId)!.state).toBe("closed");
    expect([h.state.model.session, h.state.model.releasePending]).toEqual([null, false]);
  });

  it("of an IKEv2 tunnel revokes nothing and clears the pending release", async () => {
    const h = await Harness.create();
    await h.start();
    await h.connect("ikev2");
    const before = h.gateway.requests.length;
    await h.run(h.state.tunnel.disconnect());
    expect(h.state.model.state).toBe("disconnected");
    // There is no lease to revoke, yet the flag must still be cleared, or the next connect would
    // first try to finish a release.
    expect(h.state.model.releasePending).toBe(false);
    expect(routes(h, before)).toEqual([]);
  });

  it("while the engine reports unknown fails at once with engine_busy; the next connect first finishes the release", async () => {
    const h = await Harness.create();
    await h.start();
    await h.connect("wireguard");
    const session = h.state.model.session!;
    // A state word that is not recognised leaves open whether the tunnel is down. The disconnect
    // then fails at once and does not sit out the 15 seconds it grants an engine that is stopping.
    h.channel.intercept = (method) => (method === "state" ? { state: "bogus" } : undefined);
    const started = h.clock.elapsedMs();
    await h.run(h.state.tunnel.disconnect());
    expect(h.state.model.error).toContain("engine_busy");
    expect(h.clock.elapsedMs() - started).toBeLessThan(300);
    expect([h.state.model.releasePending, h.state.model.session]).toEqual([true, session]);

    h.channel.intercept = null;
    await h.clock.advance(4000); // poll cycles see the tunnel down and keep the session for its release
    expect(h.state.model.state).toBe("disconnected");
    // toBe asks for the same object: a poll that finds the tunnel down must not drop a session
    // whose lease is still to be released.
    expect(h.state.model.session).toBe(session);
    const before = h.gateway.requests.length;
    await h.connect("wireguard");
    // Only the first two requests matter here: the owed revoke has to come before the new
    // connect's own client-config.
    expect(routes(h, before).slice(0, 2)).toEqual(["client-leases/revoke", "client-config"]);
    expect(h.gateway.leases.get(session.leaseId)!.state).toBe("closed");
    expect(h.state.model.session!.leaseId).not.toBe(session.leaseId);
  });

  // A lease can be forgotten on the device, by losing its stored entry, or on the gateway, by
  // losing the lease itself. Treating either as a failed release would leave releasePending set
  // with nothing left to clear it.
  it.each([
    [
      "its journal entry is gone",
      (h: Harness) => h.store.data.delete([...h.store.data.keys()].find((k) => k.startsWith("kavo.lease."))!),
    ],
    ["the gateway no longer knows it", (h: Harness) => h.gateway.leases.clear()],
  ])("counts a lease as released when %s, so the next connect is not held up", async (_name, forget) => {
    const h = await Harness.create();
    await h.start();
    await h.connect("wireguard");
    forget(h);
    await h.run(h.state.tunnel.disconnect());
    expect(h.state.model.error).toBeNull();
    expect([h.state.model.releasePending, h.state.model.session]).toEqual([false, null]);
  });

  it("gives up after 15 seconds of revoking and keeps the release owed", async () => {
    const h = await Harness.create();
    h.gateway.closingReads = 100;
    await h.start();
    await h.connect("shadowsocks");
    await h.run(h.state.tunnel.disconnect());
    expect(h.state.model.error).toContain("lease_pending");
    // About one read a second over 15 seconds; one more or less is accepted.
    expect(h.gateway.to("client-leases").length).toBeGreaterThanOrEqual(14);
    expect(h.gateway.to("client-leases").length).toBeLessThanOrEqual(16);
    expect(h.state.model.releasePending).toBe(true);
    expect(h.state.model.session).not.toBeNull();
  });

  it("gives up on an engine that stays stopping after 15 seconds and keeps the leases owed", async () => {
    const h = await Harness.create();
    await h.start();
    await h.connect("wireguard");
    h.engine.stickDisconnect();
    const started = h.clock.elapsedMs();
    await h.run(h.state.tunnel.disconnect());
    expect(h.state.model.error).toContain("engine_busy");
    expect(h.clock.elapsedMs() - started).toBeGreaterThanOrEqual(15_000);
    expect(h.clock.elapsedMs() - started).toBeLessThan(15_400);
    expect([h.state.model.releasePending, h.state.model.session !== null]).toEqual([true, true]);
    // No revoke while the engine has not stopped: the lease is given back only after the tunnel is
    // down.
    expect(h.gateway.to("client-leases/revoke")).toHaveLength(0);
  });

  it("whose screen goes away while waiting for the engine ends with engine_busy and releases nothing", async () => {
    const h = await Harness.create();
    await h.start();
    await h.connect("wireguard");
    h.engine.stickDisconnect();
    // The catch is attached at once, so a rejection during the clock advance below is handled and
    // comes back as the awaited value.
    const stopping = h.state.tunnel.disconnectTunnel().catch((e: unknown) => e);
    await h.clock.advance(1000);
    h.state.stop();
    const error = await h.run(stopping);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: "engine_busy" });
    expect(h.gateway.to("client-leases/revoke")).toHaveLength(0);
  });
});

describe("a device without a VPN engine", () => {
  it("never reads engine state, never stops anything and offers no protocol", async () => {
    const h = await Harness.create();
    h.channel.intercept = (method) => new MissingPluginError(h.channel.name, method);
    await h.start();
    // Ten seconds would hold about five poll cycles at the 2-second pace, so the zero counts show
    // that polling leaves a missing engine alone.
    await h.clock.advance(10_000);
    expect(h.channel.count("state")).toBe(0);
    expect(h.channel.count("disconnect")).toBe(0);
    expect(h.state.model.state).toBe("disconnected");
    for (const p of ["ikev2", "wireguard"] as const) {
      h.state.selectProtocol(p);
      expect(h.state.canFeatureConnect).toBe(false);
    }
    expect(protocolItems(h.state.model).map((i) => i.text)).toContain("IKEv2 · 기기에서 미지원");
    expect(protocolHint(h.state.model)).toBe("이 기기에서 사용할 수 있는 VPN 엔진이 없습니다.");
  });
});
