/*
 * Runs social sign-in and account linking as a challenge that a client starts, polls and finishes.
 * The challenge route writes a row to social_challenges and returns the provider's authorization
 * URL; the browser pages then change that row's status, and the completion route reads it and
 * makes a session or stores a link. The row is the shared state, so its status decides what a
 * completion may do. The client commits to a verifier's hash at the start and must present the
 * verifier to finish. Linking and unlinking also check the account's password.
 */
import { createHash } from "node:crypto";
import {
  GatewayError,
  expectMembers,
  invalidRequest,
  text,
  type ApiCall,
  type Caller,
  type RouteContext,
  type RouteTable,
} from "./api";
import type { Db } from "./database";
import { issueTokens } from "./routes_auth";
import { newToken, newUuid4, verifyPassword } from "./secrets";
import {
  PROVIDERS,
  SOCIAL_PLATFORMS,
  callbackUri,
  defaultOffers,
  providerNamed,
  type ProviderName,
  type ProviderOffer,
  type SocialPlatform,
} from "./social_providers";

/** How long a challenge waits for the provider step and the completion. */
export const CHALLENGE_TTL_S = 300;
const STALE_CHALLENGE_MS = 24 * 3600 * 1000;
/**
 * 32 bytes in unpadded base64url make 43 characters, which fits both a SHA-256 challenge and a
 * random verifier.
 */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const STATE = /^app_[A-Za-z0-9_-]{43}$/;

export interface ChallengeRow {
  state: string;
  provider: ProviderName;
  platform: string;
  purpose: "login" | "link";
  account_id: string | null;
  code_challenge: string;
  nonce: string;
  created_at: number;
  expires_at: number;
  /**
   * Approval on the consent page moves waiting to approved, a valid callback code moves that to
   * authorized, and an error at the callback gives denied. Completion or a poll after expiry ends
   * in done.
   */
  status: "waiting" | "approved" | "authorized" | "denied" | "done";
  /**
   * Digest of the one-time code, set at approval and cleared when the callback spends it or
   * records a denial.
   */
  code_hash: string | null;
  /**
   * The provider's name for the user, set at approval together with code_hash, so an authorized
   * row has one.
   */
  subject: string | null;
}

/**
 * Weak keys let a context's offers be collected with the context, and keep contexts apart.
 */
const offersByContext = new WeakMap<RouteContext, Record<SocialPlatform, ProviderOffer[]>>();

/** The providers each platform is offered (tests may replace them). */
export function socialOffers(ctx: RouteContext): Record<SocialPlatform, ProviderOffer[]> {
  let offers = offersByContext.get(ctx);
  if (!offers) {
    offers = defaultOffers();
    // Later calls must get this same object, or a replaced offer would be lost between requests.
    offersByContext.set(ctx, offers);
  }
  return offers;
}

function isSocialPlatform(p: string): p is SocialPlatform {
  return (SOCIAL_PLATFORMS as readonly string[]).includes(p);
}

function browserEnabled(ctx: RouteContext, platform: SocialPlatform, provider: string): boolean {
  return socialOffers(ctx)[platform].some((o) => o.provider === provider && o.browserEnabled === true);
}

/** The S256 challenge of a verifier. */
export function s256(verifier: string): string {
  return createHash("sha256").update(verifier, "ascii").digest("base64url");
}

export function challengeRow(db: Db, state: string): ChallengeRow | undefined {
  return db.prepare("SELECT * FROM social_challenges WHERE state = ?").get(state) as ChallengeRow | undefined;
}

function originOf(ctx: RouteContext): string {
  if (ctx.origin === undefined) throw new Error("the gateway's origin is not known before it listens");
  return ctx.origin;
}

function signedInCaller(caller: Caller): boolean {
  return caller.accountId !== "";
}

/** The signed-in caller's password, checked through the same failure limits as a login. */
async function checkPassword(ctx: RouteContext, call: ApiCall, password: string): Promise<void> {
  const row = ctx.db
    .prepare("SELECT username, password_hash FROM accounts WHERE id = ?")
    .get(call.caller.accountId) as { username: string; password_hash: string } | undefined;
  if (!row) throw new GatewayError(401, "unauthorized");
  // Admission comes before the costly scrypt check and is given the user name and address. A wrong
  // password throws before succeeded(), so the attempt is not marked as a success.
  const attempt = await ctx.loginThrottle.admit(row.username, call.address, ctx.clock.nowMs());
  if (!(await verifyPassword(password, row.password_hash)))
    throw new GatewayError(401, "invalid_credentials");
  attempt.succeeded();
}

