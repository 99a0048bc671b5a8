/*
 * Runs the account flows end to end: the app's own account code talks over HTTPS to a gateway that
 * is started afresh, with a seeded "demo" account, before each test. Clients from `app()` keep a
 * session and behave like a device, while `r.client` sends raw requests where a test needs the
 * plain status or error code. Results are checked from both sides, in the replies and in what
 * `r.gw.inspect` reports as stored or mailed. Time limits are crossed by advancing `r.clock`, so
 * no test waits for real time to pass.
 */
import {
  changePassword,
  requestPasswordReset,
  requestSignupCode,
  verifySignupCode,
} from "../src/account/account_calls";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountDeletion } from "../src/account/account_deletion";
import { parseAccountEmail } from "../src/account/account_email_verification_screen_state";
import { AuthSessions } from "../src/account/auth_sessions";
import { AccountRecoveryRequired, GatewayApi } from "../src/gateway/gateway_api";
import { webCrypto } from "../src/platform/crypto";
import { systemClock } from "../src/platform/system_clock";
import { UndiciTransport } from "../src/platform/node/undici_transport";
import { MemorySecureStore } from "../src/platform/testing/memory_secure_store";
import { startGateway, type Running } from "./test_fixtures";

const PASSWORD = "correct horse 9";
const DAY = 24 * 3600_000;
/**
 * Replaced before each test, so the helpers below read it when they are called and must not
 * capture it at load time.
 */
let r: Running;
const clients: GatewayApi[] = [];

beforeEach(async () => {
  r = await startGateway();
  await r.gw.seed.account({ username: "demo", password: PASSWORD });
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so the next test starts with
  // none. The clients close before the gateway they are connected to stops.
  for (const c of clients.splice(0)) c.close();
  await r.stop();
});

/** The app's own gateway client, with its own store, against the running gateway. */
function app(platform = "android"): GatewayApi {
  // A new store per call makes two `app()` clients act as two devices with separate logins. The
  // client reports a lost session as null, which deletes the entry instead of writing it.
  const store = new MemorySecureStore();
  const api = new GatewayApi(
    r.origin,
    () => store.read("s"),
    (v) => (v === null ? store.delete("s") : store.write("s", v)),
    {
      // The running gateway's certificate is passed as the CA so that the TLS check succeeds. This
      // client keeps system time, so advancing `r.clock` does not move its clock.
      transportFactory: () => new UndiciTransport({ ca: r.gw.certificate.cert }),
      platform,
      clock: systemClock,
    },
  );
  clients.push(api);
  return api;
}

/**
 * Turns either outcome into a string: "ok" when the call succeeds, the error's code when it is
 * refused, or the error's text when it has no code. An unexpected success then shows up as a
 * readable mismatch.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => "ok",
    (e: { code?: string }) => e.code ?? String(e),
  );
/**
 * The last matching mail is taken as the newest; the result is undefined when no code was mailed
 * to the address.
 */
const lastCode = (to: string) => r.gw.inspect.mail({ to, kind: "signup_code" }).at(-1)?.code;
/**
 * Logs in without a GatewayApi: a refusal comes back as a reply to inspect rather than an
 * exception, and no client stores the tokens.
 */
const login = (username: string, password = PASSWORD, label = "KAVO android") =>
  r.client.post("login", { username, password, device_platform: "android", device_label: label });

