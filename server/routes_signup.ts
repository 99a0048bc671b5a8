/*
 * Signs up an account in three calls that build on each other: an emailed six-digit code, a proof
 * token given in exchange for that code, and an account opened with the proof. The calls share
 * state only through the tables signup_codes and signup_proofs, both holding the address in lower
 * case, so the spelling may differ in case between calls. Codes and proofs are stored as digests.
 * The last call also opens a login session and answers with its tokens.
 */
import { randomInt } from "node:crypto";
import { GatewayError, expectMembers, invalidRequest, iso, text, type RouteTable } from "./api";
import { accountByEmail, emailMember, passwordMember } from "./account_common";
import { openLoginSession } from "./login_sessions";
import { loginName } from "./login_throttle";
import { isWeakPassword } from "./password_policy";
import { issueTokens } from "./routes_auth";
import { digest, hashPassword, newToken, newUuid4 } from "./secrets";

const SIGNUP_EMAIL = /^[^\s@+]+@[^\s@]+\.[^\s@]+$/;
const CODE = /^[0-9]{6}$/;
const CODE_TTL_MS = 10 * 60_000;
/** A new code for the same address is sent at most once a minute; meanwhile the request answers "queued": false. */
export const RESEND_WINDOW_MS = 60_000;
/**
 * Wrong guesses allowed per code; a used code is also marked by setting its count to this value.
 */
const CODE_ATTEMPTS = 5;
const PROOF_TTL_MS = 30 * 60_000;

export const signupRoutes: RouteTable = {
  "signup/code/request": {
    method: "POST",
    signedIn: false,
    handle(call, ctx) {
      const body = expectMembers(call.body, ["email"]);
      const email = emailMember(body, SIGNUP_EMAIL);
      const key = email.toLowerCase();
      const now = ctx.clock.nowMs();
      const last = ctx.db.prepare("SELECT sent_at FROM signup_codes WHERE email = ?").get(key) as
        { sent_at: number } | undefined;
      // Returns before anything is written, so the code already mailed stays valid. A code sent at
      // 0 blocks requests up to 59,999 ms; at 60,000 a new one goes out.
      if (last && last.sent_at + RESEND_WINDOW_MS > now) return { queued: false };
      // The upper bound is exclusive, so 999999 is the largest draw; 42 becomes "000042", since
      // CODE accepts exactly six digits.
      const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
      // One row per address: a new code replaces the old one and gives back the full number of
      // guesses.
      ctx.db
        .prepare(
          `INSERT INTO signup_codes (email, code_hash, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
           ON CONFLICT (email) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
             expires_at = excluded.expires_at, attempts = 0`,
        )
        .run(key, digest(`${key}:${code}`), now, now + CODE_TTL_MS);
      ctx.mail.send({
        at: iso(now),
        to: email,
        kind: "signup_code",
        subject: "[KAVO] 가입 인증번호",
        body: `가입 인증번호는 ${code} 입니다. 10분 안에 앱에 입력해 주세요.`,
        code,
      });
      return { queued: true };
    },
  },

  "signup/code/verify": {
    method: "POST",
    signedIn: false,
    handle(call, ctx) {
      const body = expectMembers(call.body, ["email", "code"]);
      const email = emailMember(body, SIGNUP_EMAIL);
      const code = text(body, "code", 6);
      if (!CODE.test(code)) throw new GatewayError(400, "invalid_code");
      const key = email.toLowerCase();
      const now = ctx.clock.nowMs();
      const row = ctx.db.prepare("SELECT * FROM signup_codes WHERE email = ?").get(key) as
        { code_hash: string; expires_at: number; attempts: number } | undefined;
      // Unknown address, expired code, spent guesses and wrong code share one answer, so the
      // caller can't tell them apart.
      if (!row || row.expires_at <= now || row.attempts >= CODE_ATTEMPTS)
        throw new GatewayError(400, "invalid_code");
      // The digest covers address and code, built exactly as in the request step. The fifth wrong
      // guess brings attempts to 5, after which even the right code is refused.
      if (row.code_hash !== digest(`${key}:${code}`)) {
        ctx.db.prepare("UPDATE signup_codes SET attempts = attempts + 1 WHERE email = ?").run(key);
        throw new GatewayError(400, "invalid_code");
      }
      // The code is used up; the resend window stays so that the next code waits its minute.
      ctx.db
        .prepare("UPDATE signup_codes SET attempts = ?, expires_at = ? WHERE email = ?")
        .run(CODE_ATTEMPTS, now, key);
      const proof = newToken("ksp_");
      ctx.db
        .prepare("INSERT INTO signup_proofs (proof_hash, email, expires_at) VALUES (?, ?, ?)")
        .run(digest(proof), key, now + PROOF_TTL_MS);
      return { verification_proof: proof };
    },
  },

  signup: {
    method: "POST",
    signedIn: false,
    async handle(call, ctx) {
      const body = expectMembers(call.body, ["username", "email", "password", "verification_proof"]);
      if (text(body, "username", 0, true) !== "") throw invalidRequest();
      const email = emailMember(body, SIGNUP_EMAIL);
      const password = passwordMember(body, "password");
      const proof = text(body, "verification_proof", 2048);
      const now = ctx.clock.nowMs();
      const row = ctx.db
        .prepare("SELECT email, expires_at FROM signup_proofs WHERE proof_hash = ?")
        .get(digest(proof)) as { email: string; expires_at: number } | undefined;
      // The proof counts only for the address that earned it. It is not used up here, so a refusal
      // for a weak password leaves it good for another try until it expires.
      if (!row || row.expires_at <= now || row.email !== email.toLowerCase())
        throw new GatewayError(400, "invalid_verification_proof");
      if (accountByEmail(ctx, email)) throw new GatewayError(409, "email_taken");
      if (isWeakPassword(password, email)) throw new GatewayError(400, "weak_password");
      // Hashing may be refused with 503 under load; nothing is written yet, so the proof survives
      // that too.
      const hash = await hashPassword(password);
      const id = newUuid4();
      // Logins compare addresses without case: the address is kept as the lower-case name it is known by.
      const stored = loginName(email);
      // Of two requests racing with the same proof, the later one finds the address taken and
      // writes nothing.
      const created = ctx.db.transaction(() => {
        // The hashing above waited; the address may have been taken meanwhile.
        if (accountByEmail(ctx, email)) return false;
        ctx.db.prepare("DELETE FROM signup_proofs WHERE proof_hash = ?").run(digest(proof));
        ctx.db
          .prepare("INSERT INTO accounts (id, username, password_hash, created_at) VALUES (?, ?, ?, ?)")
          .run(id, stored, hash, now);
        // The code proved the mailbox: the address starts out verified.
        ctx.db
          .prepare("INSERT INTO account_emails (account_id, email, verified_at) VALUES (?, ?, ?)")
          .run(id, stored, now);
        return true;
      })();
      if (!created) throw new GatewayError(409, "email_taken");
      return issueTokens(ctx, openLoginSession(ctx.db, id, "unknown", "", now));
    },
  },
};
