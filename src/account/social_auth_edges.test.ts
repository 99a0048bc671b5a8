import { describe, expect, it } from "vitest";
import { authorizationUrl, challengeReply, codeOf, socialWorld, SOCIAL_KEY } from "./social_test_fixture";

describe("SocialAuth.start, client id lengths", () => {
  it.each([
    [512, "ok"],
    [513, "invalid_response"],
  ])("a client id of %i characters: %s", async (length, expected) => {
    const clientId = "c".repeat(length);
    const w = await socialWorld();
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
    expect(w.store.data.has(SOCIAL_KEY)).toBe(expected === "ok");
  });
});
