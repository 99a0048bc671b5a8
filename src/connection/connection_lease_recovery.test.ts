import { describe, expect, it } from "vitest";
import { json } from "../platform/testing/scripted_transport";
import { Harness, OTHER_ACCOUNT } from "./connection_test_fixture";

// Mishaps of a real gateway after which the next connect must still work, without a reinstall, an
// account erasure or a restart.

const leaseKeys = (h: Harness) => [...h.store.data.keys()].filter((k) => k.startsWith("kavo.lease."));

function typeLogin(h: Harness): void {
  h.state.signIn.setIdentifier("user");
  h.state.signIn.setPassword("pw");
}

async function expectConnected(h: Harness): Promise<void> {
  expect(h.state.model.error).toBeNull();
  expect(h.state.model.state).toBe("connected");
}

describe("the next connect after a lease mishap", () => {
  it("a lease the gateway forgot is dropped from the journal at disconnect; both protocols connect again", async () => {
    const h = await Harness.create();
    await h.start();
    await h.connect("wireguard");
    await expectConnected(h);
    h.gateway.leases.clear();
    await h.run(h.state.tunnel.disconnect());
    expect(h.state.model.error).toBeNull();
    expect(leaseKeys(h)).toEqual([]);

    await h.connect("shadowsocks");
    await expectConnected(h);
    await h.run(h.state.tunnel.disconnect());
    await h.connect("wireguard");
    await expectConnected(h);
  });

  it("a reservation refused outright is not sent again before another protocol's", async () => {
    const h = await Harness.create();
    h.gateway.intercept = (req) =>
      req.route === "client-leases/reserve" && (req.body as { protocol: string }).protocol === "shadowsocks"
        ? json(403, { error: "protocol_unavailable" })
        : undefined;
    await h.start();
    await h.connect("shadowsocks");
    expect(h.state.model.error).toContain("protocol_unavailable");
    const refused = h.gateway.to("client-leases/reserve").length;

    await h.connect("wireguard");
    await expectConnected(h);
    expect(h.gateway.to("client-leases/reserve")).toHaveLength(refused + 1);
  });

  it("a release owed at sign-out is not asked of the next account", async () => {
    const h = await Harness.create();
    await h.start();
    await h.connect("wireguard");
    h.gateway.intercept = (req) => (req.route === "client-leases/revoke" ? { fail: "network" } : undefined);
    await h.run(h.state.tunnel.disconnect());
    expect(h.state.model.error).toContain("network_unavailable");
    expect(h.state.model.releasePending).toBe(true);
    h.gateway.intercept = null;

    await h.run(h.state.signIn.logout());
    h.gateway.accountId = OTHER_ACCOUNT;
    h.state.signIn.setIdentifier("other");
    h.state.signIn.setPassword("pw");
    await h.run(h.state.signIn.login());
    expect(h.state.model.config?.accountId).toBe(OTHER_ACCOUNT);
    const revokes = h.gateway.to("client-leases/revoke").length;

    await h.connect("ikev2");
    await expectConnected(h);
    expect(h.gateway.to("client-leases/revoke")).toHaveLength(revokes);
    await h.run(h.state.tunnel.disconnect());
    await h.connect("wireguard");
    await expectConnected(h);
  });

  it("a tunnel left up at sign-out is taken down for the next account without releasing the old lease", async () => {
    const h = await Harness.create();
    await h.start();
    await h.connect("wireguard");
    h.engine.failNext("disconnect", "engine_unavailable");
    await h.run(h.state.signIn.logout());
    expect(h.state.model.state).toBe("connected");
    h.gateway.accountId = OTHER_ACCOUNT;
    h.state.signIn.setIdentifier("other");
    h.state.signIn.setPassword("pw");
    await h.run(h.state.signIn.login());
    await h.run(h.state.tunnel.disconnect());
    expect(h.state.model.error).toBeNull();
    expect([h.state.model.state, h.state.model.session, h.state.model.releasePending]).toEqual([
      "disconnected",
      null,
      false,
    ]);
    expect(h.gateway.to("client-leases/revoke")).toHaveLength(0);
    await h.connect("ikev2");
    await expectConnected(h);
  });

  it("a release owed when the gateway ended the session is not asked of the next account, even before its configuration loads", async () => {
    const h = await Harness.create();
    await h.start();
    await h.connect("wireguard");
    // The revoke's token is refused and so is the refresh: the gateway client signs itself out.
    h.gateway.intercept = (req) =>
      req.route === "client-leases/revoke" || req.route === "token/refresh"
        ? json(401, { error: "unauthorized" })
        : undefined;
    await h.run(h.state.tunnel.disconnect());
    expect(h.state.signedIn).toBe(false);
    expect(h.state.model.releasePending).toBe(true);

    // Another account signs in; its configuration does not load at first.
    let configRefusals = 1;
    h.gateway.intercept = (req) =>
      req.route === "client-config" && configRefusals-- > 0 ? json(503, { error: "unavailable" }) : undefined;
    h.gateway.accountId = OTHER_ACCOUNT;
    h.state.signIn.setIdentifier("other");
    h.state.signIn.setPassword("pw");
    await h.run(h.state.signIn.login());
    expect(h.state.signedIn).toBe(true);
    const revokes = h.gateway.to("client-leases/revoke").length;

    await h.connect("wireguard");
    await expectConnected(h);
    expect(h.gateway.to("client-leases/revoke")).toHaveLength(revokes);
    expect(h.state.model.session?.accountId).toBe(OTHER_ACCOUNT);
  });

  it("a journal entry whose lease the gateway closed meanwhile costs one more tap, then connects afresh", async () => {
    const h = await Harness.create();
    await h.start();
    await h.connect("wireguard");
    await h.run(h.state.signIn.logout());
    for (const lease of h.gateway.leases.values()) lease.state = "closed";
    typeLogin(h);
    await h.run(h.state.signIn.login());

    await h.connect("wireguard");
    expect(h.state.model.error).toContain("lease_closed");
    expect(leaseKeys(h)).toEqual([]);
    await h.connect("wireguard");
    await expectConnected(h);
  });

  it("a configuration refresh that is not JSON leaves the tunnel and its lease up", async () => {
    const h = await Harness.create();
    await h.start();
    await h.connect("shadowsocks");
    await expectConnected(h);
    h.gateway.intercept = (req) =>
      req.route === "client-config" ? { status: 200, body: "<html>busy</html>" } : undefined;
    const refreshes = h.gateway.to("client-config").length;
    await h.clock.advance(32_000);
    expect(h.gateway.to("client-config").length).toBeGreaterThan(refreshes);
    expect(h.state.model.error).toContain("invalid_response");
    expect(h.state.model.state).toBe("connected");
    expect(h.state.model.leaseLost).toBe(false);
    expect(h.engine.calls).not.toContain("disconnect");

    h.gateway.intercept = null;
    await h.run(h.state.tunnel.disconnect());
    await h.connect("shadowsocks");
    await expectConnected(h);
  });
});
