/*
 * Signs in to a freshly started gateway and checks how it answers logins, token rotation, expiry,
 * logout and malformed requests, and what its request log keeps. Before each test a new gateway
 * gets one account, and afterwards it is stopped, so sessions and clock changes stay inside the
 * test that made them. Tests act through r.client, move time through r.clock and read stored state
 * through r.gw.inspect, which shows effects that a reply doesn't carry. Tokens pass from one reply
 * into the next call, so most token tests log in first and keep older pairs to send again.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startGateway, type Running } from "./test_fixtures";

const PASSWORD = "correct horse 9";
let r: Running;

beforeEach(async () => {
  r = await startGateway();
  await r.gw.seed.account({ username: "demo", password: PASSWORD });
});
afterEach(async () => {
  await r.stop();
});

/**
 * Hands back the reply whatever its status, which the 401 and 409 tests need. Because extra is
 * spread last, a test can replace a default, as the first one does with device_label.
 */
const login = (username: string, password: string, extra: Record<string, unknown> = {}) =>
  r.client.post("login", {
    username,
    password,
    device_platform: "android",
    device_label: "KAVO android",
    ...extra,
  });

describe("login", () => {
  it("issues a token pair that signs requests in, and records the session's device", async () => {
    // The label mixes Hangul with U+1F512, which takes a surrogate pair in UTF-16. Finding it
    // unchanged in the stored session shows that a complete pair is accepted, while half a pair is
    // refused further down.
    const reply = await login("demo", PASSWORD, { device_label: "KAVO 안드로이드 \u{1F512}" });
    expect(reply.status).toBe(200);
    const access = reply.json?.access_token as string;
    expect(typeof access).toBe("string");
    expect(typeof reply.json?.refresh_token).toBe("string");
    expect((await r.client.get("client-config", access)).status).toBe(200);
    expect(r.gw.inspect.sessions("demo")).toMatchObject([
      { devicePlatform: "android", deviceLabel: "KAVO 안드로이드 \u{1F512}", revoked: false },
    ]);
  });

  it.each([
    ["wrong password", "demo", "nope"],
    ["unknown user", "ghost", PASSWORD],
  ])("answers 401 invalid_credentials for a %s", async (_name, username, password) => {
    // Both rows must give the same status and body, so a reply doesn't reveal whether the user
    // name exists.
    const reply = await login(username, password);
    expect(reply.status).toBe(401);
    expect(reply.json).toEqual({ error: "invalid_credentials" });
  });

  it("answers a pending deletion with 409 and a recovery token instead of a session", async () => {
    // Months count from 0 in Date.UTC, so (2027, 0, 19) is midnight UTC on 19 January 2027, the
    // same instant as the ISO string expected below.
    const cancelBefore = Date.UTC(2027, 0, 19, 0, 0, 0);
    r.gw.seed.deletionPending("demo", cancelBefore);
    const reply = await login("demo", PASSWORD);
    expect(reply.status).toBe(409);
    expect(reply.json).toMatchObject({
      error: "account_deletion_pending",
      expires_in: 300,
      cancel_before: "2027-01-19T00:00:00.000Z",
    });
    // The recovery token differs from run to run, so only its shape is checked: 40 to 2048
    // characters from a fixed set.
    expect(reply.json?.recovery_token).toMatch(/^[A-Za-z0-9_:.-]{40,2048}$/);
    expect(reply.json).not.toHaveProperty("access_token");
  });

  // Each body breaks one rule and is otherwise complete. They go out through r.client.post because
  // the login helper would fill in the member that the first row leaves out.
  it.each([
    ["a missing member", { username: "demo", password: PASSWORD, device_platform: "android" }],
    [
      "an extra member",
      { username: "demo", password: PASSWORD, device_platform: "android", device_label: "x", remember: true },
    ],
    [
      "a mistyped member",
      { username: "demo", password: PASSWORD, device_platform: "android", device_label: 7 },
    ],
    [
      "an unknown platform",
      { username: "demo", password: PASSWORD, device_platform: "linux", device_label: "x" },
    ],
    [
      "a label with a lone surrogate",
      { username: "demo", password: PASSWORD, device_platform: "android", device_label: "KAVO \ud800" },
    ],
    [
      "a user name ending in half a pair",
      { username: "demo\udc00", password: PASSWORD, device_platform: "android", device_label: "x" },
    ],
  ])("refuses %s with 400 invalid_request", async (_name, body) => {
    const reply = await r.client.post("login", body);
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ error: "invalid_request" });
  });

  // These requests can't be written as a plain body object. The rows hold functions because the
  // table is built while the tests are being collected, before beforeEach has set r; each function
  // reads r when its test runs. The repeated member needs raw text, as an object literal would
  // keep just one username, and so would JSON.parse, which takes the last.
  it.each([
    ["GET instead of POST", () => r.client.get("login")],
    ["a body that is not JSON", () => r.client.call("POST", "login", { rawBody: "{username:" })],
    [
      "a repeated member",
      () =>
        r.client.call("POST", "login", {
          rawBody:
            '{"username":"a","username":"b","password":"p","device_platform":"android","device_label":"x"}',
        }),
    ],
    ["a JSON array", () => r.client.call("POST", "login", { rawBody: "[]" })],
    ["a text/plain body", () => r.client.call("POST", "login", { rawBody: "{}", contentType: "text/plain" })],
  ])("refuses %s with 400 invalid_request", async (_name, send) => {
    const reply = await send();
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ error: "invalid_request" });
  });
});

