import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";

export type Db = Database.Database;

/**
 * Every statement is IF NOT EXISTS, so editing a table or trigger here does not change a database
 * that already has it; a new column also needs a step in `migrate`. `lease_usage` has no foreign
 * key and relies on its triggers: a lease active from 1000 and expiring at 300000 leaves that
 * span, one closed at 500 leaves none, and the EXISTS test stops a cascading account deletion from
 * adding spans for an account that is gone. `board_author_left` must run BEFORE the deletion,
 * while `account_id` still matches; ON DELETE SET NULL clears it afterwards.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  connection_limit INTEGER NOT NULL DEFAULT 5,
  created_at INTEGER NOT NULL,
  deletion_cancel_before INTEGER
);
CREATE TABLE IF NOT EXISTS protocol_offers (
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  protocol TEXT NOT NULL,
  enabled INTEGER NOT NULL,
  configuration TEXT,
  wireguard_transports TEXT,
  PRIMARY KEY (account_id, position)
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  device_platform TEXT NOT NULL,
  device_label TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  issued_at INTEGER NOT NULL,
  used_at INTEGER,
  -- The pair this token's rotation issued, sealed under a key only the token gives (see routes_auth.ts).
  successor_box TEXT
);
CREATE TABLE IF NOT EXISTS access_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS recovery_tokens (
  token_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ikev2_passwords (
  account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  password TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  platform TEXT NOT NULL,
  public_key TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('registered', 'revoked')),
  address_index INTEGER NOT NULL UNIQUE,
  registered_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS devices_by_account ON devices (account_id, id);
CREATE TABLE IF NOT EXISTS leases (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  protocol TEXT NOT NULL,
  request_key TEXT NOT NULL,
  client_key_hash TEXT,
  wireguard_transport TEXT NOT NULL,
  configuration TEXT NOT NULL,
  reserved_at INTEGER NOT NULL,
  activate_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoke_requested_at INTEGER,
  close_at INTEGER,
  renew_count INTEGER NOT NULL DEFAULT 0,
  last_renewed_at INTEGER,
  UNIQUE (account_id, request_key)
);
CREATE INDEX IF NOT EXISTS leases_by_device ON leases (device_id);
CREATE INDEX IF NOT EXISTS leases_open_by_device ON leases (device_id, expires_at);
CREATE TABLE IF NOT EXISTS refresh_token_parents (
  token_hash TEXT PRIMARY KEY REFERENCES refresh_tokens(token_hash) ON DELETE CASCADE,
  parent_hash TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS refresh_token_parents_by_parent ON refresh_token_parents (parent_hash);
CREATE INDEX IF NOT EXISTS leases_by_device_protocol ON leases (device_id, protocol, reserved_at);
CREATE TABLE IF NOT EXISTS board_posts (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('faq', 'notice', 'qna')),
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  account_id TEXT REFERENCES accounts(id) ON DELETE SET NULL,
  by_operator INTEGER NOT NULL,
  member_tag TEXT,
  is_pinned INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  hidden_at INTEGER
);
CREATE INDEX IF NOT EXISTS board_posts_by_kind ON board_posts (kind, is_pinned, created_at);
CREATE TABLE IF NOT EXISTS board_replies (
  id TEXT PRIMARY KEY,
  post_id TEXT NOT NULL REFERENCES board_posts(id) ON DELETE CASCADE,
  body TEXT NOT NULL,
  account_id TEXT REFERENCES accounts(id) ON DELETE SET NULL,
  by_operator INTEGER NOT NULL,
  member_tag TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  hidden_at INTEGER
);
CREATE INDEX IF NOT EXISTS board_replies_by_post ON board_replies (post_id, created_at);
CREATE TABLE IF NOT EXISTS board_writes (
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  idempotency_key TEXT NOT NULL,
  request TEXT NOT NULL,
  post_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, idempotency_key)
);
-- Traffic accounting outlives the lease rows: a lease that is pruned or deleted leaves its active span here
-- (a lease closed before it was ever active carried no traffic and leaves none), and an account's spans go
-- with the account.
-- Traffic accounting outlives the lease rows: a lease that carried traffic leaves its active span here when
-- it is pruned or deleted (one that never became active leaves nothing), and an account's spans go with it.
CREATE TABLE IF NOT EXISTS lease_usage (
  lease_id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  activate_at INTEGER NOT NULL,
  ended_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS lease_usage_by_account ON lease_usage (account_id, activate_at);
CREATE TRIGGER IF NOT EXISTS lease_usage_keep BEFORE DELETE ON leases
BEGIN
  INSERT OR IGNORE INTO lease_usage (lease_id, account_id, activate_at, ended_at)
  SELECT old.id, old.account_id, old.activate_at, MIN(COALESCE(old.close_at, old.expires_at), old.expires_at)
   WHERE EXISTS (SELECT 1 FROM accounts WHERE id = old.account_id)
     AND MIN(COALESCE(old.close_at, old.expires_at), old.expires_at) > old.activate_at;
END;
CREATE TRIGGER IF NOT EXISTS lease_usage_forget AFTER DELETE ON accounts
BEGIN
  DELETE FROM lease_usage WHERE account_id = old.id;
END;
-- A deleted account's posts and replies stay, shown as a member who has left.
CREATE TRIGGER IF NOT EXISTS board_author_left BEFORE DELETE ON accounts
BEGIN
  UPDATE board_posts SET member_tag = NULL WHERE account_id = old.id;
  UPDATE board_replies SET member_tag = NULL WHERE account_id = old.id;
END;
CREATE TABLE IF NOT EXISTS account_emails (
  account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  email TEXT NOT NULL,
  verified_at INTEGER
);
CREATE UNIQUE INDEX IF NOT EXISTS account_emails_by_address ON account_emails (lower(email));
CREATE TABLE IF NOT EXISTS signup_codes (
  email TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS signup_proofs (
  proof_hash TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS mail_links (
  token_hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('password_reset', 'email_verification')),
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  email TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS recovery_devices (
  token_hash TEXT PRIMARY KEY REFERENCES recovery_tokens(token_hash) ON DELETE CASCADE,
  device_platform TEXT NOT NULL,
  device_label TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS deletion_challenges (
  challenge_hash TEXT PRIMARY KEY,
  status_hash TEXT NOT NULL UNIQUE,
  request_id TEXT NOT NULL,
  account_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS account_deletions (
  request_id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('pending', 'completed', 'cancelled')),
  requested_at INTEGER NOT NULL,
  cancel_before INTEGER NOT NULL,
  settled_at INTEGER
);
CREATE INDEX IF NOT EXISTS account_deletions_by_account ON account_deletions (account_id, requested_at);
CREATE TABLE IF NOT EXISTS social_challenges (
  state TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  platform TEXT NOT NULL,
  purpose TEXT NOT NULL CHECK (purpose IN ('login', 'link')),
  account_id TEXT REFERENCES accounts(id) ON DELETE CASCADE,
  code_challenge TEXT NOT NULL,
  nonce TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('waiting', 'approved', 'authorized', 'denied', 'done')),
  code_hash TEXT,
  subject TEXT
);
CREATE TABLE IF NOT EXISTS social_links (
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  linked_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, provider),
  UNIQUE (provider, subject)
);
`;

/**
 * How long a statement waits for another connection's write lock. Every statement runs on the event
 * loop, so the wait stalls the whole gateway: it is kept short and a request that runs out of it is
 * answered 503 with a retry time (`isDatabaseBusy`).
 */
