/*
 * Checks logins and password resets when the hash pool is full and when one address asks too
 * often. `fillHashGate` occupies the same `passwordWork` that the gateway hashes with, so a
 * request that needs a hash is answered `service_busy` until `release` is called. The limit tests
 * leave the pool alone and move `r.clock` to cross the edges of their windows.
 */
import { afterEach, describe, expect, it } from "vitest";
import { passwordWork } from "./secrets";
import { GatewayTestClient } from "./test_client";
import { startGateway, type Running } from "./test_fixtures";

const PASSWORD = "correct horse 9";
let r: Running;
/**
 * Starts as a function that does nothing, so the cleanup can call it after tests that never fill
 * the pool. A second call is harmless, because a promise settles only once.
 */
let release: () => void = () => undefined;
const others: GatewayTestClient[] = [];

afterEach(async () => {
  // The pool is shared by all tests here, so jobs still held after a failed test must be let go or
  // the next test would find it full.
  release();
  for (const c of others.splice(0)) await c.close();
  await r.stop();
});

const login = (password: string, username = "demo", client = r.client) =>
  client.post("login", { username, password, device_platform: "android", device_label: "KAVO android" });
const confirm = (token: string) =>
  r.client.post("password/reset/confirm", { token, new_password: "a long new password" });
const requestReset = (email: string, client = r.client) => client.post("password/reset/request", { email });

/** Takes every place of the password-hash gate, running and waiting, until `release` is called. */
function fillHashGate(): void {
  // A promise runs its executor at once, so `open` is set before the loop below starts.
  let open!: () => void;
  const held = new Promise<void>((resolve) => (open = resolve));
  // An accepted job raises `pending` by one. When a job leaves the number unchanged it was turned
  // away, which means that the running and the waiting places are all taken.
  for (;;) {
    const before = passwordWork.pending;
    const job = passwordWork.run(() => held);
    if (passwordWork.pending === before) {
      // The job that was turned away is expected to reject; the empty handler keeps that from
      // becoming an unhandled rejection.
      job.catch(() => undefined);
      break;
    }
  }
  release = open;
}

describe("a full password-hash pool", () => {
  it("answers 503 without counting it as a failed password, so the right password works afterwards", async () => {
    r = await startGateway({ loginLimits: { accountFailures: 2 } });
    await r.gw.seed.account({ username: "demo", password: PASSWORD });
    fillHashGate();
    // Three busy replies are more than the limit of 2, so if they counted as failures the login
    // after `release` would be locked.
    for (let i = 0; i < 3; i++) expect((await login(PASSWORD)).json?.error).toBe("service_busy");
    release();
    expect((await login(PASSWORD)).status).toBe(200);
    // Real failures still count.
    for (let i = 0; i < 2; i++) expect((await login("wrong password")).status).toBe(401);
    expect((await login(PASSWORD)).json?.error).toBe("auth_principal_locked");
  }, 15_000);

  it("refuses a made-up reset token before hashing anything", async () => {
    r = await startGateway();
    fillHashGate();
    // With no place free, a token that got as far as hashing would be answered `service_busy`.
    // Getting `invalid_token` ten times shows that the token is looked up first.
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => confirm(`krp_made_up_${i}`)));
    expect(replies.map((x) => x.json)).toEqual(Array(10).fill({ error: "invalid_token" }));
  });
});

describe("the reset routes", () => {
  it("are limited per client address; other addresses go on", async () => {
    r = await startGateway({ resetLimits: { addressRequests: 3, addressWindowMs: 60_000 } });
    // Requests and confirmations share one count: request, confirm, request use up the three, so
    // the next confirmation and the next request are both refused.
    expect((await requestReset("a@example.kr")).status).toBe(200);
    expect((await confirm("krp_made_up")).status).toBe(400);
    expect((await requestReset("b@example.kr")).status).toBe(200);
    const refused = await confirm("krp_made_up");
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({ error: "rate_limited", retry_after: 60 });
    expect(refused.headers["retry-after"]).toBe("60");
    expect((await requestReset("c@example.kr")).status).toBe(429);
    const elsewhere = new GatewayTestClient(r.origin, r.gw.certificate.cert, { localAddress: "127.0.0.2" });
    others.push(elsewhere);
    expect((await requestReset("c@example.kr", elsewhere)).status).toBe(200);
    r.clock.advance(60_000);
    expect((await requestReset("c@example.kr")).status).toBe(200);
  });

  it("mail one address at most once a minute, answering alike for known and unknown addresses", async () => {
    r = await startGateway();
    await r.gw.seed.account({ username: "demo", password: PASSWORD });
    r.gw.seed.email("demo", "demo@example.kr");
    const replies = [];
    for (let i = 0; i < 5; i++) {
      // Odd turns change only the capitals. The single mail expected below shows that both
      // spellings count as one address.
      replies.push(await requestReset(i % 2 === 0 ? "demo@example.kr" : "Demo@Example.kr"));
      replies.push(await requestReset("nobody@example.kr"));
    }
    // Status and body are joined and put in a set, so any difference between the known and the
    // unknown address would add a second member.
    expect(new Set(replies.map((x) => `${x.status} ${x.text}`))).toEqual(new Set(['200 {"status":"ok"}']));
    expect(r.gw.inspect.mail({ kind: "password_reset" })).toHaveLength(1);
    // At 59,999 ms the minute is not yet full and no mail goes out. That request must not restart
    // the minute either, since 1 ms later the second mail is sent.
    r.clock.advance(59_999);
    await requestReset("demo@example.kr");
    expect(r.gw.inspect.mail({ kind: "password_reset" })).toHaveLength(1);
    r.clock.advance(1);
    await requestReset("demo@example.kr");
    expect(r.gw.inspect.mail({ kind: "password_reset" })).toHaveLength(2);
  });
});
