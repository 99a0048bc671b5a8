import type { RouteContext } from "./api";
import { socialOffers } from "./routes_social";
import { defaultSubject } from "./social_pages";
import {
  providerNamed,
  type ProviderName,
  type ProviderOffer,
  type SocialPlatform,
} from "./social_providers";

export type { ProviderName, ProviderOffer, SocialPlatform };

export interface SocialSeeding {
  /** Links a provider account (by default the one the consent page offers) to the account. */
  socialLink(username: string, provider: ProviderName, subject?: string): void;
}

export interface SocialControl {
  /** Replaces the providers one platform is offered. */
  setSocialOffers(platform: SocialPlatform, offers: ProviderOffer[]): void;
}

export interface SocialLinkInfo {
  username: string;
  provider: string;
  subject: string;
}

export interface SocialChallengeInfo {
  provider: string;
  purpose: "login" | "link";
  username: string | null;
  status: string;
}

export interface SocialInspection {
  socialLinks(username?: string): SocialLinkInfo[];
  socialChallenges(): SocialChallengeInfo[];
}

function accountIdOf(ctx: RouteContext, username: string): string {
  const row = ctx.db.prepare("SELECT id FROM accounts WHERE username = ?").get(username) as
    { id: string } | undefined;
  if (!row) throw new Error(`no account "${username}"`);
  return row.id;
}

export function socialSeeding(ctx: RouteContext): SocialSeeding {
  return {
    socialLink(username, provider, subject) {
      if (!providerNamed(provider)) throw new Error(`no provider "${provider}"`);
      ctx.db
        .prepare(
          `INSERT INTO social_links (account_id, provider, subject, linked_at) VALUES (?, ?, ?, ?)
             ON CONFLICT (account_id, provider) DO UPDATE SET subject = excluded.subject`,
        )
        .run(accountIdOf(ctx, username), provider, subject ?? defaultSubject(provider), ctx.clock.nowMs());
    },
  };
}

export function socialControl(ctx: RouteContext): SocialControl {
  return {
    setSocialOffers(platform, offers) {
      socialOffers(ctx)[platform] = offers.map((o) => ({ ...o }));
    },
  };
}

export function socialInspection(ctx: RouteContext): SocialInspection {
  return {
    socialLinks(username) {
      return (
        ctx.db
          .prepare(
            `SELECT a.username, l.provider, l.subject FROM social_links l JOIN accounts a ON a.id = l.account_id
              WHERE (? IS NULL OR a.username = ?) ORDER BY a.username, l.provider`,
          )
          .all(username ?? null, username ?? null) as SocialLinkInfo[]
      ).map((r) => ({ ...r }));
    },
    socialChallenges() {
      return ctx.db
        .prepare(
          `SELECT c.provider, c.purpose, a.username, c.status FROM social_challenges c
             LEFT JOIN accounts a ON a.id = c.account_id ORDER BY c.created_at, c.state`,
        )
        .all() as SocialChallengeInfo[];
    },
  };
}
