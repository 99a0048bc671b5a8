import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startGateway, type Running } from "../../server/test_fixtures";
import { UndiciTransport } from "../platform/node/undici_transport";
import { Harness } from "./connection_test_fixture";

// The controller against the local gateway over HTTPS: every reply it accepts is the gateway's own.

let r: Running;
let h: Harness;

beforeEach(async () => {
  r = await startGateway({ leaseTiming: { activateAfterMs: 0, leaseLengthMs: 300_000, closeAfterMs: 0 } });
  await r.gw.seed.account({ username: "demo", password: "pw-demo-1" });
  const ca = r.gw.certificate.cert;
  h = await Harness.create({
    signedIn: false,
    registered: false,
    gateway: { origin: r.origin, transportFactory: () => new UndiciTransport({ ca }) },
  });
  await h.start();
  h.state.signIn.setIdentifier("demo");
  h.state.signIn.setPassword("pw-demo-1");
  await h.run(h.state.signIn.login());
  expect(h.state.model.error).toBeNull();
});

afterEach(async () => {
  h.state.stop();
  h.api.close();
  h.engine.dispose();
  await r.stop();
});

const since = (from: number) =>
  r.gw.inspect
    .requests()
    .slice(from)
    .map((q) => q.route);

describe("against the local gateway", () => {
  it("WireGuard: registers once, then a connect on the registered device takes three requests; disconnect closes the lease", async () => {
    await h.connect("wireguard");
    expect(h.state.model.error).toBeNull();
    expect(h.state.model.state).toBe("connected");
    await h.run(h.state.tunnel.disconnect());
    expect(h.state.model.error).toBeNull();
    expect(r.gw.inspect.leases({ protocol: "wireguard" }).map((l) => l.state)).toEqual(["closed"]);

    const from = r.gw.inspect.requests().length;
    await h.connect("wireguard");
    expect(h.state.model.state).toBe("connected");
    expect(since(from)).toEqual(["client-config", "client-devices", "client-leases/reserve"]);
  });

  it.each(["shadowsocks", "vlessReality", "hysteria2"] as const)(
    "%s: connects and a due renewal extends the lease",
    async (protocol) => {
      await h.connect(protocol);
      expect(h.state.model.error).toBeNull();
      expect(h.state.model.state).toBe("connected");
      const s = h.state.model.session!;
      await h.clock.advance(10_000);
      s.moveDeadline(h.state.model.elapsed + 30_000);
      await h.run(h.state.poll());
      expect(h.state.model.error).toBeNull();
      expect(
        r.gw.inspect.leases({ protocol: protocol === "vlessReality" ? "vless_reality" : protocol })[0]!
          .renewCount,
      ).toBe(1);
      expect(h.engine.extensions).toHaveLength(1);
      expect(s.deadline - h.state.model.elapsed).toBeGreaterThan(200_000);
    },
  );
});
