import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkScreen } from "./a11y";
import { chooseProtocol, DEMO, openWorld, see, signIn, type World } from "./harness";

const PROTOCOLS = [
  { label: "IKEv2", wire: null },
  { label: "WireGuard", wire: "wireguard" },
  { label: "Shadowsocks", wire: "shadowsocks" },
  { label: "VLESS + REALITY", wire: "vless_reality" },
  { label: "Hysteria 2", wire: "hysteria2" },
] as const;

let world: World;
beforeAll(async () => {
  // A lease lasts 70 s, so renewal (from 60 s before its end) comes about 10 s after a connect.
  world = await openWorld({
    leaseTiming: { activateAfterMs: 400, leaseLengthMs: 70_000, closeAfterMs: 400 },
  });
  await signIn(world.page);
});
afterAll(() => world?.close());

describe("connecting every protocol", () => {
  it.each(PROTOCOLS)("$label connects, disconnects, and its lease is released", async ({ label, wire }) => {
    const { page, gateway } = world;
    await chooseProtocol(page, label);
    await page.getByRole("button", { name: "연결", exact: true }).click();
    if (label === "WireGuard") {
      await page.getByText("연결 중", { exact: true }).waitFor();
      await checkScreen(page, "connecting");
    }
    await see(page, "연결됨");
    if (label === "WireGuard") await checkScreen(page, "connected");
    if (wire !== null)
      expect(
        gateway.inspect.leases({ username: DEMO.username, protocol: wire, state: "active" }),
      ).toHaveLength(1);
    await page.getByRole("button", { name: "연결 해제", exact: true }).click();
    await see(page, "연결되지 않음");
    if (wire !== null) {
      // The label may change before the release has finished; the release ends with the lease closed.
      await expect
        .poll(() => gateway.inspect.leases({ username: DEMO.username }).filter((l) => l.state !== "closed"), {
          timeout: 5_000,
        })
        .toEqual([]);
    }
  });

  it("WireGuard on a registered device whose lease is active at once takes three gateway requests", async () => {
    const { page, gateway } = world;
    gateway.control.setLeaseTiming({ activateAfterMs: 0 });
    await chooseProtocol(page, "WireGuard");
    gateway.inspect.clearRequests();
    await page.getByRole("button", { name: "연결", exact: true }).click();
    await see(page, "연결됨");
    const routes = gateway.inspect.requests().map((r) => r.route.split("?")[0]);
    expect(routes.slice(0, 3)).toEqual(["client-config", "client-devices", "client-leases/reserve"]);
    // The poll loop refreshes the configuration every 30 s; once the connect is done that refresh may
    // fall inside the wait for "연결됨", and it is the only other request allowed.
    expect(routes.slice(3).filter((r) => r !== "client-config")).toEqual([]);
    expect(routes.length).toBeLessThanOrEqual(4);
    await page.getByRole("button", { name: "연결 해제", exact: true }).click();
    await see(page, "연결되지 않음");
    gateway.control.setLeaseTiming({ activateAfterMs: 400 });
  });
});
