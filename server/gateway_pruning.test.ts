/*
 * Checks that pruning removes ended sessions, their tokens and closed leases, while keeping the
 * lease a late repeat still needs. Retention is measured on the gateway clock, so tests jump hours
 * or days ahead and then call `prune()` or wait for the scheduled run. The soak test stores its
 * database in a temporary folder, which the hook removes after stopping the gateway. Row counts
 * are read straight from the database.
 */
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { devicePublicKey, startGateway, type Running } from "./test_fixtures";

const HOUR = 3600_000;
let r: Running | undefined;
let dir: string | undefined;

afterEach(async () => {
  // The gateway goes first, because the folder removed below holds its open database file.
  await r?.stop();
  r = undefined;
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

/**
 * With zero delays a lease is active at once and closed as soon as it is revoked, so no clock
 * steps are needed between the calls. `options` is spread last and can replace this timing.
 */
async function signedInWithDevice(options: Parameters<typeof startGateway>[0]) {
  r = await startGateway({
    leaseTiming: { activateAfterMs: 0, leaseLengthMs: 300_000, closeAfterMs: 0 },
    ...options,
  });
  const { accountId } = await r.gw.seed.account({ username: "demo", password: "pw-demo-1" });
  const { deviceId } = r.gw.seed.device("demo", { publicKey: devicePublicKey() });
  return { r, accountId, deviceId };
}

/**
 * SQL can't bind a table name as a parameter, so it goes into the text. Pass only fixed names, as
 * the callers here do.
 */
const count = (table: string) =>
  (r!.gw.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe("pruning", () => {
  it("keeps the database size flat over a soak of sessions, refreshes and leases", async () => {
    dir = await mkdtemp(join(tmpdir(), "kavo-soak-"));
    const { r, accountId, deviceId } = await signedInWithDevice({
      databasePath: join(dir, "gateway.sqlite"),
      retention: { endedSessionsMs: 2 * HOUR, usedRefreshTokensMs: HOUR, closedLeasesMs: HOUR },
    });
    const pages = () => r.gw.db.pragma("page_count", { simple: true }) as number;
    const round = async () => {
      let pair = await r.client.login("demo", "pw-demo-1");
      // Each refresh uses up the current token and returns the next, so the pair must be replaced
      // every time. One login and three refreshes leave 4 refresh tokens per session.
      for (let i = 0; i < 3; i++) {
        const next = (await r.client.post("token/refresh", { refresh_token: pair.refresh })).json!;
        pair = { access: next.access_token as string, refresh: next.refresh_token as string };
      }
      const lease = await r.client.post(
        "client-leases/reserve",
        { account_id: accountId, device_id: deviceId, protocol: "wireguard", request_key: randomUUID() },
        pair.access,
      );
      expect(lease.status).toBe(200);
      await r.client.post(
        "client-leases/revoke",
        { account_id: accountId, lease_id: lease.json!.lease_id },
        pair.access,
      );
      await r.client.post("logout", { refresh_token: pair.refresh });
      // One round is one hour. With ended sessions kept for two, about three remain at a time,
      // which gives the bounds below: 3 sessions and 3 × 4 = 12 refresh tokens.
      r.clock.advance(HOUR);
      r.gw.prune();
    };
    for (let i = 0; i < 20; i++) await round();
    // After 20 rounds the file has reached its working size. Another 100 may add at most two
    // pages.
    const warm = pages();
    for (let i = 0; i < 100; i++) await round();
    expect(pages()).toBeLessThanOrEqual(warm + 2);
    expect(count("sessions")).toBeLessThanOrEqual(3);
    expect(count("refresh_tokens")).toBeLessThanOrEqual(12);
    expect(count("access_tokens")).toBe(0);
    expect(count("leases")).toBe(1);
  }, 60_000);

  it("keeps the newest lease of a device and protocol, so its late repeat is still answered closed", async () => {
    const { r, accountId, deviceId } = await signedInWithDevice({});
    const token = (await r.client.login("demo", "pw-demo-1")).access;
    const bodies = [randomUUID(), randomUUID()].map((key) => ({
      account_id: accountId,
      device_id: deviceId,
      protocol: "wireguard",
      request_key: key,
    }));
    const ids: string[] = [];
    for (const body of bodies) {
      const lease = (await r.client.post("client-leases/reserve", body, token)).json!;
      ids.push(lease.lease_id as string);
      await r.client.post("client-leases/revoke", { account_id: accountId, lease_id: lease.lease_id }, token);
      r.clock.advance(1000);
    }
    r.clock.advance(48 * HOUR);
    // Both leases are long past retention, yet only the older one goes. The newest for this device
    // and protocol stays to answer its request key.
    expect(r.gw.prune().leases).toBe(1);
    // Signs in again because the first token is two days old on the gateway clock.
    const token2 = (await r.client.login("demo", "pw-demo-1")).access;
    const repeat = await r.client.post("client-leases/reserve", bodies[1], token2);
    expect(repeat.json).toMatchObject({ lease_id: ids[1], state: "closed" });
    expect(r.gw.inspect.leases().map((l) => l.leaseId)).toEqual([ids[1]]);
  });

  it("runs on a schedule", async () => {
    r = await startGateway({ pruneIntervalMs: 20 });
    await r.gw.seed.account({ username: "demo", password: "pw-demo-1" });
    const pair = await r.client.login("demo", "pw-demo-1");
    await r.client.post("logout", { refresh_token: pair.refresh });
    r.clock.advance(8 * 24 * HOUR);
    // The prune timer runs in real time, every 20 ms, while the age of the session comes from the
    // advanced clock. Hence the polling instead of a direct check.
    await expect.poll(() => r!.gw.inspect.sessions().length, { timeout: 2000 }).toBe(0);
    expect(count("access_tokens") + count("refresh_tokens")).toBe(0);
  });
});
