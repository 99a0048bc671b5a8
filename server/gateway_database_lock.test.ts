/*
 * Checks how the gateway behaves while its SQLite file is locked for writing, and how often it
 * writes a session's time of use. The database is a real file in a temporary directory, so that a
 * second connection can open it and hold the lock. Requests then show that writes fail fast and
 * reads go on.
 */
import Database from "better-sqlite3";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startGateway, type Running } from "./test_fixtures";

let dir: string;
let r: Running;
let other: Database.Database;
let access: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kavo-db-"));
  r = await startGateway({ databasePath: join(dir, "gateway.sqlite") });
  await r.gw.seed.account({ username: "demo", password: "pw-demo-1" });
  access = (await r.client.login("demo", "pw-demo-1")).access;
  // SQLite locks belong to a connection, so a second one in this process blocks the gateway just
  // as another process would.
  other = new Database(join(dir, "gateway.sqlite"));
});
afterEach(async () => {
  // Both users of the file are closed before its directory is removed.
  other.close();
  await r.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads the first row without a filter, which is enough because setup logs in just once.
 */
const lastUsed = () =>
  (r.gw.db.prepare("SELECT last_used_at FROM sessions").get() as { last_used_at: number }).last_used_at;

describe("another process holding the write lock", () => {
  it("answers writes 503 with a retry time at once while reads keep flowing", async () => {
    // Takes the write lock at once, without having to change anything; a plain BEGIN would wait
    // for the first write.
    other.exec("BEGIN IMMEDIATE");
    const t = performance.now();
    const write = await r.client.post("vpn-password/current", {}, access);
    expect(performance.now() - t).toBeLessThan(1000);
    expect(write.status).toBe(503);
    expect(write.json).toEqual({ error: "service_busy", retry_after: 1 });
    expect(write.headers["retry-after"]).toBe("1");
    expect(
      (
        await r.client.post("login", {
          username: "demo",
          password: "pw-demo-1",
          device_platform: "android",
          device_label: "KAVO android",
        })
      ).status,
    ).toBe(503);

    // Also when the session's time of use is due to be written: that write is skipped without a wait.
    for (const advance of [0, 120_000]) {
      // With 0 no write is due; 120,000 ms is past the one-minute interval, so the request would
      // normally update the session.
      r.clock.advance(advance);
      expect((await r.client.get("client-config", access)).status).toBe(200);
      // The gateway's own time for the request, against the 200 ms a lock wait would take.
      expect(r.gw.inspect.requests({ route: "client-config" }).at(-1)!.ms).toBeLessThan(100);
    }

    other.exec("COMMIT");
    expect((await r.client.post("vpn-password/current", {}, access)).status).toBe(200);
  });
});

describe("a session's time of use", () => {
  it("is written at most once a minute", async () => {
    const start = lastUsed();
    // One millisecond short of the interval, so the stored time must not change; the next step
    // completes the 60,000 ms.
    r.clock.advance(59_999);
    await r.client.get("client-config", access);
    expect(lastUsed()).toBe(start);
    r.clock.advance(1);
    await r.client.get("client-config", access);
    expect(lastUsed()).toBe(start + 60_000);
  });
});
