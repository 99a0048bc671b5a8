import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { RouteContext } from "./api";
import { escapeHtml, FONT_PATH, koreanFont, sendPage } from "./html_page";
import { challengeRow, type ChallengeRow } from "./routes_social";
import { digest, newToken } from "./secrets";
import { PROVIDERS, callbackUri, type ProviderSetup } from "./social_providers";

/**
 * The browser half of social login in the local gateway: a stand-in for each provider's consent page
 * (the browser build sends the providers' authorization URLs here) and the service's callback that the
 * provider redirects to. Approving on the consent page issues a one-time code; the callback checks it
 * against the challenge's state, which completes the provider step.
 */

const CONSENT_PREFIX = "/auth/social/consent/";
const MAX_SUBJECT = 128;

function refused(reply: FastifyReply): FastifyReply {
  return sendPage(
    reply,
    400,
    "인증 요청 오류",
    `<h1>인증 요청을 확인하지 못했습니다</h1><p>앱에서 인증을 다시 시작해 주세요.</p>`,
  );
}

function splitUrl(url: string): { path: string; search: string } {
  const q = url.indexOf("?");
  return q < 0 ? { path: url, search: "" } : { path: url.slice(0, q), search: url.slice(q + 1) };
}

/**
 * The challenge an authorization request stands for, when everything in it matches what the gateway
 * issued: the provider's host and path, its client id, our callback as the redirect target, the state of
 * a challenge still waiting for the provider step, and (where the URL carries them) nonce and challenge.
 */
function consentChallenge(
  ctx: RouteContext,
  origin: string,
  path: string,
  search: string,
): { provider: ProviderSetup; row: ChallengeRow } | null {
  const rest = path.slice(CONSENT_PREFIX.length);
  // What follows the prefix is the authorization URL's host and path without the scheme, and it
  // has to match a provider exactly.
  const provider = PROVIDERS.find((p) => rest === p.host + p.path);
  if (!provider) return null;
  const q = new URLSearchParams(search);
  // A repeated parameter counts as missing: with state=a&state=b this gives null, and no value is
  // picked from the two.
  const one = (key: string) => (q.getAll(key).length === 1 ? q.get(key) : null);
  const row = challengeRow(ctx.db, one("state") ?? "");
  // Only a waiting row passes, so reloading or resubmitting the form after approval is refused.
  if (!row || row.provider !== provider.name || row.status !== "waiting") return null;
  if (row.expires_at <= ctx.clock.nowMs()) return null;
  if (one(provider.clientIdKey) !== provider.clientId) return null;
  if (one("redirect_uri") !== callbackUri(origin, provider.name)) return null;
  if (one("response_type") !== "code") return null;
  // These conditions mirror authorizationUrl, which adds the nonce for Google and Apple and the
  // PKCE pair for Google.
  if ((provider.name === "google" || provider.name === "apple") && one("nonce") !== row.nonce) return null;
  if (
    provider.name === "google" &&
    (one("code_challenge") !== row.code_challenge || one("code_challenge_method") !== "S256")
  )
    return null;
  return { provider, row };
}

/** The simulated provider account a consent answers with, unless the page asks for another. */
export function defaultSubject(provider: string): string {
  return `kavo.user@${provider}.example`;
}

/**
 * action is the request's own URL, query included; without the query the POST would fail
 * consentChallenge.
 */
function consentPage(reply: FastifyReply, provider: ProviderSetup, row: ChallengeRow, action: string) {
  const what = row.purpose === "link" ? "KAVO 계정에 연결" : "KAVO VPN에 로그인";
  return sendPage(
    reply,
    200,
    `${provider.label} 인증`,
    `<h1>${escapeHtml(provider.label)} 계정으로 ${what}</h1>
<p>KAVO VPN이 ${escapeHtml(provider.label)} 계정 확인을 요청합니다. 허용하면 앱으로 돌아가 인증을 마칩니다.</p>
<p class="note">로컬 게이트웨이의 시험용 인증 화면입니다.</p>
<form method="post" action="${escapeHtml(action)}">
<label for="subject">${escapeHtml(provider.label)} 계정</label>
<input id="subject" name="subject" value="${escapeHtml(defaultSubject(provider.name))}" autocomplete="off" maxlength="${MAX_SUBJECT}">
<div class="actions">
<button class="deny" type="submit" name="decision" value="deny">거부</button>
<button class="approve" type="submit" name="decision" value="approve">허용</button>
</div>
</form>`,
  );
}