export const BUSY_TIMEOUT_MS = 200;

/** The database was locked by another connection for longer than the busy time-out. */
export function isDatabaseBusy(e: unknown): boolean {
  // The prefix test also takes in SQLite's extended codes, such as SQLITE_BUSY_SNAPSHOT. Such an
  // error can also arrive without any wait, for instance while `writeUnlessLocked` has the
  // time-out at 0.
  return (
    e instanceof Database.SqliteError &&
    (e.code.startsWith("SQLITE_BUSY") || e.code.startsWith("SQLITE_LOCKED"))
  );
}

/**
 * Runs a write that may be skipped: it does not wait for another connection's lock, and answers false
 * when the lock was taken.
 */
export function writeUnlessLocked(db: Db, write: () => void): boolean {
  // The time-out belongs to the connection, not to one statement, so it has to be put back
  // afterwards. `write` must be synchronous: nothing else on the event loop can then run with the
  // time-out at 0. An async callback would return at its first await, with the rest running under
  // the normal time-out and its errors escaping the catch below.
  db.pragma("busy_timeout = 0");
  try {
    write();
    return true;
  } catch (e) {
    // False does not by itself mean that nothing was stored: if `write` runs several statements
    // outside a transaction, those finished before the lock was met stay in place.
    if (isDatabaseBusy(e)) return false;
    // Other failures, such as a constraint violation, are real errors and go to the caller after
    // the time-out is restored.
    throw e;
  } finally {
    // This sets the standard value, not the one found on entry. A nested call would therefore give
    // the rest of the outer write the normal wait again.
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  }
}

