/*
 * Sends wrong and right passwords to the login route and checks when the limits answer 429 and
 * with what wait. Each test starts its own gateway, often with small limits, and moves `r.clock`
 * instead of sleeping, so the waits come out as exact numbers. Clients on a second loopback
 * address are kept in `others` and closed before the gateway stops. The hashing test is the
 * exception: it measures real time against a running load.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { afterEach, describe, expect, it } from "vitest";
import { GatewayTestClient } from "./test_client";
import { startGateway, startGuessers, type Running } from "./test_fixtures";

const PASSWORD = "correct horse 9";
let r: Running | undefined;
const others: GatewayTestClient[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared array as it hands over the clients, so the next test does not
  // close them again.
  for (const c of others.splice(0)) await c.close();
  await r?.stop();
  r = undefined;
});

const login = (client: GatewayTestClient, username: string, password: string) =>
  client.post("login", { username, password, device_platform: "android", device_label: "KAVO android" });

/** A client whose connections come from another loopback address. */
function clientFrom(address: string): GatewayTestClient {
  // Reads the origin and certificate from `r`, so the gateway must be started first.
  const c = new GatewayTestClient(r!.origin, r!.gw.certificate.cert, { localAddress: address });
  others.push(c);
  return c;
}

describe("login rate limits", () => {
  it("a guessing loop with the production limits meets 429 with a retry time", async () => {
    r = await startGateway();
    await r.gw.seed.account({ username: "demo", password: PASSWORD });
    const statuses: number[] = [];
    let refusal;
    // Stops at the first 429. The cap of 40 guesses makes a gateway without a limit fail the
    // checks below instead of looping for ever.
    for (let i = 0; i < 40 && refusal === undefined; i++) {
      const reply = await login(r.client, "demo", `guess-${i}`);
      statuses.push(reply.status);
      if (reply.status === 429) refusal = reply;
    }
    // At least five guesses must get the plain wrong-password answer, so a lock that comes after
    // fewer misses fails here.
    expect(statuses.filter((s) => s === 401).length).toBeGreaterThanOrEqual(5);
    expect(refusal?.json).toEqual({ error: "auth_principal_locked", retry_after: expect.any(Number) });
    const retryAfter = refusal!.json!.retry_after as number;
    expect(retryAfter).toBeGreaterThan(0);
    // The header and the body must name the same number of seconds.
    expect(refusal!.headers["retry-after"]).toBe(String(retryAfter));
  });

  it("locks the user name, even for the right password, until the wait is over; a success forgives", async () => {
    r = await startGateway({ loginLimits: { accountFailures: 3, accountWindowMs: 60_000 } });
    await r.gw.seed.account({ username: "demo", password: PASSWORD });
    for (let i = 0; i < 3; i++) expect((await login(r.client, "demo", `guess-${i}`)).status).toBe(401);
    // The three failures fall at 0 s of a 60 s window, so at 20 s the wait left is 40 s.
    r.clock.advance(20_000);
    const locked = await login(r.client, "demo", PASSWORD);
    expect(locked.status).toBe(429);
    expect(locked.json).toEqual({ error: "auth_principal_locked", retry_after: 40 });
    expect(locked.headers["retry-after"]).toBe("40");
    // The lock is the user name's, wherever the guesses come from.
    expect((await login(clientFrom("127.0.0.2"), "demo", PASSWORD)).status).toBe(429);

    // At 60 s the wait is over. The two logins refused at 20 s must not have lengthened it.
    r.clock.advance(40_000);
    expect((await login(r.client, "demo", PASSWORD)).status).toBe(200);
    // Two failures stay one short of the limit of 3, so the right password is still accepted after
    // them.
    for (let i = 0; i < 2; i++) expect((await login(r.client, "demo", `again-${i}`)).status).toBe(401);
    expect((await login(r.client, "demo", PASSWORD)).status).toBe(200);
  });

  it("limits failures per client address across user names; other addresses are not held back", async () => {
    r = await startGateway({ loginLimits: { addressFailures: 2, addressWindowMs: 30_000 } });
    await r.gw.seed.account({ username: "demo", password: PASSWORD });
    // Each name fails only once, so it is the address's count of 2 that fills up. The code
    // `rate_limited` below, instead of `auth_principal_locked`, shows which limit answered.
    expect((await login(r.client, "ghost-1", "x")).status).toBe(401);
    expect((await login(r.client, "ghost-2", "x")).status).toBe(401);
    const limited = await login(r.client, "demo", PASSWORD);
    expect(limited.status).toBe(429);
    expect(limited.json).toEqual({ error: "rate_limited", retry_after: 30 });
    expect((await login(clientFrom("127.0.0.2"), "demo", PASSWORD)).status).toBe(200);
    r.clock.advance(30_000);
    expect((await login(r.client, "demo", PASSWORD)).status).toBe(200);
  });

  it("counts logins still being checked, so a parallel burst is held to the limit", async () => {
    r = await startGateway({ loginLimits: { accountFailures: 4 } });
    await r.gw.seed.account({ username: "demo", password: PASSWORD });
    // All twenty logins are started before any reply is awaited. If only finished failures
    // counted, more than four could pass the check while the first were still being hashed; the
    // limit of 4 must give four 401s and sixteen 429s.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => login(r!.client, "demo", `burst-${i}`)),
    );
    expect(replies.filter((x) => x.status === 401)).toHaveLength(4);
    expect(replies.filter((x) => x.status === 429)).toHaveLength(16);
  });
});

