/*
 * Account deletion runs through tokens: a signed-in caller proves the password and gets a
 * challenge token and a status token, and the challenge token then starts the deletion without a
 * session. Starting it stores a deletion row, puts the deadline on the account and revokes its
 * sessions. From then on the status token reads the state, while a recovery token, handed out by
 * the login route when the account has a deadline, cancels it. The three routes without sign-in
 * call settleDeletions first, so they judge state as of the current time.
 */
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
import { account, checkCurrentPassword, passwordMember } from "./account_common";
import { getSetting } from "./database";
import { openLoginSession, revokeAccountSessions } from "./login_sessions";
import { issueTokens } from "./routes_auth";
import { digest, newToken } from "./secrets";

export const CHALLENGE_TTL_S = 300;
/**
 * Counted from the creation of the challenge, not from the deletion request. As the request comes
 * at most 300 seconds later, the status token still works for at least 23 hours 55 minutes after
 * cancel_before.
 */
const STATUS_TOKEN_TTL_MS = DELETION_GRACE_MS + 24 * 3600_000;
/** The setting that makes a cancelled deletion ask for a new login instead of signing in. */
export const CANCEL_LOGIN_REQUIRED_SETTING = "deletion_cancel_login_required";

interface ChallengeRow {
  challenge_hash: string;
  status_hash: string;
  request_id: string;
  account_id: string;
  expires_at: number;
  /**
   * Null until the request route spends the challenge; a set value turns later uses of the token
   * into status answers.
   */
  used_at: number | null;
}

/** Deletion status as the request and status routes answer it. */
function deletionStatus(requestId: string, deletion: DeletionRow | undefined): Record<string, unknown> {
  // A challenge that was never spent has no deletion row, and that is a normal answer here, not an
  // error.
  if (!deletion)
    return { request_id: requestId, state: "not_requested", cancel_before: null, can_restore: false };
  return {
    request_id: requestId,
    state: deletion.state,
    cancel_before: deletion.state === "pending" ? iso(deletion.cancel_before) : null,
    can_restore: deletion.state === "pending",
  };
}

/** The account's deletion made under `requestId`; request ids are the account's own. */
function deletionFor(ctx: RouteContext, ch: ChallengeRow): DeletionRow | undefined {
  return ctx.db
    .prepare("SELECT * FROM account_deletions WHERE request_id = ? AND account_id = ?")
    .get(ch.request_id, ch.account_id) as DeletionRow | undefined;
}

/**
 * Whether `requestId` may name a new challenge of `accountId`: not when another account's challenge or
 * deletion carries it, nor when a deletion of this account was already made under it.
 */
function requestIdTaken(ctx: RouteContext, requestId: string, accountId: string): boolean {
  // The two halves differ on purpose: the account may take several challenges under one id while
  // no deletion exists, but a deletion row blocks the id for every account, its own included.
  // After a cancelled deletion a new attempt therefore needs a new request id.
  return (
    ctx.db
      .prepare(
        `SELECT 1 FROM deletion_challenges WHERE request_id = ? AND account_id <> ?
         UNION ALL SELECT 1 FROM account_deletions WHERE request_id = ? LIMIT 1`,
      )
      .get(requestId, accountId, requestId) !== undefined
  );
}

function requestIdInUse(): GatewayError {
  return new GatewayError(409, "request_id_in_use");
}

export const accountDeletionRoutes: RouteTable = {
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
      if (requestIdTaken(ctx, requestId, row.id)) throw requestIdInUse();
      // Read after the awaited password check, so the time spent there doesn't shorten the
      // challenge's 300 seconds.
      const now = ctx.clock.nowMs();
      const challenge = newToken("kdc_");
      const status = newToken("kds_");
      // Only digests are stored; the plain tokens exist just in this reply, so a lost reply means
      // asking for a new challenge.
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
      // Refusals are returned from the transaction and thrown once it has ended. Each one comes
      // before the first write, so a refused request changes nothing.
      const outcome = ctx.db.transaction((): Record<string, unknown> | GatewayError => {
        const ch = ctx.db
          .prepare("SELECT * FROM deletion_challenges WHERE challenge_hash = ?")
          .get(digest(token)) as ChallengeRow | undefined;
        if (!ch) return new GatewayError(403, "invalid_deletion_proof");
        // The same request again (a reply that got lost) answers with what the first one did.
        if (ch.used_at !== null) return deletionStatus(ch.request_id, deletionFor(ctx, ch));
        // Tested after used_at, so a repeat of a successful request is still answered when the 300
        // seconds are over. A challenge expiring exactly now is refused.
        if (ch.expires_at <= now) return new GatewayError(403, "invalid_deletion_proof");
        const acc = ctx.db
          .prepare("SELECT deletion_cancel_before FROM accounts WHERE id = ?")
          .get(ch.account_id) as { deletion_cancel_before: number | null } | undefined;
        // An account may hold several open challenges; once one has started a deletion, the others
        // fail here and can't add a second deletion or move the deadline.
        if (!acc || acc.deletion_cancel_before !== null)
          return new GatewayError(403, "invalid_deletion_proof");
        // A request id bound elsewhere (an earlier gateway did not keep them apart) is refused, not stored.
        if (ctx.db.prepare("SELECT 1 FROM account_deletions WHERE request_id = ?").get(ch.request_id))
          return requestIdInUse();
        // One value goes into both tables: status answers read it from account_deletions, while
        // login and cancel read it from accounts. The two must stay equal.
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
        // Part of the same transaction, so the deadline and the end of the sessions take effect
        // together.
        revokeAccountSessions(ctx.db, ch.account_id, now);
        return deletionStatus(ch.request_id, deletionFor(ctx, ch));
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
      // Subtracting the challenge's lifetime from expires_at gives back its creation time: created
      // at 1,000,000 ms, it expires at 1,300,000, and 1,300,000 - 300,000 is 1,000,000 again.
      // Changing CHALLENGE_TTL_S would shift this result for rows already stored.
      if (!ch || ch.expires_at - CHALLENGE_TTL_S * 1000 + STATUS_TOKEN_TTL_MS <= now)
        throw new GatewayError(403, "invalid_deletion_proof");
      return deletionStatus(ch.request_id, deletionFor(ctx, ch));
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
        // The left join keeps a recovery token that has no device row; its device_platform is then
        // null, which leads to login_required below.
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
        // No deadline means there is no deletion to cancel, for instance because another recovery
        // token already cancelled it.
        if (acc.deletion_cancel_before === null) return new GatewayError(409, "account_recovery_unavailable");
        if (acc.deletion_cancel_before <= now) return new GatewayError(410, "account_deletion_expired");
        // A recovery token works once: sent again after a successful cancel, it is no longer found
        // and gets 401.
        ctx.db.prepare("DELETE FROM recovery_tokens WHERE token_hash = ?").run(rec.token_hash);
        ctx.db.prepare("UPDATE accounts SET deletion_cancel_before = NULL WHERE id = ?").run(rec.account_id);
        const pending = pendingDeletion(ctx.db, rec.account_id);
        if (pending)
          ctx.db
            .prepare("UPDATE account_deletions SET state = 'cancelled', settled_at = ? WHERE request_id = ?")
            .run(now, pending.request_id);
        // The account is already restored at this point; this only decides whether the reply also
        // signs the device in.
        if (rec.device_platform === null || getSetting(ctx.db, CANCEL_LOGIN_REQUIRED_SETTING) === "1")
          return { restored: true, login_required: true };
        // Session and tokens are created inside the transaction, so if issuing them throws, the
        // deletion stays pending and the recovery token can be used again.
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