describe("sign-up", () => {
  it("mails a six-digit code, trades it for a proof and signs the new account in", async () => {
    const api = app();
    expect(await requestSignupCode(api, "new@example.kr")).toBe(true);
    const code = lastCode("new@example.kr")!;
    expect(code).toMatch(/^[0-9]{6}$/);
    const proof = await verifySignupCode(api, "new@example.kr", code);
    // Sign-up also stores a session, which is why the next call can be authorized without a login.
    await api.signup("new@example.kr", "a long new password", proof);
    expect(parseAccountEmail(await api.authorized("GET", "me"))).toEqual({
      email: "new@example.kr",
      verified: true,
    });
    // The address is the login name.
    expect((await login("new@example.kr", "a long new password")).status).toBe(200);
    // A proof works once. The address has an account by now, yet the answer is about the proof and
    // not "email_taken", so the proof is judged first.
    expect(await codeOf(app().signup("new@example.kr", "a long new password", proof))).toBe(
      "invalid_verification_proof",
    );
  });

  it("answers queued false inside the resend window without mailing again", async () => {
    const api = app();
    expect(await requestSignupCode(api, "a@example.kr")).toBe(true);
    r.clock.advance(59_000);
    // At 59 s the window is still open, and the capital A shows that case does not make it a
    // different address.
    expect(await requestSignupCode(api, "A@example.kr")).toBe(false);
    expect(r.gw.inspect.mail({ to: "a@example.kr" })).toHaveLength(1);
    // 59,000 + 1,000 ms is exactly 60 s after the first mail, when a new one is allowed. The
    // refused request at 59 s therefore did not restart the window.
    r.clock.advance(1_000);
    expect(await requestSignupCode(api, "a@example.kr")).toBe(true);
    expect(r.gw.inspect.mail({ to: "a@example.kr" })).toHaveLength(2);
  });

  it("refuses a wrong or expired code, and locks the code after five wrong tries", async () => {
    const api = app();
    await requestSignupCode(api, "b@example.kr");
    const code = lastCode("b@example.kr")!;
    // Picks a code that is sure to differ from the mailed one, even if that happens to be 000000.
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < 5; i++)
      expect(await codeOf(verifySignupCode(api, "b@example.kr", wrong))).toBe("invalid_code");
    // The right code now fails with the same error as a wrong one, so the reply does not reveal
    // the lock.
    expect(await codeOf(verifySignupCode(api, "b@example.kr", code))).toBe("invalid_code");
    // Leaves the resend window first. Without this step no second code would be mailed, and
    // `lastCode` would return the locked one, hiding whether expiry works.
    r.clock.advance(60_000);
    await requestSignupCode(api, "b@example.kr");
    r.clock.advance(10 * 60_000);
    expect(await codeOf(verifySignupCode(api, "b@example.kr", lastCode("b@example.kr")!))).toBe(
      "invalid_code",
    );
  });

  it.each([
    ["a plus sign", "a+b@example.kr", "invalid_email"],
    ["no domain dot", "a@example", "invalid_email"],
  ])("refuses an address with %s", async (_name, email, code) => {
    expect(await codeOf(requestSignupCode(app(), email))).toBe(code);
  });

  // Returns the client together with its proof and stops short of `signup`, so a test can check
  // how that last step alone is refused.
  async function proofFor(email: string) {
    const api = app();
    await requestSignupCode(api, email);
    return { api, proof: await verifySignupCode(api, email, lastCode(email)!) };
  }

  // "Password1234" has 12 characters and "weakling.user" 13, so both are longer than the first row
  // and are refused for their content.
  it.each([
    ["11 characters", "abcdefghijk"],
    ["one character repeated", "            "],
    ["a common password", "Password1234"],
    ["the address's local part", "weakling.user"],
  ])("refuses %s as weak", async (_name, password) => {
    const { api, proof } = await proofFor("weakling.user@example.kr");
    expect(await codeOf(api.signup("weakling.user@example.kr", password, proof))).toBe("weak_password");
  });

  it("refuses an address that already has an account", async () => {
    // Seeded in mixed case and requested in lower case: the two count as one address. A proof is
    // still issued for it, and only `signup` reports that it is taken.
    r.gw.seed.email("demo", "Demo@Example.kr", true);
    const { api, proof } = await proofFor("demo@example.kr");
    expect(await codeOf(api.signup("demo@example.kr", "a long new password", proof))).toBe("email_taken");
  });
});

describe("password", () => {
  it("a change ends every login of the account; a wrong current password is invalid_credentials", async () => {
    // A second login whose access token is kept, to show that the change also reaches logins other
    // than the one that made it.
    const other = (await login("demo")).json!;
    const api = app();
    await api.login("demo", PASSWORD);
    expect(await codeOf(changePassword(api, "wrong", "another long password"))).toBe("invalid_credentials");
    expect(await codeOf(changePassword(api, PASSWORD, "password1234"))).toBe("weak_password");
    await changePassword(api, PASSWORD, "another long password");
    expect(r.gw.inspect.sessions("demo").every((s) => s.revoked)).toBe(true);
    // The clock has not been advanced, so the token is refused because its session ended, not
    // because it expired.
    expect((await r.client.get("client-config", other.access_token as string)).status).toBe(401);
    expect((await login("demo", "another long password")).status).toBe(200);
  });

  it("wrong current passwords count like failed logins", async () => {
    const api = app();
    await api.login("demo", PASSWORD);
    const codes: string[] = [];
    // Eleven tries: indexes 0 to 9 are answered as wrong passwords, and index 10 meets the lock.
    for (let i = 0; i < 11; i++)
      codes.push(await codeOf(changePassword(api, "wrong", "another long password")));
    expect(codes.slice(0, 10).every((c) => c === "invalid_credentials")).toBe(true);
    expect(codes[10]).toBe("auth_principal_locked");
    // The password is correct here. The lock still applies, because this route shares its failure
    // count with the password change.
    const challenge = await codeOf(
      api.authorized("POST", "account-deletion/challenge", {
        body: { request_id: "11111111-2222-4333-8444-555555555555", current_password: PASSWORD },
      }),
    );
    expect(challenge).toBe("auth_principal_locked");
  });

  it("a reset request answers the same for every address and mails a link only to an account", async () => {
    // Seeding accepts a plus sign, which sign-up refuses. The address is also unverified, so a
    // reset mail does not depend on verification.
    r.gw.seed.email("demo", "demo+vpn@example.kr");
    await requestPasswordReset(app(), "demo+vpn@example.kr");
    await requestPasswordReset(app(), "nobody@example.kr");
    const mails = r.gw.inspect.mail({ kind: "password_reset" });
    expect(mails.map((m) => m.to)).toEqual(["demo+vpn@example.kr"]);
    // The token sits in the link's fragment, which a browser does not send to the server; `hash`
    // includes the leading "#".
    const token = new URL(mails[0]!.link!).hash.replace("#token=", "");
    expect(mails[0]!.link).toContain(r.origin);
    const reset = (t: string) =>
      r.client.post("password/reset/confirm", { token: t, new_password: "reset long password" });
    expect((await reset(token)).status).toBe(200);
    expect((await reset(token)).json?.error).toBe("invalid_token");
    expect((await login("demo", "reset long password")).status).toBe(200);
  });
});

