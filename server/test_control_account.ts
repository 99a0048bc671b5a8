/*
 * Gives tests direct access to the account data behind the gateway: e-mail addresses, sent mails,
 * deletions and one setting. Three factories close over the same route context, so what seeding or
 * control writes is seen by whatever else reads that database. The e-mail methods take a username
 * and resolve it to an account id first, so the account must exist before they are called.
 */
import type { RouteContext } from "./api";
import type { DeletionRow } from "./account_deletions";
import { putSetting } from "./database";
import type { Mail } from "./mail_outbox";
import { CANCEL_LOGIN_REQUIRED_SETTING } from "./routes_account";

export interface AccountSeeding {
  /** Registers (or replaces) the account's e-mail address. */
  email(username: string, email: string, verified?: boolean): void;
}

export interface AccountControl {
  /** A cancelled deletion answers "login_required": true instead of signing in. */
  requireLoginAfterCancel(on: boolean): void;
}

export interface DeletionInfo {
  requestId: string;
  accountId: string;
  state: DeletionRow["state"];
  cancelBefore: string;
}

export interface AccountInspection {
  /** Mails sent so far, optionally to one address or of one kind. */
  mail(filter?: { to?: string; kind?: Mail["kind"] }): Mail[];
  /** The account's e-mail address and whether it is verified, or null. */
  email(username: string): { email: string; verified: boolean } | null;
  deletions(accountId?: string): DeletionInfo[];
}

/**
 * Throws on an unknown username, so a misspelt name fails the test at once instead of looking like
 * an account without data.
 */
function accountIdOf(ctx: RouteContext, username: string): string {
  const row = ctx.db.prepare("SELECT id FROM accounts WHERE username = ?").get(username) as
    { id: string } | undefined;
  if (!row) throw new Error(`no account "${username}"`);
  return row.id;
}

export function accountSeeding(ctx: RouteContext): AccountSeeding {
  return {
    email(username, email, verified = false) {
      // One row per account: a second call overwrites both address and verification. Seeding with
      // `verified` true and then again without it leaves `verified_at` null, so the address is
      // unverified again.
      ctx.db
        .prepare(
          `INSERT INTO account_emails (account_id, email, verified_at) VALUES (?, ?, ?)
           ON CONFLICT (account_id) DO UPDATE SET email = excluded.email, verified_at = excluded.verified_at`,
        )
        .run(accountIdOf(ctx, username), email, verified ? ctx.clock.nowMs() : null);
    },
  };
}

export function accountControl(ctx: RouteContext): AccountControl {
  return {
    requireLoginAfterCancel(on) {
      putSetting(ctx.db, CANCEL_LOGIN_REQUIRED_SETTING, on ? "1" : "0");
    },
  };
}

export function accountInspection(ctx: RouteContext): AccountInspection {
  return {
    mail: (filter) => ctx.mail.list(filter),
    email(username) {
      const row = ctx.db
        .prepare("SELECT email, verified_at FROM account_emails WHERE account_id = ?")
        .get(accountIdOf(ctx, username)) as { email: string; verified_at: number | null } | undefined;
      // Null means the account exists but has no address; an unknown username has already thrown.
      return row ? { email: row.email, verified: row.verified_at !== null } : null;
    },
    deletions(accountId) {
      // The id is bound twice: left out, it becomes null and the first test lets every row
      // through; given, only the second test can match. An unknown id yields an empty list, not an
      // error.
      const rows = ctx.db
        .prepare("SELECT * FROM account_deletions WHERE (? IS NULL OR account_id = ?) ORDER BY requested_at")
        .all(accountId ?? null, accountId ?? null) as DeletionRow[];
      return rows.map((r) => ({
        requestId: r.request_id,
        accountId: r.account_id,
        state: r.state,
        cancelBefore: new Date(r.cancel_before).toISOString(),
      }));
    },
  };
}