describe("token refresh and logout", () => {
  const refresh = (token: unknown) => r.client.post("token/refresh", { refresh_token: token });

  // The order matters: the new access token is tried before the replay, so its later refusal can
  // be put down to the ended session.
  it("rotates the pair: the new tokens work; the used token back after the grace is refused and ends the session", async () => {
    const first = (await login("demo", PASSWORD)).json!;
    const second = await refresh(first.refresh_token);
    expect(second.status).toBe(200);
    expect(second.json?.refresh_token).not.toBe(first.refresh_token);
    expect(second.json?.access_token).not.toBe(first.access_token);
    expect((await r.client.get("client-config", second.json?.access_token as string)).status).toBe(200);

    // 60 000 ms is the first moment outside the grace; the next test stops at 59 999 and still
    // gets an answer.
    r.clock.advance(60_000);
    const reused = await refresh(first.refresh_token);
    expect(reused.status).toBe(401);
    expect(reused.json).toEqual({ error: "invalid_refresh_token" });
    // A replayed token means the pair may be in other hands: the session is over.
    expect((await refresh(second.json?.refresh_token)).status).toBe(401);
    expect((await r.client.get("client-config", second.json?.access_token as string)).json).toEqual({
      error: "unauthorized",
    });
  });

  it("answers the token just replaced, within the grace, with the pair its rotation issued", async () => {
    const first = (await login("demo", PASSWORD)).json!;
    const tabA = (await refresh(first.refresh_token)).json!;
    // One millisecond before the grace ends. Two callers holding the same old token, here tabA and
    // tabB, end up with one shared pair, so the slower one doesn't lock the other out.
    r.clock.advance(59_999);
    const tabB = await refresh(first.refresh_token);
    expect(tabB.status).toBe(200);
    expect(tabB.json?.refresh_token).toBe(tabA.refresh_token);
    expect(tabB.json?.access_token).toBe(tabA.access_token);
    expect((await r.client.get("client-config", tabA.access_token as string)).status).toBe(200);
    // The late repeat must not have used up the shared pair: its refresh token still rotates and
    // the session stays open.
    expect((await refresh(tabA.refresh_token)).status).toBe(200);
    expect(r.gw.inspect.sessions("demo")[0]?.revoked).toBe(false);
  });

  it("treats a token two rotations old as a replay even within the grace", async () => {
    const first = (await login("demo", PASSWORD)).json!;
    const second = (await refresh(first.refresh_token)).json!;
    const third = (await refresh(second.refresh_token)).json!;
    // The clock hasn't moved, so time isn't the reason for the refusal. The grace covers just the
    // token directly before the current one: with third current that is second, and first is one
    // step too old. The replay ends the session, which is why third fails next.
    expect((await refresh(first.refresh_token)).status).toBe(401);
    expect((await refresh(third.refresh_token)).status).toBe(401);
    expect(r.gw.inspect.sessions("demo")[0]?.revoked).toBe(true);
  });

  it("expires access tokens on the gateway's clock while the refresh token stays usable", async () => {
    r.gw.control.setAccessTokenTtl(60_000);
    const pair = (await login("demo", PASSWORD)).json!;
    // With a lifetime of 60 000 ms the token works at 59 999 and is refused at exactly 60 000, so
    // the moment of expiry already counts as expired.
    r.clock.advance(59_999);
    expect((await r.client.get("client-config", pair.access_token as string)).status).toBe(200);
    r.clock.advance(1);
    const expired = await r.client.get("client-config", pair.access_token as string);
    expect(expired.status).toBe(401);
    expect(expired.json).toEqual({ error: "unauthorized" });
    expect((await r.client.post("token/refresh", { refresh_token: pair.refresh_token })).status).toBe(200);
  });

  it("logout revokes the refresh token and the session's access tokens; a repeat still succeeds", async () => {
    const pair = (await login("demo", PASSWORD)).json!;
    const out = await r.client.post("logout", { refresh_token: pair.refresh_token });
    expect(out.status).toBe(200);
    expect(out.json).toEqual({});
    expect((await r.client.post("token/refresh", { refresh_token: pair.refresh_token })).json).toEqual({
      error: "invalid_refresh_token",
    });
    expect((await r.client.get("client-config", pair.access_token as string)).status).toBe(401);
    // The token is revoked by now, yet the answer is still 200, so a client that lost the first
    // reply can simply send the logout again.
    expect((await r.client.post("logout", { refresh_token: pair.refresh_token })).status).toBe(200);
    expect(r.gw.inspect.sessions("demo")[0]?.revoked).toBe(true);
  });

  it.each([
    ["no authorization header", undefined],
    ["an unknown token", "kat_unknown"],
  ])("answers a signed-in route with %s by 401 unauthorized", async (_name, token) => {
    const reply = await r.client.get("client-config", token);
    expect(reply.status).toBe(401);
    expect(reply.json).toEqual({ error: "unauthorized" });
  });
});

