import { randomBytes } from "node:crypto";
import type { RouteContext } from "./api";
import { seedBoards } from "./board_seed";
import { insertLease } from "./leases";
import { newUuid4 } from "./secrets";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

export interface BoardPostInfo {
  id: string;
  kind: string;
  title: string;
  authorLabel: string;
  pinned: boolean;
  hidden: boolean;
  /** Visible replies. */
  replies: number;
}

export interface BoardsSeeding {
  /** An operator answer under a post, now at gateway time. */
  operatorReply(postId: string, body: string): { replyId: string };
  /**
   * Past traffic for the account: a device of its own with three closed leases a day over `days` days
   * (the last one ending ten minutes ago) and one a month over `months` months before that.
   */
  usageHistory(username: string, options?: { days?: number; months?: number }): { deviceId: string };
}

export interface BoardsInspection {
  /** Posts of one board (or all), newest first, hidden ones included. */
  boardPosts(kind?: string): BoardPostInfo[];
}

function accountIdOf(ctx: RouteContext, username: string): string {
  const row = ctx.db.prepare("SELECT id FROM accounts WHERE username = ?").get(username) as
    { id: string } | undefined;
  if (!row) throw new Error(`no account "${username}"`);
  return row.id;
}

export function boardsSeeding(ctx: RouteContext): BoardsSeeding {
  const { db } = ctx;
  return {
    operatorReply(postId, body) {
      seedBoards(db, ctx.clock.nowMs());
      const now = ctx.clock.nowMs();
      const id = newUuid4();
      db.prepare(
        `INSERT INTO board_replies (id, post_id, body, account_id, by_operator, member_tag, created_at, updated_at)
         VALUES (?, ?, ?, NULL, 1, NULL, ?, ?)`,
      ).run(id, postId, body, now, now);
      return { replyId: id };
    },
    usageHistory(username, options = {}) {
      const accountId = accountIdOf(ctx, username);
      const now = ctx.clock.nowMs();
      const days = options.days ?? 60;
      const months = options.months ?? 30;
      const deviceId = newUuid4();
      return db.transaction(() => {
        const { n } = db.prepare("SELECT COALESCE(MAX(address_index), 0) + 1 AS n FROM devices").get() as {
          n: number;
        };
        db.prepare(
          "INSERT INTO devices (id, account_id, platform, public_key, state, address_index, registered_at) VALUES (?, ?, 'android', ?, 'registered', ?, ?)",
        ).run(deviceId, accountId, randomBytes(32).toString("base64"), n, now - (days + months * 31) * DAY);
        const session = (endAt: number, lengthMs: number) => {
          const startAt = endAt - lengthMs;
          const row = insertLease(
            db,
            ctx.identity,
            { ...ctx.settings.leaseTiming, activateAfterMs: 0 },
            startAt,
            {
              accountId,
              deviceId,
              addressIndex: n,
              protocol: "wireguard",
              requestKey: newUuid4(),
              clientKey: null,
              transport: "wireguard",
            },
          );
          db.prepare(
            "UPDATE leases SET expires_at = ?, revoke_requested_at = ?, close_at = ? WHERE id = ?",
          ).run(endAt, endAt, endAt, row.id);
        };
        // Three sessions a day of varied length; the last one ended ten minutes ago.
        for (let d = 0; d < days; d++)
          for (const [hoursBefore, minutes] of [
            [0, 20 + ((d * 37) % 100)],
            [5 + (d % 3), 15 + ((d * 53) % 60)],
            [11 + (d % 5), 30 + ((d * 29) % 90)],
          ] as const)
            session(now - 10 * 60_000 - d * DAY - hoursBefore * HOUR, minutes * 60_000);
        for (let m = 0; m < months; m++) session(now - days * DAY - (m + 1) * 30 * DAY, (2 + (m % 4)) * HOUR);
        return { deviceId };
      })();
    },
  };
}

export function boardsInspection(ctx: RouteContext): BoardsInspection {
  return {
    boardPosts(kind) {
      seedBoards(ctx.db, ctx.clock.nowMs());
      const rows = ctx.db
        .prepare(
          `SELECT p.id, p.kind, p.title, p.by_operator, p.member_tag, p.is_pinned, p.hidden_at,
                  (SELECT COUNT(*) FROM board_replies r WHERE r.post_id = p.id AND r.hidden_at IS NULL) AS replies
             FROM board_posts p WHERE (? IS NULL OR p.kind = ?) ORDER BY p.created_at DESC, p.id`,
        )
        .all(kind ?? null, kind ?? null) as {
        id: string;
        kind: string;
        title: string;
        by_operator: number;
        member_tag: string | null;
        is_pinned: number;
        hidden_at: number | null;
        replies: number;
      }[];
      return rows.map((r) => ({
        id: r.id,
        kind: r.kind,
        title: r.title,
        authorLabel: r.by_operator ? "운영자" : r.member_tag === null ? "탈퇴 회원" : `회원 ${r.member_tag}`,
        pinned: r.is_pinned === 1,
        hidden: r.hidden_at !== null,
        replies: r.replies,
      }));
    },
  };
}