async function handleConsent(ctx: RouteContext, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const origin = ctx.origin ?? "";
  const { path, search } = splitUrl(req.url);
  const found = consentChallenge(ctx, origin, path, search);
  if (!found) {
    refused(reply);
    return;
  }
  const { provider, row } = found;
  if (req.method === "GET") {
    consentPage(reply, provider, row, req.url);
    return;
  }
  // A body that is not a Buffer is read as an empty form, which has no decision and so shows the
  // page again.
  const form = new URLSearchParams(req.body instanceof Buffer ? req.body.toString("utf8") : "");
  const decision = form.get("decision");
  // A missing field takes the default, but a blank one trims to nothing and is not approved.
  const subject = (form.get("subject") ?? defaultSubject(provider.name)).trim();
  const back = new URL(callbackUri(origin, provider.name));
  back.searchParams.set("state", row.state);
  if (decision === "approve" && subject !== "" && subject.length <= MAX_SUBJECT) {
    const code = newToken("ksc_");
    // The row keeps only the code's digest, while the code itself travels in the redirect. The
    // status condition stops a second approval from replacing the first code.
    ctx.db
      .prepare(
        "UPDATE social_challenges SET status = 'approved', code_hash = ?, subject = ? WHERE state = ? AND status = 'waiting'",
      )
      .run(digest(code), subject, row.state);
    back.searchParams.set("code", code);
  } else if (decision === "deny") {
    // Nothing is written for a denial yet; the callback records it when the browser arrives with
    // this error.
    back.searchParams.set("error", "access_denied");
  } else {
    consentPage(reply, provider, row, req.url);
    return;
  }
  // 303 makes the browser follow with GET, the one method the callback accepts.
  reply.code(303).header("location", back.toString()).header("cache-control", "no-store").send("");
}

function handleCallback(
  ctx: RouteContext,
  req: FastifyRequest,
  reply: FastifyReply,
  provider: ProviderSetup,
) {
  const q = new URLSearchParams(splitUrl(req.url).search);
  const row = challengeRow(ctx.db, q.get("state") ?? "");
  if (!row || row.provider !== provider.name || row.expires_at <= ctx.clock.nowMs()) return refused(reply);
  const code = q.get("code");
  // A denial counts until the code is redeemed. An authorized, denied or done row falls through to
  // the check below, which refuses it.
  if (q.get("error") !== null && (row.status === "waiting" || row.status === "approved")) {
    ctx.db
      .prepare("UPDATE social_challenges SET status = 'denied', code_hash = NULL WHERE state = ?")
      .run(row.state);
    return sendPage(reply, 200, "인증 취소", `<h1>인증을 취소했습니다</h1><p>KAVO 앱으로 돌아가 주세요.</p>`);
  }
  if (code === null || row.status !== "approved" || row.code_hash !== digest(code)) return refused(reply);
  // The code is good once: it is spent as the provider step completes.
  ctx.db
    .prepare("UPDATE social_challenges SET status = 'authorized', code_hash = NULL WHERE state = ?")
    .run(row.state);
  return sendPage(
    reply,
    200,
    "인증 완료",
    `<h1>${escapeHtml(provider.label)} 인증이 끝났습니다</h1><p>KAVO 앱으로 돌아가 주세요. 앱이 인증 결과를 확인합니다.</p>`,
  );
}

/** Adds the consent pages, the callbacks and their font to the gateway's HTTPS server. */
export function registerSocialPages(app: FastifyInstance, ctx: RouteContext): void {
  app.route({
    method: ["GET", "POST"],
    url: "/auth/social/*",
    handler: async (req, reply) => {
      const { path } = splitUrl(req.url);
      if (path === FONT_PATH && req.method === "GET")
        return reply
          .code(200)
          .header("content-type", "font/woff2")
          .header("cache-control", "public, max-age=86400")
          .send(koreanFont());
      if (path.startsWith(CONSENT_PREFIX)) {
        await handleConsent(ctx, req, reply);
        // handleConsent has already sent the answer; returning reply tells Fastify not to send one
        // for the async handler.
        return reply;
      }
      const provider = PROVIDERS.find((p) => path === `/auth/social/${p.name}/callback`);
      // The path names the provider, and handleCallback still compares it with the row, so one
      // provider's callback cannot finish another's challenge.
      if (provider && req.method === "GET") return handleCallback(ctx, req, reply, provider);
      // Unknown paths and a POST to the font or a callback end here.
      return refused(reply);
    },
  });
}