/** Opens (creating when needed) the gateway database; ":memory:" gives a private in-memory one. */
export function openDatabase(path: string): Db {
  // The owner-only mode applies to directories created here; one that already exists keeps its
  // permissions. An in-memory database needs no directory.
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  // The same wait that `writeUnlessLocked` restores, so the connection has one normal time-out
  // throughout its life.
  const db = new Database(path, { timeout: BUSY_TIMEOUT_MS });
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  // The statements are not wrapped in a transaction. If a run stops halfway, the next opening
  // skips what exists and creates the rest.
  db.exec(SCHEMA);
  // This comes after the schema because it queries tables that an older file may not have had. It
  // also means the schema must not index a column that only `migrate` adds: on an old file that
  // statement would fail first.
  migrate(db);
  return db;
}

/** Brings a database made by an earlier gateway up to the current form; each step is safe to repeat. */
function migrate(db: Db): void {
  // SQLite has no ADD COLUMN IF NOT EXISTS, so the present columns are looked up first. In a new
  // database the schema has already created `successor_box` and the step is skipped; in an old
  // one, existing rows get NULL.
  const columns = db.prepare("SELECT name FROM pragma_table_info('refresh_tokens')").all() as {
    name: string;
  }[];
  if (!columns.some((c) => c.name === "successor_box"))
    db.exec("ALTER TABLE refresh_tokens ADD COLUMN successor_box TEXT");
  // E-mail logins are compared without case, so addresses are kept in lower case. A name that would
  // collide with an account already in lower case stays as it was (that account keeps the address).
  db.transaction(() => {
    // Only names containing "@" are treated as addresses; a plain name such as "Demo" keeps its
    // case. Both passes share one transaction, so an error undoes all the renames and makes the
    // opening fail.
    const names = db.prepare("SELECT id, username FROM accounts WHERE instr(username, '@') > 0").all() as {
      id: string;
      username: string;
    }[];
    // OR IGNORE skips a row that would break the UNIQUE username instead of aborting the
    // transaction. If two names differ only in case and neither is in lower case, the first one
    // processed takes the lower-case form and the other stays as it was.
    const rename = db.prepare("UPDATE OR IGNORE accounts SET username = ? WHERE id = ?");
    // Names already in lower case are not written, so a repeated run changes nothing except to
    // retry names that collided before.
    for (const n of names)
      if (n.username !== n.username.toLowerCase()) rename.run(n.username.toLowerCase(), n.id);
    const emails = db.prepare("SELECT account_id, email FROM account_emails").all() as {
      account_id: string;
      email: string;
    }[];
    // The unique index on lower(email) already rules out two addresses differing only in ASCII
    // case. SQLite's lower() leaves other letters alone while toLowerCase() does not, so a
    // collision is still possible for those, and such a row is left unchanged.
    const lower = db.prepare("UPDATE OR IGNORE account_emails SET email = ? WHERE account_id = ?");
    for (const e of emails)
      if (e.email !== e.email.toLowerCase()) lower.run(e.email.toLowerCase(), e.account_id);
  })();
}

/**
 * Undefined means the key was never stored; a stored empty string comes back as "". Callers that
 * test for absence should compare with undefined rather than test for truthiness.
 */
export function getSetting(db: Db, key: string): string | undefined {
  const row = db.prepare("SELECT value FROM settings WHERE key = ?").get(key) as
    { value: string } | undefined;
  return row?.value;
}

/**
 * Inserts the key or overwrites its value in a single statement, so there is no gap between a
 * look-up and a write in which another connection could add the same key. `excluded.value` is the
 * value this call tried to insert.
 */
export function putSetting(db: Db, key: string, value: string): void {
  db.prepare(
    "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  ).run(key, value);
}
