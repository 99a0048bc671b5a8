import { GatewayError, iso, text, type RouteContext } from "./api";
import { checkedPassword } from "./login_throttle";
import { RESET_PAGE_PATH } from "./web_pages";
import { digest, newToken, verifyPassword } from "./secrets";

/** Shared by the account routes: the signed-in account, its address, mail links and password checks. */

const RESET_LINK_TTL_MS = 60 * 60_000;
const VERIFY_LINK_TTL_MS = 24 * 3600_000;

export interface AccountRow {
  id: string;
  username: string;
  password_hash: string;
  deletion_cancel_before: number | null;
}

export function account(ctx: RouteContext, id: string): AccountRow {
  const row = ctx.db
    .prepare("SELECT id, username, password_hash, deletion_cancel_before FROM accounts WHERE id = ?")
    .get(id) as AccountRow | undefined;
  if (!row) throw new GatewayError(401, "unauthorized");
  return row;
}

export function emailOf(
  ctx: RouteContext,
  accountId: string,
): { email: string; verified_at: number | null } | undefined {
  return ctx.db
    .prepare("SELECT email, verified_at FROM account_emails WHERE account_id = ?")
    .get(accountId) as { email: string; verified_at: number | null } | undefined;
}

/** The account an address belongs to: its registered address, or a user name that is that address. */
export function accountByEmail(ctx: RouteContext, email: string): AccountRow | undefined {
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
export async function checkCurrentPassword(
  ctx: RouteContext,
  row: AccountRow,
  password: string,
  address: string,
) {
  const attempt = await ctx.loginThrottle.admit(row.username, address, ctx.clock.nowMs());
  if (!(await checkedPassword(attempt, () => verifyPassword(password, row.password_hash))))
    throw new GatewayError(401, "invalid_credentials");
}

export function emailMember(body: Record<string, unknown>, pattern: RegExp): string {
  const email = text(body as never, "email", 254);
  if (!pattern.test(email)) throw new GatewayError(400, "invalid_email");
  return email;
}

export function passwordMember(body: Record<string, unknown>, key: string): string {
  return text(body as never, key, 1024);
}

export function sendLink(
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
      ? ctx.mail.link(`${RESET_PAGE_PATH}#token=${token}`)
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

interface LinkRow {
  token_hash: string;
  account_id: string;
  email: string;
  expires_at: number;
  used_at: number | null;
}

/** A mail link of `kind` that is known, unused and unexpired; otherwise 400 "invalid_token". */
export function liveLink(ctx: RouteContext, kind: string, token: string, now: number): LinkRow {
  const row = ctx.db
    .prepare("SELECT * FROM mail_links WHERE token_hash = ? AND kind = ?")
    .get(digest(token), kind) as LinkRow | undefined;
  if (!row || row.used_at !== null || row.expires_at <= now) throw new GatewayError(400, "invalid_token");
  return row;
}

/** A live mail link of `kind`, used up at once (the caller runs this inside its transaction). */
export function takeLink(ctx: RouteContext, kind: string, token: string, now: number): LinkRow {
  const row = liveLink(ctx, kind, token, now);
  ctx.db.prepare("UPDATE mail_links SET used_at = ? WHERE token_hash = ?").run(now, row.token_hash);
  return row;
}
