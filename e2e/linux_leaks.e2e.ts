/**
 * Nothing leaves the client namespace in clear that belongs in the tunnel: real tunnels, real daemons
 * killed with SIGKILL, and tcpdump on the client's uplink counting what goes out unencrypted.
 *
 * Addresses: 198.51.100.1 is a host outside the tunnel that the uplink reaches (without a tunnel a ping
 * to it goes out in clear); 198.51.100.200 is another one whose range the tests exclude from the tunnel.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineError } from "../engine/errors";
import { capture, LAB, pingBurst, pings } from "../engine/netns_lab";
import { run } from "../engine/process";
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
