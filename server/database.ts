import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";

export type Db = Database.Database;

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
  used_at INTEGER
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
`;

/**
 * How long a statement waits for another connection's write lock. Every statement runs on the event
 * loop, so the wait stalls the whole gateway: it is kept short and a request that runs out of it is
 * answered 503 with a retry time (`isDatabaseBusy`).
 */
export const BUSY_TIMEOUT_MS = 200;

/** The database was locked by another connection for longer than the busy time-out. */
export function isDatabaseBusy(e: unknown): boolean {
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
  db.pragma("busy_timeout = 0");
  try {
    write();
    return true;
  } catch (e) {
    if (isDatabaseBusy(e)) return false;
    throw e;
  } finally {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  }
}

/** Opens (creating when needed) the gateway database; ":memory:" gives a private in-memory one. */
export function openDatabase(path: string): Db {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const db = new Database(path, { timeout: BUSY_TIMEOUT_MS });
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.exec(SCHEMA);
  return db;
}

export function getSetting(db: Db, key: string): string | undefined {
  const row = db.prepare("SELECT value FROM settings WHERE key = ?").get(key) as
    { value: string } | undefined;
  return row?.value;
}

export function putSetting(db: Db, key: string, value: string): void {
  db.prepare(
    "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  ).run(key, value);
}
