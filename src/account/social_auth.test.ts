/*
 * Runs the social sign-in flow against a scripted gateway, store, clock and browser, and pins what
 * leaves the device, what is stored and which error code a caller sees. An attempt begins with a
 * challenge request, is written to the store and opened in the browser, then ends through polling,
 * cancelling or expiry. The restore tests carry a stored record into a second world, as after a
 * restart. Memory and store are checked together in many tests, because an attempt that ends must
 * leave both. The session epoch ties an attempt to the login state it began in, so a late answer
 * cannot sign anyone in.
 */
import { socialPublic } from "./social_calls";
import { describe, expect, it, vi } from "vitest";
import { ApiException } from "../gateway/api_exception";
import { json } from "../platform/testing/scripted_transport";
import { challengeOf } from "./social_pkce";
import { webCrypto } from "../platform/crypto";
import { socialAuthMessage } from "./social_auth_message";
import { validAuthorizationUrl } from "./social_url";
import {
  ACCOUNT,
  authorizationUrl,
  challengeReply,
  codeOf,
  NONCE,
  ORIGIN,
  SOCIAL_KEY,
  socialWorld,
  STATE,
} from "./social_test_fixture";
import type { SocialProvider } from "./social_provider";

/**
 * Has the form of a real PKCE S256 challenge: 32 hash bytes in unpadded base64url give 43
 * characters. The URL check compares it as text, so no matching verifier is needed here.
 */
const CHALLENGE = "C".repeat(43);
/**
 * The values the gateway issued, against which a URL is judged. They stay fixed for all rows, so a
 * row's result depends on its URL and provider alone.
 */
const check = (provider: SocialProvider) => ({
  provider,
  origin: new URL(ORIGIN),
  state: STATE,
  nonce: NONCE,
  clientId: "client-1",
  challenge: CHALLENGE,
});

describe("authorization URL check", () => {
  // The refused Google rows start from this accepted URL or one built the same way and differ in a
  // single point, so a refusal can be traced to that point.
  const google = authorizationUrl("google", CHALLENGE);
  const cases: [string, SocialProvider, string, boolean][] = [
    ["the gateway's URL", "google", google, true],
    ["explicit port 443", "google", google.replace("google.com/", "google.com:443/"), true],
    ["port 8443", "google", google.replace("google.com/", "google.com:8443/"), false],
    ["user information", "google", google.replace("https://", "https://evil@"), false],
    ["an empty user part", "google", google.replace("https://", "https://@"), false],
    ["a second state", "google", google + "&state=" + STATE, false],
    ["a code parameter", "google", google + "&code=abc", false],
    ["an id_token parameter", "google", google + "&id_token=abc", false],
    ["a fragment", "google", google + "#x", false],
    ["another host", "google", google.replace("accounts.google.com", "accounts.google.com.evil.test"), false],
    ["another path", "google", google.replace("/o/oauth2/v2/auth", "/o/oauth2/auth"), false],
    ["http", "google", google.replace("https://", "http://"), false],
    ["a challenge of another verifier", "google", authorizationUrl("google", "D".repeat(43)), false],
    [
      "a redirect to another origin",
      "google",
      google.replace(encodeURIComponent(ORIGIN), encodeURIComponent("https://evil.test")),
      false,
    ],
    ["no challenge needed for apple", "apple", authorizationUrl("apple", CHALLENGE), true],
    ["apple without nonce", "apple", authorizationUrl("apple", CHALLENGE).replace(/&nonce=[^&]*/, ""), false],
    ["wechat's own fragment", "wechat", authorizationUrl("wechat", CHALLENGE), true],
    [
      "wechat with another fragment",
      "wechat",
      authorizationUrl("wechat", CHALLENGE).replace("#wechat_redirect", "#other"),
      false,
    ],
    [
      "wechat with two fragments",
      "wechat",
      authorizationUrl("wechat", CHALLENGE) + "#wechat_redirect",
      false,
    ],
    ["alipay's app_id", "alipay", authorizationUrl("alipay", CHALLENGE), true],
    [
      "a client id under the wrong key",
      "alipay",
      authorizationUrl("alipay", CHALLENGE).replace("app_id=", "client_id="),
      false,
    ],
  ];
  it.each(cases)("%s", (_name, provider, url, ok) => {
    expect(validAuthorizationUrl(url, check(provider))).toBe(ok);
  });
});

