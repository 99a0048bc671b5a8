/*
 * Checks the proof key against a published vector, first in the helper functions and then through
 * a whole start and poll. Fixed random bytes make the verifier predictable, so the challenge sent
 * first and the verifier sent later can be compared with known text.
 */
import { describe, expect, it } from "vitest";
import { webCrypto } from "../platform/crypto";
import type { CryptoPort } from "../platform/ports";
import { json } from "../platform/testing/scripted_transport";
import { challengeOf, newVerifier } from "./social_pkce";
import { socialWorld, STATE } from "./social_test_fixture";

// RFC 7636, Appendix B: the random octets, the verifier they make and its S256 challenge.
const OCTETS = Uint8Array.from([
  116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77, 105, 214, 191,
  240, 91, 88, 5, 88, 83, 132, 141, 121,
]);
/**
 * 32 octets are 256 bits; at 6 bits a character that makes 43 characters without padding.
 */
const VERIFIER = "dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk";
const CHALLENGE = "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM";

/** The platform's digest, with random bytes that are the vector's octets. */
const vectorCrypto: CryptoPort = {
  // newVerifier asks for 32 bytes and gets a copy of the vector; other lengths stay random.
  randomBytes: (length) => (length === OCTETS.length ? OCTETS.slice() : webCrypto.randomBytes(length)),
  sha256: (data) => webCrypto.sha256(data),
};

describe("proof key", () => {
  it("makes the verifier and the S256 challenge of the published vector", async () => {
    expect(newVerifier(vectorCrypto)).toBe(VERIFIER);
    expect(await challengeOf(webCrypto, VERIFIER)).toBe(CHALLENGE);
  });

  it("a start sends the vector's challenge and the completion its verifier", async () => {
    const w = await socialWorld({ crypto: vectorCrypto });
    await w.auth.start("google");
    expect(w.transport.to("social/challenge")[0]!.body).toMatchObject({ code_challenge: CHALLENGE });
    expect(w.opened[0]).toContain(`code_challenge=${CHALLENGE}`);
    // Saved before the handler is replaced; calling w.handle.fn inside the new one would recurse
    // forever.
    const fallback = w.handle.fn;
    w.handle.fn = (req) =>
      req.route === "social/complete" ? json(200, { pending: true, retry_after: 5 }) : fallback(req);
    // poll accepts a pending reply only with a retry_after of 5; another value would throw
    // invalid_response.
    expect(await w.auth.poll(null)).toBe(false);
    expect(w.transport.to("social/complete")[0]!.body).toEqual({ state: STATE, code_verifier: VERIFIER });
  });
});