/** The authorization URL of a challenge at the provider, with our state, nonce and callback. */
function authorizationUrl(origin: string, row: ChallengeRow): string {
  const p = providerNamed(row.provider)!;
  const q = new URLSearchParams();
  q.set(p.clientIdKey, p.clientId);
  q.set("redirect_uri", callbackUri(origin, p.name));
  q.set("response_type", "code");
  q.set("state", row.state);
  // consentChallenge checks the nonce for the same two providers, so both conditions have to
  // change together.
  if (p.name === "google" || p.name === "apple") {
    q.set("scope", "openid email");
    q.set("nonce", row.nonce);
  }
  // Google's URL alone carries the PKCE challenge; for every provider the completion route still
  // checks the verifier against the row.
  if (p.name === "google") {
    q.set("code_challenge", row.code_challenge);
    q.set("code_challenge_method", "S256");
  }
  if (p.name === "wechat") q.set("scope", "snsapi_login");
  if (p.name === "alipay") q.set("scope", "auth_user");
  // The fragment has to come last, after the query, or it would swallow the parameters.
  return `https://${p.host}${p.path}?${q}${p.name === "wechat" ? "#wechat_redirect" : ""}`;
}

function linkedAccount(db: Db, provider: string, subject: string): string | undefined {
  const row = db
    .prepare("SELECT account_id FROM social_links WHERE provider = ? AND subject = ?")
    .get(provider, subject) as { account_id: string } | undefined;
  return row?.account_id;
}

/** A new session for a social login, as a password login would make it. */
function socialSession(ctx: RouteContext, accountId: string, platform: string): Record<string, unknown> {
  const now = ctx.clock.nowMs();
  const sessionId = newUuid4();
  ctx.db
    .prepare(
      "INSERT INTO sessions (id, account_id, device_platform, device_label, created_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?)",
    )
    .run(sessionId, accountId, platform, `KAVO ${platform}`, now, now);
  return issueTokens(ctx, sessionId);
}

/**
 * Ends a challenge for good: completion answers a done row as if it did not exist, and the row
 * stays until the stale sweep deletes it.
 */
function finish(db: Db, state: string): void {
  db.prepare("UPDATE social_challenges SET status = 'done' WHERE state = ?").run(state);
}

