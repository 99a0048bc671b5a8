/** The outside identity providers a user can sign in with, in the order the screens list them. */
export type SocialProvider = "google" | "apple" | "wechat" | "alipay";

export interface SocialProviderInfo {
  /** Wire name, used in every request and in the stored attempt. */
  readonly provider: SocialProvider;
  readonly label: string;
  /** The provider's public authorization server; an authorization URL must name exactly this host. */
  readonly host: string;
  readonly path: string;
  /** Query key that carries our client id at this provider. */
  readonly clientIdKey: string;
}

export const SOCIAL_PROVIDERS: readonly SocialProviderInfo[] = Object.freeze([
  {
    provider: "google",
    label: "Google",
    host: "accounts.google.com",
    path: "/o/oauth2/v2/auth",
    clientIdKey: "client_id",
  },
  {
    provider: "apple",
    label: "Apple",
    host: "appleid.apple.com",
    path: "/auth/authorize",
    clientIdKey: "client_id",
  },
  {
    provider: "wechat",
    label: "위챗",
    host: "open.weixin.qq.com",
    path: "/connect/qrconnect",
    clientIdKey: "appid",
  },
  {
    provider: "alipay",
    label: "즈푸바오",
    host: "openauth.alipay.com",
    path: "/oauth2/publicAppAuthorize.htm",
    clientIdKey: "app_id",
  },
]);

export const SOCIAL_PROVIDER_NAMES: readonly SocialProvider[] = SOCIAL_PROVIDERS.map((p) => p.provider);

/** The authorization hosts of every provider. */
export const SOCIAL_AUTHORIZATION_HOSTS: readonly string[] = SOCIAL_PROVIDERS.map((p) => p.host);

export function providerInfo(provider: SocialProvider): SocialProviderInfo {
  return SOCIAL_PROVIDERS.find((p) => p.provider === provider)!;
}

/** The provider of a wire name, or null for a name we do not know. */
export function providerFromWire(name: unknown): SocialProvider | null {
  return typeof name === "string" && (SOCIAL_PROVIDER_NAMES as readonly string[]).includes(name)
    ? (name as SocialProvider)
    : null;
}
