import { randomInt } from "node:crypto";
import { isUuid4 } from "../src/foundation/json";
import {
  GatewayError,
  expectMembers,
  invalidRequest,
  iso,
  text,
  type RouteContext,
  type RouteTable,
} from "./api";
import { DELETION_GRACE_MS, pendingDeletion, settleDeletions, type DeletionRow } from "./account_deletions";
import { getSetting } from "./database";
import { liveSessions, openLoginSession, revokeAccountSessions } from "./login_sessions";
import { isWeakPassword } from "./password_policy";
import { issueTokens } from "./routes_auth";
import { digest, hashPassword, newToken, newUuid4, verifyPassword } from "./secrets";

const SIGNUP_EMAIL = /^[^\s@+]+@[^\s@]+\.[^\s@]+$/;
const ANY_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const CODE = /^[0-9]{6}$/;
const CODE_TTL_MS = 10 * 60_000;
/** A new code for the same address is sent at most once a minute; meanwhile the request answers "queued": false. */
export const RESEND_WINDOW_MS = 60_000;
const CODE_ATTEMPTS = 5;
const PROOF_TTL_MS = 30 * 60_000;
const RESET_LINK_TTL_MS = 60 * 60_000;
const VERIFY_LINK_TTL_MS = 24 * 3600_000;
export const CHALLENGE_TTL_S = 300;
const STATUS_TOKEN_TTL_MS = DELETION_GRACE_MS + 24 * 3600_000;
const LABEL_MAX = 80;
/** The setting that makes a cancelled deletion ask for a new login instead of signing in. */
export const CANCEL_LOGIN_REQUIRED_SETTING = "deletion_cancel_login_required";

interface AccountRow {
  id: string;
  username: string;
  password_hash: string;
  deletion_cancel_before: number | null;
}

interface ChallengeRow {
  challenge_hash: string;
  status_hash: string;
  request_id: string;
  account_id: string;
  expires_at: number;
  used_at: number | null;
}

function account(ctx: RouteContext, id: string): AccountRow {
  const row = ctx.db
    .prepare("SELECT id, username, password_hash, deletion_cancel_before FROM accounts WHERE id = ?")
    .get(id) as AccountRow | undefined;
  if (!row) throw new GatewayError(401, "unauthorized");
  return row;
}

function emailOf(
  ctx: RouteContext,
  accountId: string,
): { email: string; verified_at: number | null } | undefined {
  return ctx.db
    .prepare("SELECT email, verified_at FROM account_emails WHERE account_id = ?")
    .get(accountId) as { email: string; verified_at: number | null } | undefined;
}

/** The account an address belongs to: its registered address, or a user name that is that address. */
function accountByEmail(ctx: RouteContext, email: string): AccountRow | undefined {
  return ctx.db
    .prepare(
      `SELECT id, username, password_hash, deletion_cancel_before FROM accounts
        WHERE id IN (SELECT account_id FROM account_emails WHERE lower(email) = lower(?)) OR lower(username) = lower(?)
        LIMIT 1`,
    )
    .get(email, email) as AccountRow | undefined;
}

/**
 * Checks the signed-in account's current password under the same failure limits as a login, so that a
 * stolen access token cannot be used to guess the password.
 */
async function checkCurrentPassword(ctx: RouteContext, row: AccountRow, password: string, address: string) {
  const attempt = await ctx.loginThrottle.admit(row.username, address, ctx.clock.nowMs());
  if (!(await verifyPassword(password, row.password_hash)))
    throw new GatewayError(401, "invalid_credentials");
  attempt.succeeded();
}

function emailMember(body: Record<string, unknown>, pattern: RegExp): string {
  const email = text(body as never, "email", 254);
  if (!pattern.test(email)) throw new GatewayError(400, "invalid_email");
  return email;
}

function passwordMember(body: Record<string, unknown>, key: string): string {
  return text(body as never, key, 1024);
}

/** Deletion status as the request and status routes answer it. */
function deletionStatus(requestId: string, deletion: DeletionRow | undefined): Record<string, unknown> {
  if (!deletion)
    return { request_id: requestId, state: "not_requested", cancel_before: null, can_restore: false };
  return {
    request_id: requestId,
    state: deletion.state,
    cancel_before: deletion.state === "pending" ? iso(deletion.cancel_before) : null,
    can_restore: deletion.state === "pending",
  };
}

