/*
 * Drives the gateway's device endpoints through its client and checks registration, refusals and
 * listing. Before each test a new gateway starts with a page size of 2, and one account is seeded
 * and signed in. Its id and access token go into module variables that `register` reads when
 * called, so the helper works only after that setup has run. Seed and control calls change gateway
 * state directly, while the assertions look at the replies a client gets.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { devicePublicKey, startGateway, type Running } from "./test_fixtures";

let r: Running;
let token: string;
let accountId: string;

beforeEach(async () => {
  r = await startGateway({ devicePageSize: 2 });
  accountId = (await r.gw.seed.account({ username: "demo", password: "pw-demo-1" })).accountId;
  token = (await r.client.login("demo", "pw-demo-1")).access;
});
afterEach(async () => {
  await r.stop();
});

/**
 * Begins with a valid body holding a new device id and key. The spread comes last, so `body` can
 * replace a member or add an unknown one. A test that needs the same device twice must pass both
 * `device_id` and `public_key` itself.
 */
const register = (body: Record<string, unknown>) =>
  r.client.post(
    "client-devices/register",
    {
      account_id: accountId,
      device_id: randomUUID(),
      platform: "android",
      public_key: devicePublicKey(),
      ...body,
    },
    token,
  );

describe("device registration", () => {
  it("registers a device, answers a repeat with the same device, and refuses the id with another key", async () => {
    const deviceId = randomUUID();
    const publicKey = devicePublicKey();
    const first = await register({ device_id: deviceId, public_key: publicKey });
    expect(first.json).toEqual({
      account_id: accountId,
      device_id: deviceId,
      platform: "android",
      public_key: publicKey,
      state: "registered",
    });
    expect((await register({ device_id: deviceId, public_key: publicKey })).json).toEqual(first.json);
    // Only the id is repeated. The helper fills in another key, which turns the repeat into a
    // conflict.
    expect((await register({ device_id: deviceId })).json).toEqual({ error: "device_conflict" });
  });

  it("answers a revoked device with device_revoked and leaves it out of the list", async () => {
    const deviceId = randomUUID();
    const publicKey = devicePublicKey();
    await register({ device_id: deviceId, public_key: publicKey });
    r.gw.control.revokeDevice(deviceId);
    // Id and key match the first registration, so without the revocation this would be answered as
    // an ordinary repeat.
    const again = await register({ device_id: deviceId, public_key: publicKey });
    expect(again.status).toBe(403);
    expect(again.json).toEqual({ error: "device_revoked" });
    expect((await r.client.get("client-devices", token)).json?.devices).toEqual([]);
  });

  it.each([
    ["a key of 31 bytes", { public_key: Buffer.alloc(31, 1).toString("base64") }],
    ["an all-zero key", { public_key: Buffer.alloc(32).toString("base64") }],
    ["an unknown platform", { platform: "linux" }],
    ["a device id that is no UUID v4", { device_id: "not-a-uuid" }],
    ["an extra member", { private_key: devicePublicKey() }],
  ])("refuses %s with invalid_request", async (_name, body) => {
    const reply = await register(body);
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ error: "invalid_request" });
  });
});

describe("device list", () => {
  it("pages the account's registered devices in device-id order, each cursor the last id of its page", async () => {
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push((await register({})).json!.device_id as string);
    await r.gw.seed.account({ username: "other", password: "pw-other-1" });
    const foreign = r.gw.seed.device("other", { publicKey: devicePublicKey() }).deviceId;
    // The ids are random, so the order of creation says nothing about the order of the list.
    ids.sort();

    const seen: string[] = [];
    const cursors: (string | null)[] = [];
    let route = "client-devices";
    // Five devices at two per page give pages of 2, 2 and 1. The cursors are therefore the sorted
    // ids at index 1 and 3, then null, which ends the loop.
    for (;;) {
      const page = (await r.client.get(route, token)).json!;
      expect(page).toMatchObject({ account_id: accountId, schema_version: 1 });
      const devices = page.devices as { device_id: string }[];
      seen.push(...devices.map((d) => d.device_id));
      cursors.push(page.next_cursor as string | null);
      if (page.next_cursor === null) break;
      expect(page.next_cursor).toBe(devices[devices.length - 1]!.device_id);
      route = `client-devices?cursor=${page.next_cursor as string}`;
    }
    expect(seen).toEqual(ids);
    expect(cursors).toEqual([ids[1], ids[3], null]);
    expect(seen).not.toContain(foreign);
  });

  // In the last row each cursor is a well-formed UUID, so it is the repeated parameter that gets
  // refused.
  it.each([
    ["client-devices?cursor=abc"],
    ["client-devices?page=2"],
    ["client-devices?cursor=" + randomUUID() + "&cursor=" + randomUUID()],
  ])("refuses the query of %s", async (route) => {
    expect((await r.client.get(route, token)).json).toEqual({ error: "invalid_request" });
  });
});
