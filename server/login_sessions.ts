import type { Db } from "./database";
import { newUuid4 } from "./secrets";

/** How many logins an account holds at once; a new one beyond it ends the oldest. */
export const MAX_LOGIN_SESSIONS = 10;
export const REFRESH_TOKEN_TTL_MS = 30 * 24 * 3600 * 1000;

/**
 * A session still in use: not revoked, and its newest refresh token not yet expired. Sessions that never
 * got a token are counted as live from their creation.
 */
const LIVE = `s.revoked_at IS NULL AND COALESCE(
  (SELECT MAX(r.issued_at) FROM refresh_tokens r WHERE r.session_id = s.id), s.created_at) + ? > ?`;

export interface LiveSession {
  id: string;
  device_platform: string;
  device_label: string;
  created_at: number;
  last_used_at: number;
  /** The newest refresh token's issue time plus its lifetime (UTC ms). */
  expires_at: number;
}

/** The account's live sessions, oldest first. */
export function liveSessions(db: Db, accountId: string, now: number): LiveSession[] {
  return db
    .prepare(
      `SELECT s.id, s.device_platform, s.device_label, s.created_at, s.last_used_at,
              COALESCE((SELECT MAX(r.issued_at) FROM refresh_tokens r WHERE r.session_id = s.id), s.created_at)
                + ? AS expires_at
         FROM sessions s
        WHERE s.account_id = ? AND ${LIVE}
        ORDER BY s.created_at, s.rowid`,
    )
    .all(REFRESH_TOKEN_TTL_MS, accountId, REFRESH_TOKEN_TTL_MS, now) as LiveSession[];
}

/** Ends every session of the account (a password change, a deletion request). */
export function revokeAccountSessions(db: Db, accountId: string, now: number): void {
  db.prepare("UPDATE sessions SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL").run(
    now,
    accountId,
  );
}

/**
 * Opens a new login of the account and, when that brings it above the limit, ends its oldest logins.
 * Returns the new session's id; its tokens are issued by the caller.
 */
export function openLoginSession(
  db: Db,
  accountId: string,
  platform: string,
  label: string,
  now: number,
): string {
  const id = newUuid4();
  db.transaction(() => {
    db.prepare(
      "INSERT INTO sessions (id, account_id, device_platform, device_label, created_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?)",
    ).run(id, accountId, platform, label, now, now);
    const live = liveSessions(db, accountId, now);
    const revoke = db.prepare("UPDATE sessions SET revoked_at = ? WHERE id = ?");
    for (const s of live.slice(0, Math.max(0, live.length - MAX_LOGIN_SESSIONS))) revoke.run(now, s.id);
  })();
  return id;
}
