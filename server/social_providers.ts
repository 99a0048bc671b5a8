/** The identity providers the local gateway simulates, with the client ids it has registered there. */
export type ProviderName = "google" | "apple" | "wechat" | "alipay";

export interface ProviderSetup {
  name: ProviderName;
  label: string;
  host: string;
  path: string;
  clientIdKey: string;
  clientId: string;
}

export const PROVIDERS: readonly ProviderSetup[] = [
  {
    name: "google",
    label: "Google",
    host: "accounts.google.com",
    path: "/o/oauth2/v2/auth",
    clientIdKey: "client_id",
    clientId: "kavo-local-client.apps.googleusercontent.com",
  },
  {
    name: "apple",
    label: "Apple",
    host: "appleid.apple.com",
    path: "/auth/authorize",
    clientIdKey: "client_id",
    clientId: "com.kavo.vpn.signin",
  },
  {
    name: "wechat",
    label: "위챗",
    host: "open.weixin.qq.com",
    path: "/connect/qrconnect",
    clientIdKey: "appid",
    clientId: "wxk4v0l0ca1c1ient",
  },
  {
    name: "alipay",
    label: "즈푸바오",
    host: "openauth.alipay.com",
    path: "/oauth2/publicAppAuthorize.htm",
    clientIdKey: "app_id",
    clientId: "2021004100000001",
  },
];

export function providerNamed(name: string): ProviderSetup | undefined {
  return PROVIDERS.find((p) => p.name === name);
}

export const SOCIAL_PLATFORMS = ["android", "ios", "macos", "windows"] as const;
export type SocialPlatform = (typeof SOCIAL_PLATFORMS)[number];

/** One entry of the providers reply; `browserEnabled` undefined leaves the member out. */
export interface ProviderOffer {
  provider: string;
  browserEnabled?: boolean | null;
}

/**
 * What each platform is offered unless a test says otherwise: the phone gets three providers in the
 * browser and lists the fourth as not ready; the desktops do not list it at all.
 */
export function defaultOffers(): Record<SocialPlatform, ProviderOffer[]> {
  const desktop = (): ProviderOffer[] => [
    { provider: "google", browserEnabled: true },
    { provider: "apple", browserEnabled: true },
    { provider: "wechat", browserEnabled: true },
  ];
  return {
    android: [...desktop(), { provider: "alipay", browserEnabled: false }],
    ios: PROVIDERS.map((p) => ({ provider: p.name, browserEnabled: true })),
    macos: desktop(),
    windows: desktop(),
  };
}

/** The service's callback for a provider; the only redirect target an authorization may name. */
export function callbackUri(origin: string, provider: ProviderName): string {
  return `${origin}/auth/social/${provider}/callback`;
}