describe("password hashing under load", () => {
  it("100 guessing clients do not hold up the served app", async () => {
    const dir = await mkdtemp(join(tmpdir(), "kavo-dist-"));
    try {
      await writeFile(join(dir, "index.html"), "<!doctype html><title>KAVO</title>");
      // Limits out of the way: every guess is hashed.
      r = await startGateway({
        staticDir: dir,
        loginLimits: { accountFailures: 1e9, addressFailures: 1e9 },
      });
      await r.gw.seed.account({ username: "demo", password: PASSWORD });
      // Times one load of the start page; the status check keeps a quick error reply from passing
      // as a fast page.
      const page = async () => {
        const t = performance.now();
        expect((await r!.client.fetchPath("/")).status).toBe(200);
        return performance.now() - t;
      };
      // Sorts a copy and takes the middle, so one slow load does not decide the result: index 7 of
      // the 15 loaded times, index 10 of the 20 idle ones.
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
      // Ten loads go unmeasured, so start-up costs do not inflate the idle times that the bound is
      // built from.
      for (let i = 0; i < 10; i++) await page();
      const idle: number[] = [];
      for (let i = 0; i < 20; i++) idle.push(await page());

      const guessers = startGuessers(r, 100, "demo");
      // Measure once the guessers are under way.
      await new Promise((res) => setTimeout(res, 1500));
      const loaded: number[] = [];
      for (let i = 0; i < 15; i++) loaded.push(await page());
      const counts = await guessers.stop();

      // Without a bound on hashing the page waited about 5 s behind the thread pool; the margin is for a
      // machine busy with other suites.
      expect(median(loaded)).toBeLessThan(Math.max(10 * median(idle), 1500));
      // Shows that logins really were being answered meanwhile; without load the page times would
      // prove nothing.
      expect(counts.answered).toBeGreaterThan(20);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe("login limits and one's own logins", () => {
  it("a login to one's own account takes back only its own count: guesses between logins still meet the address limit", async () => {
    r = await startGateway({ loginLimits: { addressFailures: 3, addressWindowMs: 60_000 } });
    await r.gw.seed.account({ username: "demo", password: PASSWORD });
    const statuses: number[] = [];
    // The guesses fall at 0, 1 and 2 s and the own logins at 1, 2 and 3 s. With a limit of 3, the
    // third guess fills the window and the login at 3 s gets 429. If a success cleared the whole
    // address count, that last login would get 200.
    for (const name of ["ghost-1", "ghost-2", "ghost-3"]) {
      statuses.push((await login(r.client, name, "x")).status);
      r.clock.advance(1000);
      statuses.push((await login(r.client, "demo", PASSWORD)).status);
    }
    expect(statuses).toEqual([401, 200, 401, 200, 401, 429]);
    // The first guess leaves the window 60 seconds after it was made, not before.
    r.clock.advance(60_000 - 3000 - 1);
    // The clock stands at 59,999 ms. The one millisecond left is reported as 1 second, so the wait
    // is rounded up and never reads 0 here.
    expect((await login(r.client, "demo", PASSWORD)).json).toEqual({ error: "rate_limited", retry_after: 1 });
    // At 60,000 ms the guess made at 0 s drops out, which leaves two failures under the limit of
    // 3.
    r.clock.advance(1);
    expect((await login(r.client, "demo", PASSWORD)).status).toBe(200);
  });
});
