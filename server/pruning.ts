import type { Db } from "./database";
import { REFRESH_TOKEN_TTL_MS } from "./routes_auth";

/** How long ended records are kept before the scheduled pruning deletes them. */
export interface Retention {
  /** Sessions that were signed out, revoked, or whose last refresh token ran out. */
  endedSessionsMs: number;
  /** Refresh tokens after their rotation; a replay of one older than this is refused without more. */
  usedRefreshTokensMs: number;
  /**
   * Closed leases. The newest lease of each device and protocol is kept whatever its age, so a
   * reservation repeated with its request key long after it closed is still answered "closed".
   */
  closedLeasesMs: number;
}

export const DEFAULT_RETENTION: Retention = {
  endedSessionsMs: 7 * 24 * 3600_000,
  usedRefreshTokensMs: 24 * 3600_000,
  closedLeasesMs: 24 * 3600_000,
};

export const DEFAULT_PRUNE_INTERVAL_MS = 10 * 60_000;

export interface PruneCounts {
  accessTokens: number;
  refreshTokens: number;
  recoveryTokens: number;
  sessions: number;
  leases: number;
}

/** Deletes expired tokens, ended sessions and old closed leases as of gateway time `now`. */
export function pruneDatabase(db: Db, now: number, retention: Retention): PruneCounts {
  return db.transaction((): PruneCounts => {
    const accessTokens = db.prepare("DELETE FROM access_tokens WHERE expires_at <= ?").run(now).changes;
    const recoveryTokens = db.prepare("DELETE FROM recovery_tokens WHERE expires_at <= ?").run(now).changes;
    const sessionCutoff = now - retention.endedSessionsMs;
    const sessions = db
      .prepare(
        `DELETE FROM sessions
          WHERE (revoked_at IS NOT NULL AND revoked_at <= @cutoff)
             OR (revoked_at IS NULL AND COALESCE(
                   (SELECT MAX(r.issued_at) FROM refresh_tokens r WHERE r.session_id = sessions.id),
                   sessions.created_at) + @ttl <= @cutoff)`,
      )
      .run({ cutoff: sessionCutoff, ttl: REFRESH_TOKEN_TTL_MS }).changes;
    const refreshTokens = db
      .prepare(
        `DELETE FROM refresh_tokens
          WHERE (used_at IS NOT NULL AND used_at <= @usedCutoff) OR issued_at + @ttl <= @now`,
      )
      .run({ usedCutoff: now - retention.usedRefreshTokensMs, ttl: REFRESH_TOKEN_TTL_MS, now }).changes;
    const leases = db
      .prepare(
        `DELETE FROM leases
          WHERE MIN(COALESCE(close_at, expires_at), expires_at) <= @cutoff
            AND EXISTS (SELECT 1 FROM leases n
                         WHERE n.device_id = leases.device_id AND n.protocol = leases.protocol
                           AND (n.reserved_at > leases.reserved_at
                                OR (n.reserved_at = leases.reserved_at AND n.id > leases.id)))`,
      )
      .run({ cutoff: now - retention.closedLeasesMs }).changes;
    return { accessTokens, refreshTokens, recoveryTokens, sessions, leases };
  })();
}
