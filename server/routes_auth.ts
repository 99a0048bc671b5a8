import {
  GatewayError,
  expectMembers,
  invalidRequest,
  text,
  type Caller,
  type RouteContext,
  type RouteTable,
} from "./api";
import { settleDeletions } from "./account_deletions";
import { writeUnlessLocked, type Db } from "./database";
import { openLoginSession, REFRESH_TOKEN_TTL_MS } from "./login_sessions";
import { checkedPassword, loginName } from "./login_throttle";
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";
import { UNUSABLE_PASSWORD_HASH, digest, newToken, verifyPassword } from "./secrets";

export { REFRESH_TOKEN_TTL_MS } from "./login_sessions";
const PLATFORMS = ["android", "ios", "macos", "windows", "unknown"];
export const RECOVERY_TOKEN_TTL_S = 300;
/** A session's "last used" time is written at most this often. */
export const LAST_USED_RESOLUTION_MS = 60_000;

interface AccountRow {
  id: string;
  password_hash: string;
  deletion_cancel_before: number | null;
}

function unauthorized(): GatewayError {
  return new GatewayError(401, "unauthorized");
}

function invalidRefreshToken(): GatewayError {
  return new GatewayError(401, "invalid_refresh_token");
}

/**
 * How long after a refresh token was rotated it may be presented once more: the reply to the rotation
 * may have been lost on the way, or another tab of the app refreshed with the token it still held. It
 * is then answered with the very pair its rotation issued (never a new one), and only while that pair's
 * refresh token is unused; concurrent refreshes of one token thus all get one pair.
 */
export const REFRESH_REUSE_GRACE_MS = 60_000;

/**
 * The pair a rotation issued is kept for the grace sealed under a key derived from the token it
 * replaced: only a holder of that token can open it, and the database holds no usable secret.
 */
function successorKey(token: string): Buffer {
  return Buffer.from(hkdfSync("sha256", token, "", "kavo refresh successor", 32));
}