describe("request log", () => {
  it("records method, route and status but never a password, a token or a secret query value", async () => {
    // The calls below make up the expected log, one entry each and in this order. Adding or moving
    // one means changing both the list and the index 5 further down.
    const pair = (await login("demo", PASSWORD)).json!;
    await login("demo", "wrong-secret-pass");
    const refreshed = (await r.client.post("token/refresh", { refresh_token: pair.refresh_token })).json!;
    await r.client.post("vpn-password/current", {}, refreshed.access_token as string);
    const vpnPassword = (await r.client.post("vpn-password/current", {}, refreshed.access_token as string))
      .json!.vpn_password as string;
    // Puts a live token in the URL, where a log of request targets would pick it up. The request
    // gets 400 even though the same token is also passed in the usual way.
    await r.client.get(
      `client-config?access_token=${refreshed.access_token as string}`,
      refreshed.access_token as string,
    );
    await r.client.post("logout", { refresh_token: refreshed.refresh_token });

    const secrets = [
      PASSWORD,
      "wrong-secret-pass",
      vpnPassword,
      pair.access_token,
      pair.refresh_token,
      refreshed.access_token,
      refreshed.refresh_token,
    ] as string[];
    // Text lines and structured records are joined into one string, so a secret in either of them
    // fails the loop below.
    const logged = [...r.lines, JSON.stringify(r.gw.inspect.requests())].join("\n");
    for (const s of secrets) expect(logged).not.toContain(s);
    expect(r.gw.inspect.requests().map((q) => `${q.method} ${q.route} ${q.status}`)).toEqual([
      "POST login 200",
      "POST login 401",
      "POST token/refresh 200",
      "POST vpn-password/current 200",
      "POST vpn-password/current 200",
      "GET client-config 400",
      "POST logout 200",
    ]);
    // Index 5 is the sixth request, the GET with the token in its query. The text line keeps the
    // parameter's name and replaces its value. The duration varies between runs, so it is taken
    // from the record.
    expect(r.lines).toContain(
      "GET /api/v1/users/client-config?access_token=redacted 400 " + r.gw.inspect.requests()[5]!.ms + "ms",
    );
  });
});
