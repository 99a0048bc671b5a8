/*
 * Checks the two limits on registering devices: how many an account may have and how many tunnel
 * addresses exist. signedIn starts a gateway with the limits a test needs and returns helpers
 * bound to its account and token. Addresses are not part of what registration is checked for here,
 * so they are read from a lease reserved for the device.
 */
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { ADDRESS_SLOTS } from "./devices";
import type { GatewayOptions } from "./gateway";
import { devicePublicKey, startGateway, type Running } from "./test_fixtures";

let r: Running | undefined;
afterEach(async () => {
  await r?.stop();
  r = undefined;
});

async function signedIn(options: GatewayOptions) {
  // With no delay for activation, a reserved lease can be active in the very reply that creates
  // it, which address() relies on. The test's options are spread last and override these.
  r = await startGateway({
    leaseTiming: { activateAfterMs: 0, leaseLengthMs: 300_000, closeAfterMs: 0 },
    ...options,
  });
  const { accountId } = await r.gw.seed.account({ username: "demo", password: "pw-demo-1" });
  const token = (await r.client.login("demo", "pw-demo-1")).access;
  // The defaults are evaluated at each call, so register() without arguments is a new device with
  // a new key every time.
  const register = (deviceId = randomUUID(), publicKey = devicePublicKey()) =>
    r!.client.post(
      "client-devices/register",
      { account_id: accountId, device_id: deviceId, platform: "android", public_key: publicKey },
      token,
    );
  /** The tunnel address an active WireGuard lease gives the device. */
  const address = async (deviceId: string) => {
    const lease = await r!.client.post(
      "client-leases/reserve",
      { account_id: accountId, device_id: deviceId, protocol: "wireguard", request_key: randomUUID() },
      token,
    );
    expect(lease.json?.state).toBe("active");
    // Closes the lease once the reply is in hand; only the address in it is needed.
    r!.gw.control.closeLease(lease.json!.lease_id as string);
    return (lease.json!.configuration as { addresses: string[] }).addresses[0];
  };
  // Tests destructure this `r`, which hides the outer one and spares them its undefined case.
  return { r, accountId, register, address };
}

describe("devices per account", () => {
  it("refuses a registration past the limit with 409 device_limit_reached; repeats and freed places still work", async () => {
    const { r, register } = await signedIn({ maxDevicesPerAccount: 2 });
    const first = { id: randomUUID(), key: devicePublicKey() };
    expect((await register(first.id, first.key)).status).toBe(200);
    expect((await register()).status).toBe(200);
    const refused = await register();
    expect(refused.status).toBe(409);
    expect(refused.json).toEqual({ error: "device_limit_reached" });
    // The same id and key again succeed with the account full, because a repeat takes no further
    // place.
    expect((await register(first.id, first.key)).status).toBe(200);
    r.gw.control.revokeDevice(first.id);
    expect((await register()).status).toBe(200);
    // Four registrations succeeded, one of them a repeat and one since revoked, which leaves two.
    expect(r.gw.inspect.devices("demo").filter((d) => d.state === "registered")).toHaveLength(2);
  });
});

describe("tunnel addresses", () => {
  it("never gives a new device an address a registered device holds, also past the last address", async () => {
    const { r, accountId, register, address } = await signedIn({});
    const first = randomUUID();
    await register(first);
    // A device at the very end of the address range: the next index would wrap onto the first device.
    r.gw.db
      .prepare(
        "INSERT INTO devices (id, account_id, platform, public_key, state, address_index, registered_at) VALUES (?, ?, 'android', ?, 'registered', ?, 0)",
      )
      .run(randomUUID(), accountId, devicePublicKey(), ADDRESS_SLOTS);
    const next = randomUUID();
    expect((await register(next)).status).toBe(200);
    expect(await address(next)).not.toBe(await address(first));
  });

  it("hands a revoked device's address on only when the pool is used up, and answers 503 when none is free", async () => {
    const { r, register, address } = await signedIn({ addressPoolSize: 3 });
    const ids = [randomUUID(), randomUUID(), randomUUID()];
    const keys = ids.map(() => devicePublicKey());
    // Registered one after another, with the keys kept so that a device can be presented again
    // later.
    for (const [i, id] of ids.entries()) await register(id, keys[i]);
    // Results keep the order of `ids`, so held[1] is the address of ids[1].
    const held = await Promise.all(ids.map(address));
    expect(new Set(held).size).toBe(3);

    // All three addresses belong to registered devices, so a fourth device finds none.
    const exhausted = await register();
    expect(exhausted.status).toBe(503);
    expect(exhausted.json).toEqual({ error: "address_pool_exhausted" });

    r.gw.control.revokeDevice(ids[1]!);
    const late = randomUUID();
    expect((await register(late)).status).toBe(200);
    // Only the revoked device's address was free, so the newcomer must get exactly that one.
    expect(await address(late)).toBe(held[1]);
    // The revoked device is still known as revoked.
    expect((await register(ids[1], keys[1])).json).toEqual({ error: "device_revoked" });
    // The newcomer has filled the pool again: the revoked place could be handed on just once.
    expect((await register()).status).toBe(503);
  });
});
