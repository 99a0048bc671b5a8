/*
 * Runs the app's own login classes over TLS against a gateway started for each test. `start`
 * passes an authorization URL to an opener that only records it, `consent` takes that URL through
 * the gateway's consent page to the callback, and `poll` then collects the outcome, so a test
 * calls them in that order. Tests that look at single steps fetch the pages or call the completion
 * route directly. Only the gateway follows `r.clock`; the app side runs on the system clock.
 */
import { Agent, request } from "undici";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SocialAuth } from "../src/account/social_auth";
import { ApiException, GatewayApi } from "../src/gateway/gateway_api";
import { UndiciTransport } from "../src/platform/node/undici_transport";
import { MemorySecureStore } from "../src/platform/testing/memory_secure_store";
import { systemClock } from "../src/platform/system_clock";
import { s256 } from "./routes_social";
import { startGateway, type Running } from "./test_fixtures";

// The app's social login against the local gateway, with the consent page driven as a browser would.

const PASSWORD = "pw-demo-1";
let r: Running;
let agent: Agent;
let accountId: string;

interface Client {
  api: GatewayApi;
  auth: SocialAuth;
  opened: string[];
}

/**
 * Builds an app with a store of its own, so no session or unfinished attempt passes from one
 * client to the next. Session and social attempt are saved under separate keys, and a null value
 * deletes the key.
 */
function client(): Client {
  const store = new MemorySecureStore();
  const ca = r.gw.certificate.cert;
  const api = new GatewayApi(
    r.origin,
    () => store.read("session"),
    (v) => (v === null ? store.delete("session") : store.write("session", v)),
    { transportFactory: () => new UndiciTransport({ ca }), clock: systemClock },
  );
  // Holds one URL for each start that reached the opener, in order, so tests pick an attempt by
  // its index. Returning true reports the page as opened though no browser is involved.
  const opened: string[] = [];
  const auth = new SocialAuth(
    api,
    async (url) => {
      opened.push(url);
      return true;
    },
    "android",
    () => store.read("social"),
    (v) => (v === null ? store.delete("social") : store.write("social", v)),
  );
  return { api, auth, opened };
}

/** Where the browser build sends a provider's authorization URL. */
function consentPath(authorizationUrl: string): string {
  const u = new URL(authorizationUrl);
  return `/auth/social/consent/${u.host}${u.pathname}${u.search}`;
}

/**
 * Sends a GET, or a form POST when `form` is given. Undici's `request` does not follow redirects
 * by default, so callers see the 303 and its `location` themselves.
 */
async function fetchPage(path: string, form?: Record<string, string>) {
  const res = await request(r.origin + path, {
    method: form ? "POST" : "GET",
    headers: form ? { "content-type": "application/x-www-form-urlencoded" } : {},
    body: form ? new URLSearchParams(form).toString() : undefined,
    dispatcher: agent,
  });
  return {
    status: res.statusCode,
    location: res.headers.location as string | undefined,
    text: await res.body.text(),
  };
}

/** Answers the consent page for the attempt's URL and follows the redirect to the callback. */
async function consent(url: string, decision: "approve" | "deny", subject?: string): Promise<string> {
  // The page is loaded and then answered at the same path, so the decision is posted with the full
  // authorization query.
  const path = consentPath(url);
  const shown = await fetchPage(path);
  expect(shown.status).toBe(200);
  // `subject` chooses which provider identity answers; left out, the gateway's default is used.
  const answer = await fetchPage(path, { decision, ...(subject ? { subject } : {}) });
  expect(answer.status).toBe(303);
  const back = new URL(answer.location!);
  expect(back.origin + back.pathname).toMatch(/\/auth\/social\/(google|apple|wechat|alipay)\/callback$/);
  // Only path and query of the redirect are used, and `fetchPage` puts the test gateway's origin
  // in front.
  const done = await fetchPage(back.pathname + back.search);
  expect(done.status).toBe(200);
  return done.text;
}