describe("e-mail verification", () => {
  it("mails a link whose opening verifies the address; then the request says already verified", async () => {
    const api = app();
    await api.login("demo", PASSWORD);
    expect(parseAccountEmail(await api.authorized("GET", "me"))).toEqual({ email: null, verified: false });
    r.gw.seed.email("demo", "demo@example.kr");
    expect(await api.authorized("POST", "email/verification", { body: {} })).toMatchObject({
      already_verified: false,
    });
    const link = r.gw.inspect.mail({ kind: "email_verification" })[0]!.link!;
    // Opening the link is what verifies the address, so only its path and query are fetched, with
    // no login.
    const opened = await r.client.fetchPath(new URL(link).pathname + new URL(link).search);
    expect(opened.status).toBe(200);
    expect(r.gw.inspect.email("demo")).toEqual({ email: "demo@example.kr", verified: true });
    expect(await api.authorized("POST", "email/verification", { body: {} })).toMatchObject({
      already_verified: true,
    });
    expect(r.lines.some((l) => l.includes("token=redacted"))).toBe(true);
  });

  it("an account without an address gets email_required", async () => {
    const api = app();
    await api.login("demo", PASSWORD);
    expect(await codeOf(api.authorized("POST", "email/verification", { body: {} }))).toBe("email_required");
  });
});

describe("login sessions", () => {
  it("keeps ten logins, ending the oldest; the app's list accepts the reply", async () => {
    for (let i = 1; i <= 11; i++) {
      // Spacing the logins one second apart gives them a clear order of age. The tab and the 90
      // extra characters test that the app's list can still read such a label.
      r.clock.advance(1000);
      await login("demo", PASSWORD, `phone ${i}\tlabel ${"x".repeat(90)}`);
    }
    const api = app();
    r.clock.advance(1000);
    await api.login("demo", PASSWORD);
    // Eleven logins plus the app's own make twelve, so the two oldest have ended and "phone 3"
    // leads the list. Its tab now reads as a space.
    const list = await new AuthSessions(api).read();
    expect(list.maxSessions).toBe(10);
    expect(list.sessions).toHaveLength(10);
    expect(list.sessions[0]!.label.startsWith("phone 3 label")).toBe(true);
    expect(list.sessions.filter((s) => s.current).map((s) => s.label)).toEqual(["KAVO android"]);
    expect(r.gw.inspect.sessions("demo").filter((s) => s.revoked)).toHaveLength(2);
  });

  it("ends another login, and this device's own", async () => {
    await login("demo");
    const api = app();
    await api.login("demo", PASSWORD);
    const sessions = new AuthSessions(api);
    // Relies on the list giving the earlier login first.
    const [other, mine] = (await sessions.read()).sessions;
    // `revoke` answers whether the ended session was this device's own: false here, true for
    // `mine` below.
    expect(await sessions.revoke(other!)).toBe(false);
    expect((await sessions.read()).sessions).toHaveLength(1);
    expect(await sessions.revoke(mine!)).toBe(true);
    expect(r.gw.inspect.sessions("demo").every((s) => s.revoked)).toBe(true);
  });
});

