/*
 * Checks that a deletion request id stays with one account even when two accounts present the same
 * one. A challenge yields two tokens: the challenge token starts the deletion and the status token
 * reads its state. The first test goes through the routes alone, and the second writes a clashing
 * row into the database, since the route refuses to create one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { digest } from "./secrets";
import { startGateway, type Running } from "./test_fixtures";

const PASSWORD = "correct horse 9";
const REQUEST_ID = "3f2a9c1e-7b4d-4e8a-9c61-0d5e8f7a6b21";
let r: Running;

beforeEach(async () => {
  r = await startGateway();
  await r.gw.seed.account({ username: "alice", password: PASSWORD });
  await r.gw.seed.account({ username: "bob", password: PASSWORD });
});
afterEach(async () => {
  await r.stop();
});

/**
 * Logs in on each call, because the challenge needs both an access token and the password. The
 * shared default id is what makes alice and bob collide.
 */
async function challenge(username: string, requestId = REQUEST_ID) {
  const { access } = await r.client.login(username, PASSWORD);
  return r.client.post(
    "account-deletion/challenge",
    { request_id: requestId, current_password: PASSWORD },
    access,
  );
}
const request = (token: unknown) =>
  r.client.post("account-deletion/request", { challenge_token: token, confirmation: "탈퇴" });
const status = (token: unknown) => r.client.post("account-deletion/status", { status_token: token });

describe("deletion request ids", () => {
  it("belong to one account: another account's challenge with the same id is refused", async () => {
    const a = (await challenge("alice")).json!;
    // Alice has only a challenge so far, and that already reserves the id. The refusal is the same
    // once her deletion is pending.
    expect((await challenge("bob")).json).toEqual({ error: "request_id_in_use" });
    expect((await request(a.challenge_token)).json?.state).toBe("pending");
    expect((await challenge("bob")).status).toBe(409);
    // Bob goes on with an id of his own.
    const b = (await challenge("bob", "6c0d2b7e-1a3f-4d5c-8e9b-7f6a5d4c3b2a")).json!;
    expect((await status(b.status_token)).json?.state).toBe("not_requested");
  });

  it("shared by challenges an earlier gateway let through: each account sees only its own, never a 500", async () => {
    const a = (await challenge("alice")).json!;
    const bob = r.gw.db.prepare("SELECT id FROM accounts WHERE username = 'bob'").get() as { id: string };
    // The table holds digests, so the plain values kdc_bob and kds_bob can be sent as tokens
    // below. The row expires 300 000 ms, five minutes, ahead on the gateway's clock.
    r.gw.db
      .prepare(
        "INSERT INTO deletion_challenges (challenge_hash, status_hash, request_id, account_id, expires_at) VALUES (?, ?, ?, ?, ?)",
      )
      .run(digest("kdc_bob"), digest("kds_bob"), REQUEST_ID, bob.id, r.clock.nowMs() + 300_000);
    expect((await request(a.challenge_token)).json?.state).toBe("pending");
    // Alice's deletion with this id is pending, yet Bob's token reports his own state.
    expect((await status("kds_bob")).json).toMatchObject({ request_id: REQUEST_ID, state: "not_requested" });
    const refused = await request("kdc_bob");
    expect(refused.status).toBe(409);
    expect(refused.json).toEqual({ error: "request_id_in_use" });
    expect(r.gw.inspect.deletions().map((d) => d.accountId)).toEqual([a.account_id]);
  });
});