export const socialRoutes: RouteTable = {
  "social/providers": {
    method: "GET",
    signedIn: false,
    query: { required: ["platform"] },
    handle(call, ctx) {
      const platform = call.query.get("platform")!;
      if (!isSocialPlatform(platform)) throw invalidRequest();
      return {
        schema_version: 1,
        platform,
        providers: socialOffers(ctx)[platform].map((o) =>
          o.browserEnabled === undefined
            ? { provider: o.provider }
            : { provider: o.provider, browser_enabled: o.browserEnabled },
        ),
      };
    },
  },

  "social/challenge": {
    method: "POST",
    signedIn: "optional",
    async handle(call, ctx) {
      const body = expectMembers(
        call.body,
        ["provider", "platform", "purpose", "mode", "code_challenge"],
        ["password"],
      );
      const provider = providerNamed(text(body, "provider", 32));
      const platform = text(body, "platform", 16);
      const purpose = text(body, "purpose", 8);
      const challenge = text(body, "code_challenge", 43);
      if (!provider || !isSocialPlatform(platform) || body["mode"] !== "browser" || !TOKEN.test(challenge))
        throw invalidRequest();
      if (purpose !== "login" && purpose !== "link") throw invalidRequest();
      if (purpose === "login") {
        // A login is made signed out; a link needs the account's password.
        if (signedInCaller(call.caller) || body["password"] !== undefined) throw invalidRequest();
      } else {
        if (!signedInCaller(call.caller)) throw new GatewayError(401, "unauthorized");
        // Checked before the offer, so a wrong password is reported even when the provider is
        // unavailable.
        await checkPassword(ctx, call, text(body, "password", 1024));
      }
      if (!browserEnabled(ctx, platform, provider.name))
        throw new GatewayError(400, "social_provider_unavailable");
      // One clock reading serves the sweep and both times: with a TTL of 300 s, expires_at is
      // created_at plus 300,000 ms.
      const now = ctx.clock.nowMs();
      // Challenges are good for minutes; a day later nothing can refer to them any more.
      ctx.db.prepare("DELETE FROM social_challenges WHERE expires_at < ?").run(now - STALE_CHALLENGE_MS);
      const row: ChallengeRow = {
        state: newToken("app_"),
        provider: provider.name,
        platform,
        purpose,
        account_id: purpose === "link" ? call.caller.accountId : null,
        code_challenge: challenge,
        nonce: newToken(""),
        created_at: now,
        expires_at: now + CHALLENGE_TTL_S * 1000,
        status: "waiting",
        code_hash: null,
        subject: null,
      };
      ctx.db
        .prepare(
          `INSERT INTO social_challenges (state, provider, platform, purpose, account_id, code_challenge, nonce,
             created_at, expires_at, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          row.state,
          row.provider,
          row.platform,
          row.purpose,
          row.account_id,
          row.code_challenge,
          row.nonce,
          row.created_at,
          row.expires_at,
          row.status,
        );
      return {
        state: row.state,
        nonce: row.nonce,
        client_id: provider.clientId,
        authorization_url: authorizationUrl(originOf(ctx), row),
        expires_in: CHALLENGE_TTL_S,
      };
    },
  },

  "social/complete": {
    method: "POST",
    signedIn: "optional",
    handle(call, ctx) {
      const body = expectMembers(call.body, ["state", "code_verifier"]);
      const state = text(body, "state", 64);
      const verifier = text(body, "code_verifier", 128);
      if (!STATE.test(state) || !TOKEN.test(verifier)) throw invalidRequest();
      const row = challengeRow(ctx.db, state);
      // Only the holder of the verifier learns anything about the challenge, its state included.
      if (!row || row.status === "done" || s256(verifier) !== row.code_challenge)
        throw new GatewayError(404, "social_challenge_not_found");
      // Ownership is settled before expiry and outcome, so another account cannot end or read a
      // link challenge.
      if (row.purpose === "link") {
        if (!signedInCaller(call.caller)) throw new GatewayError(401, "unauthorized");
        if (call.caller.accountId !== row.account_id)
          throw new GatewayError(403, "social_challenge_not_found");
      } else if (signedInCaller(call.caller)) throw invalidRequest();
      // A challenge is expired at the exact millisecond of expires_at. The first late poll gets
      // 410 and marks it done; the next one gets 404.
      if (row.expires_at <= ctx.clock.nowMs()) {
        finish(ctx.db, state);
        throw new GatewayError(410, "social_challenge_expired");
      }
      // Approved still counts as pending, because the callback has yet to redeem the code. Nothing
      // is written, so the client may poll again.
      if (row.status === "waiting" || row.status === "approved") return { pending: true, retry_after: 5 };
      // Spent before the outcome is known: a denial, an unlinked login or a conflict also uses up
      // the challenge, and a new try needs a new one. No await stands between the read and this
      // write, so two completions in one process cannot both pass.
      finish(ctx.db, state);
      if (row.status === "denied") throw new GatewayError(400, "social_auth_cancelled");
      const subject = row.subject!;
      const owner = linkedAccount(ctx.db, row.provider, subject);
      if (row.purpose === "login") {
        if (owner === undefined) throw new GatewayError(404, "social_account_not_linked");
        return socialSession(ctx, owner, row.platform);
      }
      // Linking an identity the account already holds passes and just renews linked_at.
      if (owner !== undefined && owner !== row.account_id)
        throw new GatewayError(409, "social_identity_conflict");
      // An account has one link per provider. If it holds subject A and completes with B, the
      // conflict clause replaces A with B instead of adding a row.
      ctx.db
        .prepare(
          `INSERT INTO social_links (account_id, provider, subject, linked_at) VALUES (?, ?, ?, ?)
             ON CONFLICT (account_id, provider) DO UPDATE SET subject = excluded.subject, linked_at = excluded.linked_at`,
        )
        .run(row.account_id, row.provider, subject, ctx.clock.nowMs());
      return { provider: row.provider, linked: true };
    },
  },

  "social/links": {
    method: "GET",
    signedIn: true,
    handle(call, ctx) {
      const linked = new Set(
        (
          ctx.db
            .prepare("SELECT provider FROM social_links WHERE account_id = ?")
            .all(call.caller.accountId) as {
            provider: string;
          }[]
        ).map((r) => r.provider),
      );
      // Built from PROVIDERS and not from the rows, so providers without a link appear as false.
      return { links: PROVIDERS.map((p) => ({ provider: p.name, linked: linked.has(p.name) })) };
    },
  },

  "social/unlink": {
    method: "POST",
    signedIn: true,
    async handle(call, ctx) {
      const body = expectMembers(call.body, ["provider", "password"]);
      const provider = providerNamed(text(body, "provider", 32));
      const password = text(body, "password", 1024);
      if (!provider) throw invalidRequest();
      // The provider name is checked first, so a malformed request ends before any password
      // attempt is admitted.
      await checkPassword(ctx, call, password);
      ctx.db
        .prepare("DELETE FROM social_links WHERE account_id = ? AND provider = ?")
        .run(call.caller.accountId, provider.name);
      return { provider: provider.name, linked: false };
    },
  },
};
