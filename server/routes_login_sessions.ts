/*
 * Lists the caller's live sessions and revokes one of them by id. Both routes rely on liveSessions
 * with the current time to decide what exists for the account.
 */
import { isUuid4 } from "../src/foundation/json";
import { GatewayError, expectMembers, invalidRequest, text, type RouteTable } from "./api";
import { liveSessions } from "./login_sessions";

const LABEL_MAX = 80;

export const loginSessionRoutes: RouteTable = {
  "login-sessions": {
    method: "GET",
    signedIn: true,
    handle(call, ctx) {
      const now = ctx.clock.nowMs();
      // Milliseconds become whole seconds, never below 1: 1999 gives 1, and so does 0.
      const seconds = (ms: number) => Math.max(1, Math.floor(ms / 1000));
      return {
        max_sessions: 10,
        sessions: liveSessions(ctx.db, call.caller.accountId, now).map((s) => {
          // The other two times are measured against this one, so last use is never before
          // creation and expiry is at least one second after it.
          const created = seconds(s.created_at);
          return {
            session_id: s.id,
            // eslint-disable-next-line no-control-regex -- labels are shown as one line of text
            label: s.device_label.replace(/[\x00-\x1f\x7f]/g, " ").slice(0, LABEL_MAX),
            platform: ["android", "ios", "macos", "windows", "web"].includes(s.device_platform)
              ? s.device_platform
              : "unknown",
            current: s.id === call.caller.sessionId,
            created_at: created,
            last_used_at: Math.max(created, seconds(s.last_used_at)),
            expires_at: Math.max(created + 1, seconds(s.expires_at)),
          };
        }),
      };
    },
  },

  "login-sessions/revoke": {
    method: "POST",
    signedIn: true,
    handle(call, ctx) {
      const body = expectMembers(call.body, ["session_id"]);
      const id = text(body, "session_id", 36);
      if (!isUuid4(id)) throw invalidRequest();
      const now = ctx.clock.nowMs();
      // This ties the id to the caller's account, which the update below doesn't check. An ended
      // session or another account's gets the same 404.
      if (!liveSessions(ctx.db, call.caller.accountId, now).some((s) => s.id === id))
        throw new GatewayError(404, "session_not_found");
      ctx.db.prepare("UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL").run(now, id);
      // A true current tells the client that it has just ended its own session.
      return { revoked: true, current: id === call.caller.sessionId };
    },
  },
};