describe("available", () => {
  // Wraps a provider list in a valid envelope, so those rows test the entries; the platform and
  // schema rows build their own envelope.
  const reply = (providers: unknown) => json(200, { schema_version: 1, platform: "android", providers });
  it.each([
    [
      "unknown names skipped, missing flag false",
      reply([
        { provider: "google", browser_enabled: true },
        { provider: "apple" },
        { provider: "wechat", browser_enabled: null },
        { provider: "facebook", browser_enabled: true },
      ]),
      "google:true,apple:false,wechat:false",
    ],
    ["a provider twice", reply([{ provider: "google" }, { provider: "google" }]), "invalid_response"],
    ["a string flag", reply([{ provider: "google", browser_enabled: "true" }]), "invalid_response"],
    ["an entry that is no object", reply(["google"]), "invalid_response"],
    [
      "another platform",
      json(200, { schema_version: 1, platform: "ios", providers: [] }),
      "invalid_response",
    ],
    ["schema 2", json(200, { schema_version: 2, platform: "android", providers: [] }), "invalid_response"],
    ["404", json(404, { error: "not_found" }), ""],
  ])("%s", async (_name, answer, expected) => {
    const w = await socialWorld();
    // Answers whatever route is asked; the route itself is asserted below.
    w.handle.fn = () => answer;
    // Folds success and failure into one string so that a single column can hold either. An empty
    // map joins to "", which is what the 404 row expects: a gateway without this route means no
    // providers, not an error.
    const got = await w.auth.available().then(
      (m) => [...m].map(([p, v]) => `${p}:${v}`).join(","),
      (e: ApiException) => e.code,
    );
    expect(got).toBe(expected);
    expect(w.transport.requests[0]!.route).toBe("social/providers?platform=android");
    // The provider list is fetched without a token, as it is needed before anyone has signed in.
    expect(w.transport.requests[0]!.headers["authorization"]).toBeUndefined();
  });
});

