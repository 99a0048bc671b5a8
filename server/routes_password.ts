import { GatewayError, expectMembers, text, type RouteTable } from "./api";
import {
  account,
  accountByEmail,
  checkCurrentPassword,
  emailMember,
  emailOf,
  liveLink,
  passwordMember,
  sendLink,
  takeLink,
} from "./account_common";
import { revokeAccountSessions } from "./login_sessions";
import { isWeakPassword } from "./password_policy";
import { hashPassword } from "./secrets";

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
      const now = ctx.clock.nowMs();
      ctx.resetThrottle.admit(call.address, now);
      // The answer is the same whether or not the address belongs to an account, and inside the resend
      // window no mail goes out for either.
      if (!ctx.resetThrottle.mayMail(email, now)) return { status: "ok" };
      const found = accountByEmail(ctx, email);
      if (found && found.deletion_cancel_before === null)
        sendLink(ctx, "password_reset", found.id, email, now);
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
      ctx.resetThrottle.admit(call.address, now);
      // The link is checked before any hashing: a made-up token costs a lookup, not a hash.
      const probe = liveLink(ctx, "password_reset", token, now);
      if (isWeakPassword(next, probe.email)) throw new GatewayError(400, "weak_password");
      const hash = await hashPassword(next);
      // The hashing waited: the link may have been used meanwhile, so it is taken only now.
      ctx.db.transaction(() => {
        const link = takeLink(ctx, "password_reset", token, now);
        ctx.db.prepare("UPDATE accounts SET password_hash = ? WHERE id = ?").run(hash, link.account_id);
        revokeAccountSessions(ctx.db, link.account_id, now);
      })();
      return { status: "ok" };
    },
  },
};