function deletionFor(ctx: RouteContext, requestId: string): DeletionRow | undefined {
  return ctx.db.prepare("SELECT * FROM account_deletions WHERE request_id = ?").get(requestId) as
    DeletionRow | undefined;
}

function sendLink(
  ctx: RouteContext,
  kind: "password_reset" | "email_verification",
  accountId: string,
  email: string,
  now: number,
): void {
  const token = newToken(kind === "password_reset" ? "kpr_" : "kev_");
  ctx.db
    .prepare(
      "INSERT INTO mail_links (token_hash, kind, account_id, email, expires_at) VALUES (?, ?, ?, ?, ?)",
    )
    .run(
      digest(token),
      kind,
      accountId,
      email,
      now + (kind === "password_reset" ? RESET_LINK_TTL_MS : VERIFY_LINK_TTL_MS),
    );
  const link =
    kind === "password_reset"
      ? ctx.mail.link(`/account/password-reset#token=${token}`)
      : ctx.mail.link(`/api/v1/users/email/verify?token=${token}`);
  ctx.mail.send({
    at: iso(now),
    to: email,
    kind,
    subject: kind === "password_reset" ? "[KAVO] 비밀번호 재설정" : "[KAVO] 이메일 인증",
    body:
      kind === "password_reset"
        ? `아래 링크에서 새 비밀번호를 설정해 주세요. 링크는 1시간 동안 유효합니다.\n${link}`
        : `아래 링크를 열면 이메일 인증이 완료됩니다. 링크는 24시간 동안 유효합니다.\n${link}`,
    link,
  });
}

/** A mail link of `kind` that is known, unused and unexpired; it is used up by the caller. */
function takeLink(ctx: RouteContext, kind: string, token: string, now: number) {
  const row = ctx.db
    .prepare("SELECT * FROM mail_links WHERE token_hash = ? AND kind = ?")
    .get(digest(token), kind) as
    | { token_hash: string; account_id: string; email: string; expires_at: number; used_at: number | null }
    | undefined;
  if (!row || row.used_at !== null || row.expires_at <= now) throw new GatewayError(400, "invalid_token");
  ctx.db.prepare("UPDATE mail_links SET used_at = ? WHERE token_hash = ?").run(now, row.token_hash);
  return row;
}

