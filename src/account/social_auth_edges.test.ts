/*
 * Exercises two edges of SocialAuth: the client id length at which start refuses a reply, and what
 * cancel leaves of the session for a link and for a login.
 */
import { describe, expect, it } from "vitest";
import {
  ACCOUNT,
  authorizationUrl,
  challengeReply,
  codeOf,
  socialWorld,
  SOCIAL_KEY,
} from "./social_test_fixture";

describe("SocialAuth.start, client id lengths", () => {
  it.each([
    [512, "ok"],
    [513, "invalid_response"],
  ])("a client id of %i characters: %s", async (length, expected) => {
    const clientId = "c".repeat(length);
    const w = await socialWorld();
    // The id goes into both the reply and its URL, so no mismatch can cause the refusal; length
    // alone decides, with 512 accepted and 513 over the limit.
    w.handle.fn = (req) =>
      challengeReply(req, {
        client_id: clientId,
        authorization_url: authorizationUrl(
          "google",
          (req.body as { code_challenge: string }).code_challenge,
          {
            clientId,
          },
        ),
      });
    expect(await codeOf(w.auth.start("google"))).toBe(expected);
    // start checks the reply before writing the record, so a refused one stores nothing.
    expect(w.store.data.has(SOCIAL_KEY)).toBe(expected === "ok");
  });
});

describe("SocialAuth.cancel of each kind of attempt", () => {
  it("a cancelled link leaves the account signed in", async () => {
    const w = await socialWorld({ signedIn: true });
    await w.auth.start("google", { accountId: ACCOUNT, password: "pw" });
    expect(w.auth.attempt?.linking).toBe(true);
    await w.auth.cancel();
    expect([w.auth.attempt, w.store.data.has(SOCIAL_KEY), w.api.signedIn]).toEqual([null, false, true]);
    // cancel calls cancelSocialLogin only for login attempts, so a link sends no logout.
    expect(w.transport.to("logout")).toHaveLength(0);
  });

  it("a cancelled login ends the login it was making", async () => {
    const w = await socialWorld();
    await w.auth.start("google");
    const epoch = w.api.sessionEpoch;
    await w.auth.cancel();
    expect([w.auth.attempt, w.store.data.has(SOCIAL_KEY), w.api.signedIn]).toEqual([null, false, false]);
    // With the epoch moved, a poll still waiting for its reply ends in session_changed.
    expect(w.api.sessionEpoch).not.toBe(epoch);
  });
});
