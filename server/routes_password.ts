import { GatewayError, expectMembers, text, type RouteTable } from "./api";
import {
  account,
  accountByEmail,
  checkCurrentPassword,
  emailMember,
  emailOf,
  passwordMember,
  sendLink,
  takeLink,
} from "./account_common";
import { revokeAccountSessions } from "./login_sessions";
import { isWeakPassword } from "./password_policy";
import { digest, hashPassword } from "./secrets";

const ANY_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Password change (signed in) and reset by a mailed link. */
export const passwordRoutes: RouteTable = {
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
};
