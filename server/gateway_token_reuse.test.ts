/*
 * Follows one session's refresh tokens through their rotation and presents replaced ones again.
 * Within the grace, a replaced token gets the same successor pair back as long as that successor
 * is unused; otherwise the replay ends the whole session. Each test signs in once on a new gateway
 * and names the tokens r1, r2 and r3 in the order they were issued.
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

const refresh = (token: unknown) => r.client.post("token/refresh", { refresh_token: token });
const signIn = async () =>
  (
    await r.client.post("login", {
      username: "demo",
      password: PASSWORD,
      device_platform: "android",
      device_label: "KAVO android",
    })
  ).json!;
/**
 * Each test signs in once, so the first session is the one meant. With no session this is
 * undefined, which matches neither true nor false.
 */
const revoked = () => r.gw.inspect.sessions("demo")[0]?.revoked;

describe("a rotated refresh token presented again", () => {
  it("after its successor was used ends the session, even within the grace", async () => {
    const r1 = (await signIn()).refresh_token;
    const r2 = (await refresh(r1)).json!;
    // A repeat before r2 is used returns r2 itself and not another new token, so a client that
    // lost the first reply can go on.
    expect((await refresh(r1)).json?.refresh_token).toBe(r2.refresh_token);
    // Using r2 shows that the client received it. From here r1 has no honest use left, though the
    // clock has not moved.
    const r3 = (await refresh(r2.refresh_token)).json!;
    const replay = await refresh(r1);
    expect(replay.json).toEqual({ error: "invalid_refresh_token" });
    expect(revoked()).toBe(true);
    // The end of the session reaches the newest tokens as well, both the refresh and the access
    // token.
    expect((await refresh(r3.refresh_token)).status).toBe(401);
    expect((await r.client.get("client-config", r3.access_token as string)).status).toBe(401);
  });

  it("ten at once get one pair, and only one refresh token lives on", async () => {
    const r1 = (await signIn()).refresh_token;
    // All ten present r1 before any reply is awaited, so the rotation must happen once and the
    // others must receive its result.
    const replies = await Promise.all(Array.from({ length: 10 }, () => refresh(r1)));
    expect(replies.map((x) => x.status)).toEqual(Array(10).fill(200));
    const tokens = new Set(replies.map((x) => x.json?.refresh_token));
    expect(tokens.size).toBe(1);
    expect(new Set(replies.map((x) => x.json?.access_token)).size).toBe(1);
    const [only] = [...tokens];
    // The shared token still works, so the nine repeats were not taken for a replay that ends the
    // session.
    expect((await refresh(only)).status).toBe(200);
    expect(revoked()).toBe(false);
  });

  it("after the grace ends the session though its successor was never used", async () => {
    const r1 = (await signIn()).refresh_token;
    const r2 = (await refresh(r1)).json!;
    // After 60 s the grace is over. Presenting r1 now ends the session even though r2 was never
    // used, and r2 stops working with it.
    r.clock.advance(60_000);
    expect((await refresh(r1)).status).toBe(401);
    expect(revoked()).toBe(true);
    expect((await refresh(r2.refresh_token)).status).toBe(401);
  });

  it("keeps no usable token in the database: the kept pair opens only with the replaced token", async () => {
    const r1 = (await signIn()).refresh_token as string;
    const r2 = (await refresh(r1)).json!;
    const stored = r.gw.db.prepare("SELECT successor_box FROM refresh_tokens").all() as {
      successor_box: string | null;
    }[];
    const boxes = stored.map((s) => s.successor_box).filter((b) => b !== null);
    // There is one box for the one replaced token; r2 has no successor yet, so its value is null.
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).not.toContain(r2.refresh_token as string);
    // Base64 would hide a plain token from a text search, so the box is decoded first. Latin-1
    // turns each byte into one character, so nothing is lost before the search for the token
    // prefix.
    expect(Buffer.from(boxes[0]!, "base64").toString("latin1")).not.toContain("krt_");
  });
});