export const accountRoutes: RouteTable = {
  // ---- sign-up ------------------------------------------------------------------------------------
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
      if (last && last.sent_at + RESEND_WINDOW_MS > now) return { queued: false };
      const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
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
      if (!row || row.expires_at <= now || row.attempts >= CODE_ATTEMPTS)
        throw new GatewayError(400, "invalid_code");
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
      if (!row || row.expires_at <= now || row.email !== email.toLowerCase())
        throw new GatewayError(400, "invalid_verification_proof");
      if (accountByEmail(ctx, email)) throw new GatewayError(409, "email_taken");
      if (isWeakPassword(password, email)) throw new GatewayError(400, "weak_password");
      const hash = await hashPassword(password);
      const id = newUuid4();
      const created = ctx.db.transaction(() => {
        // The hashing above waited; the address may have been taken meanwhile.
        if (accountByEmail(ctx, email)) return false;
        ctx.db.prepare("DELETE FROM signup_proofs WHERE proof_hash = ?").run(digest(proof));
        ctx.db
          .prepare("INSERT INTO accounts (id, username, password_hash, created_at) VALUES (?, ?, ?, ?)")
          .run(id, email, hash, now);
        // The code proved the mailbox: the address starts out verified.
        ctx.db
          .prepare("INSERT INTO account_emails (account_id, email, verified_at) VALUES (?, ?, ?)")
          .run(id, email, now);
        return true;
      })();
      if (!created) throw new GatewayError(409, "email_taken");
      return issueTokens(ctx, openLoginSession(ctx.db, id, "unknown", "", now));
    },
  },

  // ---- password -----------------------------------------------------------------------------------
  password: {
    method: "POST",
    signedIn: true,
    async handle(call, ctx) {
      const body = expectMembers(call.body, ["current_password", "new_password"]);
      const current = passwordMember(body, "current_password");
      const next = passwordMember(body, "new_password");
      const row = account(ctx, call.caller.accountId);
      await checkCurrentPassword(ctx, row, current, call.address);
      if (isWeakPassword(next, emailOf(ctx, row.id)?.email ?? null))
        throw new GatewayError(400, "weak_password");
      const hash = await hashPassword(next);
      const now = ctx.clock.nowMs();
      ctx.db.transaction(() => {
        ctx.db.prepare("UPDATE accounts SET password_hash = ? WHERE id = ?").run(hash, row.id);
        revokeAccountSessions(ctx.db, row.id, now);
      })();
      return { status: "ok" };
    },
  },

  "password/reset/request": {
    method: "POST",
    signedIn: false,
    handle(call, ctx) {
      const body = expectMembers(call.body, ["email"]);
      const email = emailMember(body, ANY_EMAIL);
      const found = accountByEmail(ctx, email);
      // The answer is the same whether or not the address belongs to an account.
      if (found && found.deletion_cancel_before === null)
        sendLink(ctx, "password_reset", found.id, email, ctx.clock.nowMs());
      return { status: "ok" };
    },
  },

  /** What the reset link's web page sends; not used by the app. */
  "password/reset/confirm": {
    method: "POST",
    signedIn: false,
    async handle(call, ctx) {
      const body = expectMembers(call.body, ["token", "new_password"]);
      const token = text(body, "token", 2048);
      const next = passwordMember(body, "new_password");
      const now = ctx.clock.nowMs();
      const probe = ctx.db
        .prepare("SELECT account_id, email FROM mail_links WHERE token_hash = ? AND kind = 'password_reset'")
        .get(digest(token)) as { account_id: string; email: string } | undefined;
      if (probe && isWeakPassword(next, probe.email)) throw new GatewayError(400, "weak_password");
      const hash = await hashPassword(next);
      ctx.db.transaction(() => {
        const link = takeLink(ctx, "password_reset", token, now);
        ctx.db.prepare("UPDATE accounts SET password_hash = ? WHERE id = ?").run(hash, link.account_id);
        revokeAccountSessions(ctx.db, link.account_id, now);
      })();
      return { status: "ok" };
    },
  },

  // ---- e-mail verification ------------------------------------------------------------------------
  me: {
    method: "GET",
    signedIn: true,
    handle(call, ctx) {
      const row = account(ctx, call.caller.accountId);
      const email = emailOf(ctx, row.id);
      return {
        account_id: row.id,
        username: row.username,
        email: email?.email ?? null,
        email_verified: email !== undefined && email.verified_at !== null,
      };
    },
  },

  "email/verification": {
    method: "POST",
    signedIn: true,
    handle(call, ctx) {
      expectMembers(call.body, []);
      const email = emailOf(ctx, call.caller.accountId);
      if (!email) throw new GatewayError(400, "email_required");
      if (email.verified_at !== null) return { status: "ok", already_verified: true };
      sendLink(ctx, "email_verification", call.caller.accountId, email.email, ctx.clock.nowMs());
      return { status: "ok", already_verified: false };
    },
  },

  /** The verification mail's link, opened in a browser. */
  "email/verify": {
    method: "GET",
    signedIn: false,
    query: { required: ["token"] },
    handle(call, ctx) {
      const now = ctx.clock.nowMs();
      ctx.db.transaction(() => {
        const link = takeLink(ctx, "email_verification", call.query.get("token")!, now);
        // Only the address the mail went to is verified; a changed address needs a new mail.
        ctx.db
          .prepare(
            "UPDATE account_emails SET verified_at = ? WHERE account_id = ? AND email = ? AND verified_at IS NULL",
          )
          .run(now, link.account_id, link.email);
      })();
      return { status: "ok" };
    },
  },

  // ---- login sessions -----------------------------------------------------------------------------
  "login-sessions": {
    method: "GET",
    signedIn: true,
    handle(call, ctx) {
      const now = ctx.clock.nowMs();
      const seconds = (ms: number) => Math.max(1, Math.floor(ms / 1000));
      return {
        max_sessions: 10,
        sessions: liveSessions(ctx.db, call.caller.accountId, now).map((s) => {
          const created = seconds(s.created_at);
          return {
            session_id: s.id,
            // eslint-disable-next-line no-control-regex -- labels are shown as one line of text
            label: s.device_label.replace(/[\x00-\x1f\x7f]/g, " ").slice(0, LABEL_MAX),
            platform: ["android", "ios", "macos", "windows", "web"].includes(s.device_platform)
              ? s.device_platform
              : "unknown",
            current: s.id === call.caller.sessionId,
            created_at: created,
            last_used_at: Math.max(created, seconds(s.last_used_at)),
            expires_at: Math.max(created + 1, seconds(s.expires_at)),
          };
        }),
      };
    },
  },

  "login-sessions/revoke": {
    method: "POST",
    signedIn: true,
    handle(call, ctx) {
      const body = expectMembers(call.body, ["session_id"]);
      const id = text(body, "session_id", 36);
      if (!isUuid4(id)) throw invalidRequest();
      const now = ctx.clock.nowMs();
      if (!liveSessions(ctx.db, call.caller.accountId, now).some((s) => s.id === id))
        throw new GatewayError(404, "session_not_found");
      ctx.db.prepare("UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL").run(now, id);
      return { revoked: true, current: id === call.caller.sessionId };
    },
  },

  // ---- account deletion ---------------------------------------------------------------------------
  "account-deletion/challenge": {
    method: "POST",
    signedIn: true,
    async handle(call, ctx) {
      const body = expectMembers(call.body, ["request_id", "current_password"]);
      const requestId = text(body, "request_id", 36);
      if (!isUuid4(requestId)) throw invalidRequest();
      const password = passwordMember(body, "current_password");
      const row = account(ctx, call.caller.accountId);
      await checkCurrentPassword(ctx, row, password, call.address);
      const now = ctx.clock.nowMs();
      const challenge = newToken("kdc_");
      const status = newToken("kds_");
      ctx.db
        .prepare(
          "INSERT INTO deletion_challenges (challenge_hash, status_hash, request_id, account_id, expires_at) VALUES (?, ?, ?, ?, ?)",
        )
        .run(digest(challenge), digest(status), requestId, row.id, now + CHALLENGE_TTL_S * 1000);
      return {
        request_id: requestId,
        expires_in: CHALLENGE_TTL_S,
        account_id: row.id,
        challenge_token: challenge,
        status_token: status,
      };
    },
  },

  "account-deletion/request": {
    method: "POST",
    signedIn: false,
    handle(call, ctx) {
      const body = expectMembers(call.body, ["challenge_token", "confirmation"]);
      const token = text(body, "challenge_token", 2048);
      if (text(body, "confirmation", 16) !== "탈퇴") throw new GatewayError(400, "confirmation_required");
      const now = ctx.clock.nowMs();
      settleDeletions(ctx.db, now);
      const outcome = ctx.db.transaction((): Record<string, unknown> | GatewayError => {
        const ch = ctx.db
          .prepare("SELECT * FROM deletion_challenges WHERE challenge_hash = ?")
          .get(digest(token)) as ChallengeRow | undefined;
        if (!ch) return new GatewayError(403, "invalid_deletion_proof");
        // The same request again (a reply that got lost) answers with what the first one did.
        if (ch.used_at !== null) return deletionStatus(ch.request_id, deletionFor(ctx, ch.request_id));
        if (ch.expires_at <= now) return new GatewayError(403, "invalid_deletion_proof");
        const acc = ctx.db
          .prepare("SELECT deletion_cancel_before FROM accounts WHERE id = ?")
          .get(ch.account_id) as { deletion_cancel_before: number | null } | undefined;
        if (!acc || acc.deletion_cancel_before !== null)
          return new GatewayError(403, "invalid_deletion_proof");
        const cancelBefore = now + DELETION_GRACE_MS;
        ctx.db
          .prepare("UPDATE deletion_challenges SET used_at = ? WHERE challenge_hash = ?")
          .run(now, ch.challenge_hash);
        ctx.db
          .prepare(
            "INSERT INTO account_deletions (request_id, account_id, state, requested_at, cancel_before) VALUES (?, ?, 'pending', ?, ?)",
          )
          .run(ch.request_id, ch.account_id, now, cancelBefore);
        ctx.db
          .prepare("UPDATE accounts SET deletion_cancel_before = ? WHERE id = ?")
          .run(cancelBefore, ch.account_id);
        revokeAccountSessions(ctx.db, ch.account_id, now);
        return deletionStatus(ch.request_id, deletionFor(ctx, ch.request_id));
      })();
      if (outcome instanceof GatewayError) throw outcome;
      return outcome;
    },
  },

  "account-deletion/status": {
    method: "POST",
    signedIn: false,
    handle(call, ctx) {
      const body = expectMembers(call.body, ["status_token"]);
      const token = text(body, "status_token", 2048);
      const now = ctx.clock.nowMs();
      settleDeletions(ctx.db, now);
      const ch = ctx.db
        .prepare("SELECT * FROM deletion_challenges WHERE status_hash = ?")
        .get(digest(token)) as ChallengeRow | undefined;
      if (!ch || ch.expires_at - CHALLENGE_TTL_S * 1000 + STATUS_TOKEN_TTL_MS <= now)
        throw new GatewayError(403, "invalid_deletion_proof");
      return deletionStatus(ch.request_id, deletionFor(ctx, ch.request_id));
    },
  },

  "account-deletion/cancel": {
    method: "POST",
    signedIn: false,
    handle(call, ctx) {
      const body = expectMembers(call.body, ["recovery_token", "confirmation"]);
      const token = text(body, "recovery_token", 2048);
      if (text(body, "confirmation", 16) !== "탈퇴 취소")
        throw new GatewayError(400, "confirmation_required");
      const now = ctx.clock.nowMs();
      settleDeletions(ctx.db, now);
      const outcome = ctx.db.transaction((): Record<string, unknown> | GatewayError => {
        const rec = ctx.db
          .prepare(
            `SELECT t.token_hash, t.account_id, t.expires_at, d.device_platform, d.device_label
               FROM recovery_tokens t LEFT JOIN recovery_devices d ON d.token_hash = t.token_hash
              WHERE t.token_hash = ?`,
          )
          .get(digest(token)) as
          | {
              token_hash: string;
              account_id: string;
              expires_at: number;
              device_platform: string | null;
              device_label: string | null;
            }
          | undefined;
        if (!rec || rec.expires_at <= now) return new GatewayError(401, "invalid_recovery_token");
        const acc = ctx.db
          .prepare("SELECT deletion_cancel_before FROM accounts WHERE id = ?")
          .get(rec.account_id) as { deletion_cancel_before: number | null } | undefined;
        if (!acc) return new GatewayError(410, "account_deletion_expired");
        if (acc.deletion_cancel_before === null) return new GatewayError(409, "account_recovery_unavailable");
        if (acc.deletion_cancel_before <= now) return new GatewayError(410, "account_deletion_expired");
        ctx.db.prepare("DELETE FROM recovery_tokens WHERE token_hash = ?").run(rec.token_hash);
        ctx.db.prepare("UPDATE accounts SET deletion_cancel_before = NULL WHERE id = ?").run(rec.account_id);
        const pending = pendingDeletion(ctx.db, rec.account_id);
        if (pending)
          ctx.db
            .prepare("UPDATE account_deletions SET state = 'cancelled', settled_at = ? WHERE request_id = ?")
            .run(now, pending.request_id);
        if (rec.device_platform === null || getSetting(ctx.db, CANCEL_LOGIN_REQUIRED_SETTING) === "1")
          return { restored: true, login_required: true };
        const sessionId = openLoginSession(
          ctx.db,
          rec.account_id,
          rec.device_platform,
          rec.device_label ?? "",
          now,
        );
        return { restored: true, login_required: false, ...issueTokens(ctx, sessionId) };
      })();
      if (outcome instanceof GatewayError) throw outcome;
      return outcome;
    },
  },
};
