import { providerInfo, type SocialProvider } from "./social_provider";

/** Query keys that would carry a secret or a finished grant; an authorization URL never has them. */
const FORBIDDEN_KEYS = [
  "access_token",
  "refresh_token",
  "id_token",
  "password",
  "code",
  "auth_code",
  "code_verifier",
];

export interface AuthorizationCheck {
  provider: SocialProvider;
  /** The service origin; the redirect target must be on it. */
  origin: URL;
  state: string;
  nonce: string;
  clientId: string;
  /** The S256 challenge of the attempt's verifier. */
  challenge: string;
}

/** Where the provider sends the user back: the service origin's callback for the provider. */
export function redirectUriFor(origin: URL, provider: SocialProvider): string {
  return `${origin.origin}/auth/social/${provider}/callback`;
}

/**
 * Whether `text` is an authorization URL the gateway may have built for this attempt: the provider's own
 * host and path over plain HTTPS, our state, redirect target and client id each exactly once, and nothing
 * that carries a secret.
 */
export function validAuthorizationUrl(text: string, check: AuthorizationCheck): boolean {
  const info = providerInfo(check.provider);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (check.origin.protocol !== "https:" || url.protocol !== "https:") return false;
  if (url.hostname !== info.host || url.pathname !== info.path) return false;
  // The parser drops an explicit default port, so "" is 443 written or left out.
  if (url.port !== "") return false;
  // An empty user part ("https://@host") parses to no user name, so look at the authority as written.
  const authority = /^https:\/\/([^/?#]*)/i.exec(text)?.[1] ?? "";
  if (authority.includes("@") || url.username !== "" || url.password !== "") return false;
  const hashes = text.split("#").length - 1;
  if (hashes > 0) {
    if (check.provider !== "wechat" || hashes !== 1 || url.hash !== "#wechat_redirect") return false;
  }
  const q = url.searchParams;
  const exactly = (key: string, value: string) => {
    const all = q.getAll(key);
    return all.length === 1 && all[0] === value;
  };
  if (!exactly("state", check.state)) return false;
  if (!exactly("redirect_uri", redirectUriFor(check.origin, check.provider))) return false;
  if (!exactly(info.clientIdKey, check.clientId)) return false;
  if (check.provider === "google" || check.provider === "apple") {
    if (!exactly("nonce", check.nonce) || !exactly("response_type", "code")) return false;
  }
  if (check.provider === "google") {
    if (!exactly("code_challenge", check.challenge) || !exactly("code_challenge_method", "S256"))
      return false;
  }
  return !FORBIDDEN_KEYS.some((key) => q.has(key));
}
