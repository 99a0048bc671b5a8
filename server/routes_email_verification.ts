/*
 * Reports the signed-in account with its email state, mails a verification link on request, and
 * marks the address verified when the link is opened. The link ties the last two together:
 * sendLink issues it for an account and address, and takeLink later yields both.
 */
import { GatewayError, expectMembers, type RouteTable } from "./api";
import { account, emailOf, sendLink, takeLink } from "./account_common";

export const emailVerificationRoutes: RouteTable = {
  me: {
    method: "GET",
    signedIn: true,
    handle(call, ctx) {
      const row = account(ctx, call.caller.accountId);
      const email = emailOf(ctx, row.id);
      return {
        account_id: row.id,
        username: row.username,
        email: email?.email ?? null,
        email_verified: email !== undefined && email.verified_at !== null,
      };
    },
  },

  "email/verification": {
    method: "POST",
    signedIn: true,
    handle(call, ctx) {
      expectMembers(call.body, []);
      const email = emailOf(ctx, call.caller.accountId);
      if (!email) throw new GatewayError(400, "email_required");
      // A verified address gets a success answer and no further mail.
      if (email.verified_at !== null) return { status: "ok", already_verified: true };
      sendLink(ctx, "email_verification", call.caller.accountId, email.email, ctx.clock.nowMs());
      return { status: "ok", already_verified: false };
    },
  },

  /** The verification mail's link, opened in a browser. */
  "email/verify": {
    method: "GET",
    signedIn: false,
    query: { required: ["token"] },
    handle(call, ctx) {
      const now = ctx.clock.nowMs();
      // Taking the link and marking the address share a transaction, so a failed update doesn't
      // use up the link.
      ctx.db.transaction(() => {
        const link = takeLink(ctx, "email_verification", call.query.get("token")!, now);
        // Only the address the mail went to is verified; a changed address needs a new mail.
        ctx.db
          .prepare(
            "UPDATE account_emails SET verified_at = ? WHERE account_id = ? AND email = ? AND verified_at IS NULL",
          )
          .run(now, link.account_id, link.email);
      })();
      return { status: "ok" };
    },
  },
};