function sealSuccessor(token: string, pair: Record<string, unknown>): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", successorKey(token), iv);
  const sealed = Buffer.concat([cipher.update(JSON.stringify(pair), "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString("base64");
}

function openSuccessor(token: string, box: string): Record<string, unknown> | undefined {
  const raw = Buffer.from(box, "base64");
  try {
    const decipher = createDecipheriv("aes-256-gcm", successorKey(token), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    const text = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

/** Issues a fresh access and refresh token for a session; `parentHash` is the refresh token it replaces. */
export function issueTokens(
  ctx: RouteContext,
  sessionId: string,
  parentHash?: string,
): Record<string, unknown> {
  const now = ctx.clock.nowMs();
  const accessToken = newToken("kat_");
  const refreshToken = newToken("krt_");
  ctx.db
    .prepare("INSERT INTO access_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)")
    .run(digest(accessToken), sessionId, now + ctx.settings.accessTokenTtlMs);
  ctx.db
    .prepare("INSERT INTO refresh_tokens (token_hash, session_id, issued_at) VALUES (?, ?, ?)")
    .run(digest(refreshToken), sessionId, now);
  if (parentHash !== undefined)
    ctx.db
      .prepare("INSERT INTO refresh_token_parents (token_hash, parent_hash) VALUES (?, ?)")
      .run(digest(refreshToken), parentHash);
  return {
    access_token: accessToken,
    refresh_token: refreshToken,
    token_type: "Bearer",
    expires_in: Math.floor(ctx.settings.accessTokenTtlMs / 1000),
  };
}

interface RefreshRow {
  session_id: string;
  issued_at: number;
  used_at: number | null;
  successor_box: string | null;
  revoked_at: number | null;
}

/**
 * The pair that the rotation of `token` issued, when it may be answered again: within the grace, with
 * the pair's refresh token still unused and its access token still live.
 */
function graceReply(
  ctx: RouteContext,
  token: string,
  row: RefreshRow,
  now: number,
): Record<string, unknown> | undefined {
  if (row.used_at === null || now - row.used_at >= REFRESH_REUSE_GRACE_MS || row.successor_box === null)
    return undefined;
  const pair = openSuccessor(token, row.successor_box);
  if (!pair || typeof pair.refresh_token !== "string" || typeof pair.access_token !== "string")
    return undefined;
  const successor = ctx.db
    .prepare("SELECT used_at FROM refresh_tokens WHERE token_hash = ?")
    .get(digest(pair.refresh_token)) as { used_at: number | null } | undefined;
  const access = ctx.db
    .prepare("SELECT expires_at FROM access_tokens WHERE token_hash = ?")
    .get(digest(pair.access_token)) as { expires_at: number } | undefined;
  if (!successor || successor.used_at !== null || !access || access.expires_at <= now) return undefined;
  return { ...pair, expires_in: Math.floor((access.expires_at - now) / 1000) };
}

export function revokeSession(db: Db, sessionId: string, now: number): void {
  db.prepare("UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL").run(now, sessionId);
}

/**
 * The caller behind "authorization: Bearer <token>": a known, unexpired access token of a session that
 * is not revoked. Anything else is 401 "unauthorized".
 */
export function authenticate(ctx: RouteContext, authorization: string | undefined): Caller {
  const m = /^Bearer ([A-Za-z0-9_\-.~+/]{1,512}=*)$/.exec(authorization ?? "");
  if (!m) throw unauthorized();
  const now = ctx.clock.nowMs();
  const row = ctx.db
    .prepare(
      `SELECT s.id AS session_id, s.account_id AS account_id, s.last_used_at AS last_used_at,
              t.expires_at AS expires_at
         FROM access_tokens t JOIN sessions s ON s.id = t.session_id
        WHERE t.token_hash = ? AND s.revoked_at IS NULL`,
    )
    .get(digest(m[1]!)) as
    { session_id: string; account_id: string; last_used_at: number; expires_at: number } | undefined;
  if (!row || row.expires_at <= now) throw unauthorized();
  // A read must not need the write lock: the time of use is kept to the minute, and a write that
  // cannot get the lock at once is left to a later request.
  if (now - row.last_used_at >= LAST_USED_RESOLUTION_MS)
    writeUnlessLocked(ctx.db, () => {
      ctx.db.prepare("UPDATE sessions SET last_used_at = ? WHERE id = ?").run(now, row.session_id);
    });
  return { accountId: row.account_id, sessionId: row.session_id };
}

export const authRoutes: RouteTable = {
  login: {
    method: "POST",
    signedIn: false,
    async handle(call, ctx) {
      const body = expectMembers(call.body, ["username", "password", "device_platform", "device_label"]);
      const username = text(body, "username", 320);
      const password = text(body, "password", 1024);
      const platform = text(body, "device_platform", 16);
      const label = text(body, "device_label", 128);
      if (!PLATFORMS.includes(platform)) throw invalidRequest();
      settleDeletions(ctx.db, ctx.clock.nowMs());
      const name = loginName(username);
      const attempt = await ctx.loginThrottle.admit(name, call.address, ctx.clock.nowMs());
      const account = ctx.db
        .prepare("SELECT id, password_hash, deletion_cancel_before FROM accounts WHERE username = ?")
        .get(name) as AccountRow | undefined;
      const ok = await checkedPassword(attempt, () =>
        verifyPassword(password, account?.password_hash ?? UNUSABLE_PASSWORD_HASH),
      );
      if (!account || !ok) throw new GatewayError(401, "invalid_credentials");
      const now = ctx.clock.nowMs();
      if (account.deletion_cancel_before !== null) {
        const recoveryToken = newToken("krc_");
        ctx.db
          .prepare("INSERT INTO recovery_tokens (token_hash, account_id, expires_at) VALUES (?, ?, ?)")
          .run(digest(recoveryToken), account.id, now + RECOVERY_TOKEN_TTL_S * 1000);
        // A cancelled deletion signs in the device that asked, under this login's name.
        ctx.db
          .prepare(
            "INSERT INTO recovery_devices (token_hash, device_platform, device_label) VALUES (?, ?, ?)",
          )
          .run(digest(recoveryToken), platform, label);
        throw new GatewayError(409, "account_deletion_pending", {
          recovery_token: recoveryToken,
          expires_in: RECOVERY_TOKEN_TTL_S,
          cancel_before: new Date(account.deletion_cancel_before).toISOString(),
        });
      }
      return issueTokens(ctx, openLoginSession(ctx.db, account.id, platform, label, now));
    },
  },

  "token/refresh": {
    method: "POST",
    signedIn: false,
    handle(call, ctx) {
      const body = expectMembers(call.body, ["refresh_token"]);
      const token = text(body, "refresh_token", 2048);
      const now = ctx.clock.nowMs();
      const hash = digest(token);
      const outcome = ctx.db.transaction((): Record<string, unknown> | GatewayError => {
        const row = ctx.db
          .prepare(
            `SELECT r.session_id AS session_id, r.issued_at AS issued_at, r.used_at AS used_at,
                    r.successor_box AS successor_box, s.revoked_at AS revoked_at
               FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id WHERE r.token_hash = ?`,
          )
          .get(hash) as RefreshRow | undefined;
        if (!row || row.revoked_at !== null || row.issued_at + REFRESH_TOKEN_TTL_MS <= now)
          return invalidRefreshToken();
        if (row.used_at !== null) {
          const again = graceReply(ctx, token, row, now);
          if (again) return again;
          // A rotated-away token came back: whoever holds the session's tokens is not the only holder.
          revokeSession(ctx.db, row.session_id, now);
          return invalidRefreshToken();
        }
        const pair = issueTokens(ctx, row.session_id, hash);
        ctx.db
          .prepare("UPDATE refresh_tokens SET used_at = ?, successor_box = ? WHERE token_hash = ?")
          .run(now, sealSuccessor(token, pair), hash);
        ctx.db.prepare("UPDATE sessions SET last_used_at = ? WHERE id = ?").run(now, row.session_id);
        return pair;
      })();
      if (outcome instanceof GatewayError) throw outcome;
      return outcome;
    },
  },

  logout: {
    method: "POST",
    signedIn: false,
    handle(call, ctx) {
      const body = expectMembers(call.body, ["refresh_token"]);
      const token = text(body, "refresh_token", 2048);
      const row = ctx.db
        .prepare("SELECT session_id FROM refresh_tokens WHERE token_hash = ?")
        .get(digest(token)) as { session_id: string } | undefined;
      // An unknown or already revoked token is success too: the caller's aim, a dead token, holds.
      if (row) revokeSession(ctx.db, row.session_id, ctx.clock.nowMs());
      return {};
    },
  },
};
