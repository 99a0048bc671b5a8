import type { Db } from "./database";

export const DELETION_GRACE_MS = 30 * 24 * 3600 * 1000;

export interface DeletionRow {
  request_id: string;
  account_id: string;
  state: "pending" | "completed" | "cancelled";
  requested_at: number;
  cancel_before: number;
  settled_at: number | null;
}

/**
 * Completes every deletion whose grace period ended by `now`: the deletion is marked completed and the
 * account is removed with everything that hangs on it. The deletion records themselves remain.
 */
export function settleDeletions(db: Db, now: number): void {
  const due = db
    .prepare("SELECT * FROM account_deletions WHERE state = 'pending' AND cancel_before <= ?")
    .all(now) as DeletionRow[];
  if (due.length === 0) return;
  db.transaction(() => {
    for (const d of due) {
      db.prepare("UPDATE account_deletions SET state = 'completed', settled_at = ? WHERE request_id = ?").run(
        now,
        d.request_id,
      );
      db.prepare("DELETE FROM accounts WHERE id = ? AND deletion_cancel_before IS NOT NULL").run(
        d.account_id,
      );
    }
  })();
}

/** The account's pending deletion, if it has one. */
export function pendingDeletion(db: Db, accountId: string): DeletionRow | undefined {
  return db
    .prepare(
      "SELECT * FROM account_deletions WHERE account_id = ? AND state = 'pending' ORDER BY requested_at DESC LIMIT 1",
    )
    .get(accountId) as DeletionRow | undefined;
}