describe("start", () => {
  it("a login asks for a challenge without a token, stores the attempt and opens the browser", async () => {
    const w = await socialWorld();
    // Read before the start, because starting a login raises the epoch by one; the attempt must
    // carry the raised value.
    const epoch = w.api.sessionEpoch;
    await w.auth.start("google");
    const req = w.transport.to("social/challenge")[0]!;
    expect(req.headers["authorization"]).toBeUndefined();
    const body = req.body as Record<string, string>;
    // Object.keys follows insertion order, so this fixes the order of the fields and also rules
    // out extra ones, such as a password in a login.
    expect(Object.keys(body)).toEqual(["provider", "platform", "purpose", "mode", "code_challenge"]);
    expect(body).toMatchObject({
      provider: "google",
      platform: "android",
      purpose: "login",
      mode: "browser",
    });
    const attempt = w.auth.attempt!;
    // 43 base64url characters without padding, the length that 32 bytes encode to.
    expect(attempt.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Recomputes the challenge from the verifier the attempt holds. If the two came from different
    // values, the later completion could not prove that it belongs to this challenge.
    expect(body.code_challenge).toBe(await challengeOf(webCrypto, attempt.verifier));
    expect(attempt.epoch).toBe(epoch + 1);
    expect(w.opened).toEqual([attempt.url]);
    expect(w.notified.count).toBe(1);
    const stored = JSON.parse(w.store.data.get(SOCIAL_KEY)!);
    // Restore deletes a record with a tenth key, so a field added here has to be accepted there as
    // well, or stored attempts are lost at the next launch.
    expect(Object.keys(stored)).toEqual([
      "provider",
      "linking",
      "state",
      "verifier",
      "nonce",
      "client_id",
      "url",
      "expires_at",
      "account_id",
    ]);
    // The test clock stands at 03:00:00, and a lifetime of 300 s gives 03:05:00. The store holds
    // wall-clock time, since it must still mean something after a restart; the attempt in memory
    // uses a deadline on the running clock.
    expect(stored).toMatchObject({
      linking: false,
      account_id: null,
      expires_at: "2026-12-20T03:05:00.000Z",
    });
  });

  it("a link needs the account id and password and sends the password signed in", async () => {
    const w = await socialWorld({ signedIn: true });
    // An account id without a password is refused before anything is sent, hence the empty request
    // list.
    expect(await codeOf(w.auth.start("apple", { accountId: ACCOUNT }))).toBe("invalid_credentials");
    expect(w.transport.requests).toHaveLength(0);
    await w.auth.start("apple", { accountId: ACCOUNT, password: " pw " });
    const req = w.transport.to("social/challenge")[0]!;
    expect(req.headers["authorization"]).toBe("Bearer a");
    // The blanks around the password must survive: trimming would change the secret the user
    // typed.
    expect(req.body).toMatchObject({ purpose: "link", password: " pw " });
    expect(w.auth.attempt).toMatchObject({ linking: true, accountId: ACCOUNT, epoch: w.api.sessionEpoch });
  });

  // Marks the edges of what a challenge may contain. A lifetime of 300 s passes, while 0 and 301
  // fail. The state row is refused for its missing prefix, and the nonce is one character short of
  // 43.
  it.each([
    ["expires_in 0", { expires_in: 0 }, "invalid_response"],
    ["expires_in 301", { expires_in: 301 }, "invalid_response"],
    ["expires_in 300", { expires_in: 300 }, "ok"],
    ["a state without the prefix", { state: "S".repeat(47) }, "invalid_response"],
    ["a short nonce", { nonce: "N".repeat(42) }, "invalid_response"],
    ["an empty client id", { client_id: "" }, "invalid_response"],
  ])("refuses a challenge with %s", async (_name, overrides, expected) => {
    const w = await socialWorld();
    w.handle.fn = (req) => challengeReply(req, overrides);
    expect(await codeOf(w.auth.start("google"))).toBe(expected);
    // A refused challenge must leave no record, otherwise the next restore would find an attempt
    // that never started.
    expect(w.store.data.has(SOCIAL_KEY)).toBe(expected === "ok");
  });

  it("refuses a second attempt, and keeps the attempt when no browser opened", async () => {
    const w = await socialWorld();
    // The browser refuses to open, but by then the attempt is made. It is kept so that the user
    // can try again without a new challenge.
    w.browserOpens.value = false;
    expect(await codeOf(w.auth.start("wechat"))).toBe("browser_unavailable");
    expect(w.auth.attempt?.provider).toBe("wechat");
    // The kept attempt blocks another start, even for a different provider.
    expect(await codeOf(w.auth.start("google"))).toBe("social_auth_busy");
    w.browserOpens.value = true;
    await w.auth.reopen();
    // The list counts tries, not successes: the failed open of the first start and the reopen make
    // two. The busy start adds none.
    expect(w.opened).toHaveLength(2);
  });

  it("a cancel while the attempt is being stored deletes it after the write lands", async () => {
    const w = await socialWorld();
    let release!: () => void;
    // The promise executor runs at once, so `release` is set before it is used. The write of the
    // record now waits until the test frees it.
    w.store.holdNext("write", new Promise<void>((r) => (release = r)), SOCIAL_KEY);
    const start = codeOf(w.auth.start("google"));
    // The challenge is built with the platform's crypto, which answers off the event loop.
    await vi.waitFor(() => expect(w.transport.to("social/challenge")).toHaveLength(1));
    // Called while the write is held but awaited after the release. The deletion has to follow
    // that write, so awaiting the cancel first could leave the test stuck.
    const cancel = w.auth.cancel();
    release();
    await cancel;
    expect(await start).toBe("session_changed");
    expect(w.auth.attempt).toBeNull();
    // The order is the point of the test. A deletion that overtook the write would leave a
    // cancelled attempt in the store, to be taken up at the next restore.
    expect(w.store.log.filter((e) => e.key === SOCIAL_KEY).map((e) => e.op)).toEqual(["write", "delete"]);
    expect(w.store.data.has(SOCIAL_KEY)).toBe(false);
  });

  it("a failed store write fails the start, and the next write still lands", async () => {
    const w = await socialWorld();
    // Fails a single write, so the second start below meets a working store.
    w.store.failNext("write", { key: SOCIAL_KEY });
    expect(await codeOf(w.auth.start("google"))).toBe("secure_storage_unavailable");
    expect(w.auth.attempt).toBeNull();
    // Succeeds only if the failed start left no attempt behind; otherwise it would answer
    // social_auth_busy.
    await w.auth.start("google");
    expect(w.store.data.has(SOCIAL_KEY)).toBe(true);
  });
});

/** A stored record as a started attempt would write it, with `change` applied. */
async function storedRecord(change: (r: Record<string, unknown>) => void = () => {}, signedIn = false) {
  // The record comes from a real start, so verifier, state, nonce and URL agree with each other. A
  // row's change then breaks one thing, and the deletion can be put down to it.
  const w = await socialWorld({ signedIn });
  await w.auth.start("google", signedIn ? { accountId: ACCOUNT, password: "pw" } : {});
  const record = JSON.parse(w.store.data.get(SOCIAL_KEY)!) as Record<string, unknown>;
  // Works on the object in place; whatever the callback returns is ignored, which lets the rows
  // use plain assignments.
  change(record);
  return JSON.stringify(record);
}

describe("restore", () => {
  it("takes up a stored login with a new epoch and the time it has left", async () => {
    const text = await storedRecord();
    const w = await socialWorld({ stored: text });
    // Lets 100 s of the 300 s pass before the restore, so that time left and full lifetime can be
    // told apart.
    await w.clock.advance(100_000);
    const epoch = w.api.sessionEpoch;
    await w.auth.restore();
    expect(w.auth.attempt).toMatchObject({ provider: "google", linking: false, epoch: epoch + 1 });
    // At 100 000 ms the stored expiry is 200 s away, and 100 000 + 200 000 = 300 000. A restore
    // that granted a fresh lifetime would give 400 000 instead.
    expect(w.auth.attempt!.deadline).toBe(300_000);
    expect(w.notified.count).toBe(1);
  });

  // The expiry rows sit on the edges: 03:05:00.001 is one millisecond beyond the longest lifetime,
  // and an expiry equal to the current 03:00:00 already counts as passed. The replaced verifier
  // has a valid form, so it falls to the comparison with the challenge in the URL. The flag
  // "false" is a string and is not converted.
  it.each([
    ["a tenth key", (r: Record<string, unknown>) => (r["extra"] = 1), false, undefined],
    [
      "an expiry more than 300 s ahead",
      (r: Record<string, unknown>) => (r["expires_at"] = "2026-12-20T03:05:00.001Z"),
      false,
      undefined,
    ],
    [
      "an expiry that passed",
      (r: Record<string, unknown>) => (r["expires_at"] = "2026-12-20T03:00:00.000Z"),
      false,
      undefined,
    ],
    [
      "a verifier that no longer matches the URL",
      (r: Record<string, unknown>) => (r["verifier"] = "V".repeat(43)),
      false,
      undefined,
    ],
    ["a string flag", (r: Record<string, unknown>) => (r["linking"] = "false"), false, undefined],
  ])("deletes a record with %s", async (_name, change, signedIn, accountId) => {
    // Written in one world and read in a fresh one, so nothing but the stored text passes between
    // them.
    const w = await socialWorld({ stored: await storedRecord(change, signedIn) });
    await w.auth.restore({ accountId });
    expect(w.auth.attempt).toBeNull();
    expect(w.store.data.has(SOCIAL_KEY)).toBe(false);
  });

  it("deletes a login record found while signed in, and a link record for another account", async () => {
    // A login record makes no sense once someone is signed in, so it is dropped even though its
    // contents are valid.
    const login = await socialWorld({ signedIn: true, stored: await storedRecord() });
    await login.auth.restore({ accountId: ACCOUNT });
    expect(login.store.data.has(SOCIAL_KEY)).toBe(false);

    const link = await storedRecord(() => {}, true);
    const other = await socialWorld({ signedIn: true, stored: link });
    await other.auth.restore({ accountId: "00000000-0000-4000-8000-000000000000" });
    expect(other.store.data.has(SOCIAL_KEY)).toBe(false);

    // The counterpart to the case above: the same record is taken up for its own account, which
    // shows that the account id alone caused the deletion.
    const same = await socialWorld({ signedIn: true, stored: link });
    await same.auth.restore({ accountId: ACCOUNT });
    expect(same.auth.attempt).toMatchObject({ linking: true, accountId: ACCOUNT });
  });

  it("reports a failed deletion, and an unreadable store, as secure_storage_unavailable", async () => {
    const w = await socialWorld({ stored: "not json" });
    // Text that does not parse has to be deleted. When the deletion fails too, the caller must
    // hear of it, because the bad record is still there.
    w.store.failNext("delete", { key: SOCIAL_KEY });
    expect(await codeOf(w.auth.restore())).toBe("secure_storage_unavailable");
    w.store.failNext("read", { key: SOCIAL_KEY });
    expect(await codeOf(w.auth.restore())).toBe("secure_storage_unavailable");
  });
});

describe("poll", () => {
  const SESSION = { access_token: "sa", refresh_token: "sr" };
  // Starts an attempt with the usual replies and then takes over the completion route alone, so
  // each test scripts just the poll's answer.
  async function pending(reply: () => ReturnType<typeof json>, signedIn = false) {
    const w = await socialWorld({ signedIn });
    await w.auth.start("google", signedIn ? { accountId: ACCOUNT, password: "pw" } : {});
    // Has to be captured before the handler is replaced; otherwise the new handler would call
    // itself for other routes.
    const fallback = w.handle.fn;
    w.handle.fn = (req) => (req.route === "social/complete" ? reply() : fallback(req));
    return w;
  }

  // The last column says whether the attempt survives. Waiting, rate limiting and a busy challenge
  // are temporary, so the attempt stays for the next poll. A final refusal, a malformed answer or
  // a session ends it. The waiting reply is checked strictly: a retry_after of 10 or an extra key
  // makes it malformed.
  it.each([
    ["waiting", json(200, { pending: true, retry_after: 5 }), "false", true],
    ["waiting with retry_after 10", json(200, { pending: true, retry_after: 10 }), "invalid_response", false],
    [
      "waiting with a third key",
      json(200, { pending: true, retry_after: 5, x: 1 }),
      "invalid_response",
      false,
    ],
    ["429", json(429, { error: "rate_limited" }), "rate_limited", true],
    ["busy", json(409, { error: "social_challenge_busy" }), "social_challenge_busy", true],
    ["not linked", json(404, { error: "social_account_not_linked" }), "social_account_not_linked", false],
    ["a session", json(200, SESSION), "true", false],
    ["a broken session", json(200, { access_token: "" }), "invalid_response", false],
  ])("a login answered %s", async (_name, answer, expected, kept) => {
    const w = await pending(() => answer);
    // A finished login resolves to true and a waiting one to false; String turns these into text
    // that compares with the error codes.
    const got = await w.auth.poll(null).then(String, (e: ApiException) => e.code);
    expect(got).toBe(expected);
    expect(w.auth.attempt !== null).toBe(kept);
    // Memory and store must agree, or a restart would revive an ended attempt or lose a waiting
    // one.
    expect(w.store.data.has(SOCIAL_KEY)).toBe(kept);
    const req = w.transport.to("social/complete")[0]!;
    expect(req.body).toEqual({ state: STATE, code_verifier: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    expect(w.api.session?.accessToken ?? null).toBe(expected === "true" ? "sa" : null);
  });

  it("a link is done only with exactly its provider and linked true", async () => {
    for (const [answer, expected] of [
      [{ provider: "apple", linked: true }, "invalid_response"],
      [{ provider: "google", linked: true, x: 1 }, "invalid_response"],
      [{ provider: "google", linked: true }, "true"],
    ] as const) {
      // A new world for each answer, since the refused answers end the attempt as well.
      const w = await pending(() => json(200, answer), true);
      expect(await w.auth.poll(ACCOUNT).then(String, (e: ApiException) => e.code)).toBe(expected);
      // Unlike the challenge of a login, completing a link is sent with the token of the signed-in
      // account.
      expect(w.transport.to("social/complete")[0]!.headers["authorization"]).toBe("Bearer a");
      expect(w.auth.attempt).toBeNull();
    }
  });

  it("a link polled for another account is cancelled with session_changed", async () => {
    const w = await pending(() => json(200, { pending: true, retry_after: 5 }), true);
    expect(await codeOf(w.auth.poll("00000000-0000-4000-8000-000000000000"))).toBe("session_changed");
    expect(w.auth.attempt).toBeNull();
    // The account is compared before anything is sent, so the link cannot be completed for the
    // wrong one.
    expect(w.transport.to("social/complete")).toHaveLength(0);
  });

  it("an overlapping poll returns false at once", async () => {
    let answer!: () => void;
    const w = await pending(() => json(200, { pending: true, retry_after: 5 }));
    const fallback = w.handle.fn;
    w.handle.fn = (req) =>
      req.route === "social/complete"
        ? new Promise((r) => (answer = () => r(json(200, { pending: true, retry_after: 5 }))))
        : fallback(req);
    const first = w.auth.poll(null);
    // Lets the first poll reach the handler. Without it `answer` would still be unset when it is
    // called below.
    await w.clock.flush();
    // The same false as for a waiting login, so a timer that fires too early needs no error
    // handling. The single request counted below shows that the second poll sent nothing.
    expect(await w.auth.poll(null)).toBe(false);
    answer();
    expect(await first).toBe(false);
    expect(w.transport.to("social/complete")).toHaveLength(1);
  });

  it("cancel during a login's completion signs out, so the late session is refused", async () => {
    let answer!: () => void;
    const w = await pending(() => json(200, SESSION));
    const fallback = w.handle.fn;
    w.handle.fn = (req) =>
      req.route === "social/complete"
        ? new Promise((r) => (answer = () => r(json(200, SESSION))))
        : fallback(req);
    const epoch = w.api.sessionEpoch;
    // codeOf takes up the promise right away, so its later rejection is already handled while the
    // test goes on with the cancel.
    const poll = codeOf(w.auth.poll(null));
    await w.clock.flush();
    // Must finish while the completion request is still open, as the answer is released only
    // afterwards.
    await w.auth.cancel();
    // The raised epoch is what makes the late answer harmless: the session in it belongs to an
    // older epoch and is refused with session_changed.
    expect(w.api.sessionEpoch).toBeGreaterThan(epoch);
    answer();
    expect(await poll).toBe("session_changed");
    expect(w.api.signedIn).toBe(false);
    expect(w.store.data.has(SOCIAL_KEY)).toBe(false);
  });

  it("after the deadline a poll drops the attempt; reopen reports the expiry and keeps it", async () => {
    const w = await pending(() => json(200, { pending: true, retry_after: 5 }));
    // Exactly the lifetime of 300 s, so the deadline itself already counts as expired.
    await w.clock.advance(300_000);
    // Checked before the poll because reopen leaves the attempt in place, while the poll removes
    // it.
    expect(await codeOf(w.auth.reopen())).toBe("social_challenge_expired");
    expect(w.auth.attempt).not.toBeNull();
    expect(await codeOf(w.auth.poll(null))).toBe("social_challenge_expired");
    expect(w.auth.attempt).toBeNull();
    // Expiry is decided on the device; the gateway is not asked.
    expect(w.transport.to("social/complete")).toHaveLength(0);
  });
});

describe("links and unlink", () => {
  // The same rules as for the provider list: an unknown name is skipped, while a repeated provider
  // or a flag that is no boolean spoils the whole answer. Guessing which of two entries holds
  // could show a wrong link state.
  it.each([
    [
      "unknown skipped",
      {
        links: [
          { provider: "google", linked: true },
          { provider: "line", linked: true },
        ],
      },
      "google:true",
    ],
    [
      "a provider twice",
      {
        links: [
          { provider: "google", linked: true },
          { provider: "google", linked: false },
        ],
      },
      "invalid_response",
    ],
    ["a string flag", { links: [{ provider: "google", linked: "true" }] }, "invalid_response"],
    ["no list", { links: {} }, "invalid_response"],
  ])("links: %s", async (_name, answer, expected) => {
    const w = await socialWorld({ signedIn: true });
    w.handle.fn = () => json(200, answer);
    const got = await w.auth.links().then(
      (m) => [...m].map(([p, v]) => `${p}:${v}`).join(","),
      (e: ApiException) => e.code,
    );
    expect(got).toBe(expected);
  });

  it("unlink sends the password and needs exactly the provider and linked false", async () => {
    const w = await socialWorld({ signedIn: true });
    w.handle.fn = () => json(200, { provider: "google", linked: false });
    await w.auth.unlink("google", "pw");
    expect(w.transport.to("social/unlink")[0]!.body).toEqual({ provider: "google", password: "pw" });
    // A 200 that still says linked is treated as a failure, so the caller never reports an unlink
    // that did not happen.
    w.handle.fn = () => json(200, { provider: "google", linked: true });
    expect(await codeOf(w.auth.unlink("google", "pw"))).toBe("invalid_response");
  });
});

describe("socialAuthMessage", () => {
  // The lease_closed row has a gateway code without a text of its own and ends in the same general
  // message as a plain TypeError.
  it.each([
    [new ApiException("social_identity_conflict", 409), "이 계정은 다른 KAVO 계정에 연결되어 있습니다."],
    [new ApiException("rate_limited", 429), "인증 요청을 처리 중입니다. 잠시 후 다시 확인해 주세요."],
    [new ApiException("unauthorized", 401), "로그인 상태가 바뀌었습니다. 다시 시작해 주세요."],
    [new ApiException("lease_closed"), "계정 인증을 완료하지 못했습니다. 잠시 후 다시 시도해 주세요."],
    // A failure without a gateway code still explains itself.
    [new TypeError("broken"), "계정 인증을 완료하지 못했습니다. 잠시 후 다시 시도해 주세요."],
  ])("%s", (failure, text) => {
    expect(socialAuthMessage(failure)).toBe(text);
  });
});

describe("socialPublic", () => {
  it("refuses any route outside the public social ones", async () => {
    const w = await socialWorld();
    // Near misses as well as foreign routes: another platform and an added query are refused, so a
    // matching beginning is not enough.
    for (const route of ["social/links", "social/providers?platform=linux", "social/complete?x=1", "login"])
      expect(() => socialPublic(w.api, "GET", route)).toThrow("Invalid social route");
  });
});