/**
 * Turns the outcome into text for comparison. An unexpected success reads "ok", and an error of
 * another kind shows its own message instead of passing for a code.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => "ok",
    (e: unknown) => (e instanceof ApiException ? e.code : String(e)),
  );

beforeEach(async () => {
  r = await startGateway();
  ({ accountId } = await r.gw.seed.account({ username: "demo", password: PASSWORD }));
  agent = new Agent({ connect: { ca: r.gw.certificate.cert } });
});
afterEach(async () => {
  // The agent keeps connections open for reuse, so they are closed before the gateway they lead
  // to.
  await agent.close();
  await r.stop();
});

describe("social login through the local gateway", () => {
  it("offers the phone three providers in the browser and lists the fourth as not ready", async () => {
    const c = client();
    expect(Object.fromEntries(await c.auth.available())).toEqual({
      google: true,
      apple: true,
      wechat: true,
      alipay: false,
    });
    expect((await r.client.get("social/providers?platform=linux")).status).toBe(400);
  });

  it("waits for the provider step, then signs in the linked account", async () => {
    // Neither the seeded link nor the approval below names a subject; both fall back to the same
    // one, which is how the login finds this account.
    r.gw.seed.socialLink("demo", "google");
    const c = client();
    await c.auth.start("google");
    // False means that the provider step is still open. The attempt is kept, so the same one can
    // be polled again after the consent.
    expect(await c.auth.poll(null)).toBe(false);
    expect(await consent(c.opened[0]!, "approve")).toContain("인증이 끝났습니다");
    expect(await c.auth.poll(null)).toBe(true);
    expect(c.api.signedIn).toBe(true);
    expect(r.gw.inspect.sessions("demo")).toHaveLength(1);
    expect((await r.client.get("client-config", c.api.session!.accessToken)).status).toBe(200);
    c.api.close();
  });

  it("counts a social login toward the limit of ten live logins, ending the oldest", async () => {
    r.gw.seed.socialLink("demo", "google");
    // The one-second steps give the ten logins different ages, so there is exactly one oldest to
    // end when the social login comes as the eleventh.
    for (let i = 0; i < 10; i++) {
      await r.client.login("demo", PASSWORD);
      r.clock.advance(1000);
    }
    const oldest = r.gw.inspect.sessions("demo")[0]!.sessionId;
    const c = client();
    await c.auth.start("google");
    await consent(c.opened[0]!, "approve");
    expect(await c.auth.poll(null)).toBe(true);
    const sessions = r.gw.inspect.sessions("demo");
    expect(sessions.filter((s) => !s.revoked)).toHaveLength(10);
    expect(sessions.find((s) => s.sessionId === oldest)?.revoked).toBe(true);
    c.api.close();
  });

  it("refuses a login by a provider account linked to nobody, and a denied consent", async () => {
    // In both cases the browser part finishes normally; the refusal reaches the app only when it
    // polls.
    for (const [decision, code] of [
      ["approve", "social_account_not_linked"],
      ["deny", "social_auth_cancelled"],
    ] as const) {
      const c = client();
      await c.auth.start("wechat");
      await consent(c.opened[0]!, decision);
      expect(await codeOf(c.auth.poll(null))).toBe(code);
      // A final refusal also clears the attempt, so nothing is left to poll.
      expect(c.auth.attempt).toBeNull();
      c.api.close();
    }
  });

  it("links with the password, refuses an identity of another account, and unlinks", async () => {
    await r.gw.seed.account({ username: "other", password: "pw-other-1" });
    r.gw.seed.socialLink("other", "wechat", "shared@wechat.example");
    const c = client();
    await c.api.login("demo", PASSWORD);
    // Linking needs the account's password. This refused start opens no page, so `opened[0]` below
    // belongs to the second start and `opened[1]` to the wechat one.
    expect(await codeOf(c.auth.start("apple", { accountId, password: "wrong" }))).toBe("invalid_credentials");
    await c.auth.start("apple", { accountId, password: PASSWORD });
    await consent(c.opened[0]!, "approve");
    expect(await c.auth.poll(accountId)).toBe(true);
    expect(Object.fromEntries(await c.auth.links())).toMatchObject({ apple: true, google: false });

    await c.auth.start("wechat", { accountId, password: PASSWORD });
    // The approval names the subject already linked to the other account. The provider step
    // succeeds, and the conflict appears at the poll.
    await consent(c.opened[1]!, "approve", "shared@wechat.example");
    expect(await codeOf(c.auth.poll(accountId))).toBe("social_identity_conflict");

    expect(await codeOf(c.auth.unlink("apple", "wrong"))).toBe("invalid_credentials");
    await c.auth.unlink("apple", PASSWORD);
    // An empty list shows two things: apple was unlinked, and the refused wechat link left nothing
    // behind.
    expect(r.gw.inspect.socialLinks("demo")).toEqual([]);
    c.api.close();
  });

  it("forgets challenges a day after they expired", async () => {
    const c = client();
    await c.auth.start("google");
    await c.auth.cancel();
    // A challenge lives 300 s, so a day plus 301 s puts the clock one second past a full day after
    // its expiry. Only the new apple challenge may remain.
    r.clock.advance(24 * 3600 * 1000 + 301_000);
    await c.auth.start("apple");
    expect(r.gw.inspect.socialChallenges().map((ch) => ch.provider)).toEqual(["apple"]);
    c.api.close();
  });

  it("answers nothing about a challenge without its verifier", async () => {
    r.gw.seed.socialLink("demo", "google");
    const c = client();
    await c.auth.start("google");
    await consent(c.opened[0]!, "approve");
    const state = c.auth.attempt!.state;
    // The verifier has the standard's minimum length of 43 characters, so it is refused for its
    // value and not its form. The answer is "not found", which does not reveal that the state
    // exists.
    const wrong = await r.client.post("social/complete", { state, code_verifier: "A".repeat(43) });
    expect(wrong.status).toBe(404);
    expect(wrong.json).toEqual({ error: "social_challenge_not_found" });
    // The verifier's challenge is what the gateway keeps; the right verifier still completes.
    expect(s256(c.auth.attempt!.verifier)).toBe(new URL(c.opened[0]!).searchParams.get("code_challenge"));
    // The failed try above must not have used up the challenge.
    expect(await c.auth.poll(null)).toBe(true);
    c.api.close();
  });

  it("shows no consent for a changed redirect target, state or challenge, and spends a code once", async () => {
    const c = client();
    await c.auth.start("google");
    const url = new URL(c.opened[0]!);
    for (const [key, value] of [
      ["redirect_uri", "https://evil.example/auth/social/google/callback"],
      ["state", "app_" + "x".repeat(43)],
      ["code_challenge", "B".repeat(43)],
    ]) {
      // Each round changes a fresh copy, so exactly one parameter is wrong at a time.
      const changed = new URL(url);
      changed.searchParams.set(key!, value!);
      // The page itself is refused here, before any decision could be posted.
      expect((await fetchPage(consentPath(changed.toString()))).status).toBe(400);
    }
    const answer = await fetchPage(consentPath(url.toString()), { decision: "approve" });
    const callback = new URL(answer.location!);
    // The first visit to the callback spends the code; the same URL again gets 400.
    expect((await fetchPage(callback.pathname + callback.search)).status).toBe(200);
    expect((await fetchPage(callback.pathname + callback.search)).status).toBe(400);
    c.api.close();
  });
});

describe("a social challenge's lifetime", () => {
  it("answers waiting until its last millisecond and expired from the moment it ends", async () => {
    const c = client();
    await c.auth.start("google");
    const { state, verifier } = c.auth.attempt!;
    // Calls the route directly, because `poll` would turn the status and body checked here into a
    // boolean or an exception.
    const complete = () => r.client.post("social/complete", { state, code_verifier: verifier });
    // At 299,999 ms the challenge is still pending and at 300,000 ms it is expired, so the end of
    // the lifetime is not part of it.
    r.clock.advance(300_000 - 1);
    expect((await complete()).json).toEqual({ pending: true, retry_after: 5 });
    r.clock.advance(1);
    const expired = await complete();
    expect([expired.status, expired.json]).toEqual([410, { error: "social_challenge_expired" }]);
    c.api.close();
  });
});