describe("account deletion", () => {
  // Leaves "demo" with a pending deletion and the client signed out. The order matters: `verify`
  // proves the password before `submit` sends the confirmation word, and both need the login that
  // `logout` then drops.
  async function deleteDemo(api: GatewayApi) {
    await api.login("demo", PASSWORD);
    // Uses the gateway's clock, unlike the client itself, so both sides agree on the time after an
    // advance.
    const deletion = new AccountDeletion(api, null, { nowUtcMs: () => r.clock.nowMs(), crypto: webCrypto });
    await deletion.verify(PASSWORD);
    await deletion.submit("탈퇴");
    // What the main screen's clean-up does: this device signs out.
    await api.logout();
    deletion.bindLocalLogout();
    return deletion;
  }

  it("a request ends the logins; a login is then refused with a recovery token; the cancel signs in", async () => {
    const api = app();
    const deletion = await deleteDemo(api);
    expect(deletion.state).toBe("pending");
    expect(r.gw.inspect.sessions("demo").every((s) => s.revoked)).toBe(true);
    // The refusal is caught as a value because it carries what `cancelAccountDeletion` needs
    // later.
    const refusal = await api.login("demo", PASSWORD).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(AccountRecoveryRequired);
    // The clock has not been advanced since the request, so the deadline is exactly 30 ×
    // 86,400,000 ms ahead.
    expect((refusal as AccountRecoveryRequired).cancelBefore).toBe(r.clock.nowMs() + 30 * DAY);
    expect(await api.cancelAccountDeletion(refusal as AccountRecoveryRequired)).toBe(true);
    expect((await api.authorized("GET", "me"))["username"]).toBe("demo");
    // The cancel signs in the device that asked, under the name of its login.
    expect(r.gw.inspect.sessions("demo").filter((s) => !s.revoked)).toMatchObject([
      { deviceLabel: "KAVO android" },
    ]);
    expect(r.gw.inspect.deletions()).toMatchObject([{ state: "cancelled" }]);
  });

  it("a cancel may ask for a new login", async () => {
    const api = app();
    await deleteDemo(api);
    r.gw.control.requireLoginAfterCancel(true);
    const refusal = (await api.login("demo", PASSWORD).catch((e: unknown) => e)) as AccountRecoveryRequired;
    // False means the deletion was cancelled but no session was opened; the password login below
    // works again.
    expect(await api.cancelAccountDeletion(refusal)).toBe(false);
    expect((await login("demo")).status).toBe(200);
  });

  it("completes after thirty days on the gateway's clock; the account is then gone", async () => {
    const api = app();
    const deletion = await deleteDemo(api);
    // One millisecond before the deadline the deletion is still pending; the single millisecond
    // added later completes it. `refresh` works although the client has signed out.
    r.clock.advance(30 * DAY - 1);
    await deletion.refresh();
    expect(deletion.state).toBe("pending");
    // Gets a recovery token in the last millisecond, so its later refusal comes from the deletion
    // and not from the token's age.
    const other = app();
    const refusal = (await other.login("demo", PASSWORD).catch((e: unknown) => e)) as AccountRecoveryRequired;
    r.clock.advance(1);
    await deletion.refresh();
    expect(deletion.state).toBe("completed");
    // The account and its recovery tokens are gone with the deletion.
    expect(await codeOf(other.cancelAccountDeletion(refusal))).toBe("invalid_recovery_token");
    expect((await login("demo")).json?.error).toBe("invalid_credentials");
    // The deletion's record outlives the account it removed.
    expect(r.gw.inspect.deletions()).toMatchObject([{ state: "completed" }]);
  });

  it("refuses a request after the challenge's five minutes, or with a wrong confirmation", async () => {
    const api = app();
    await api.login("demo", PASSWORD);
    const challenge = await api.authorized("POST", "account-deletion/challenge", {
      body: { request_id: "11111111-2222-4333-8444-555555555555", current_password: PASSWORD },
    });
    // Sent without an access token: the challenge token stands for the login and password already
    // checked.
    const request = (confirmation: string) =>
      r.client.post("account-deletion/request", {
        challenge_token: challenge["challenge_token"],
        confirmation,
      });
    // The confirmation must match exactly; one trailing space is enough to refuse it.
    expect((await request("탈퇴 ")).json?.error).toBe("confirmation_required");
    // 300,000 ms is exactly five minutes, and the challenge is already too old at that moment.
    r.clock.advance(300_000);
    const late = await request("탈퇴");
    expect([late.status, late.json?.error]).toEqual([403, "invalid_deletion_proof"]);
    // The status token still answers after the challenge has expired, and shows that neither
    // refused request started a deletion.
    const status = await r.client.post("account-deletion/status", {
      status_token: challenge["status_token"],
    });
    expect(status.json).toMatchObject({ state: "not_requested" });
    // Without an access token, the correct password alone does not open a challenge.
    expect(
      (await r.client.post("account-deletion/challenge", { request_id: "x", current_password: PASSWORD }))
        .status,
    ).toBe(401);
  });
});
