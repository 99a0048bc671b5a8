import { GatewayApi } from "../gateway/gateway_api";
import type { CryptoPort, Lifecycle, LifecycleState } from "../platform/ports";
import { FakeClock } from "../platform/testing/fake_clock";
import { MemorySecureStore } from "../platform/testing/memory_secure_store";
import {
  json,
  ScriptedTransport,
  type RecordedRequest,
  type ScriptedReply,
} from "../platform/testing/scripted_transport";
import { SocialAuth } from "./social_auth";
import { providerInfo, type SocialProvider } from "./social_provider";
import { redirectUriFor } from "./social_url";

export const ORIGIN = "https://vpn.example.test";
export const SESSION_KEY = "kavo.session.vpn.example.test";
export const SOCIAL_KEY = "kavo.social.vpn.example.test";
export const ACCOUNT = "8d3f2c1a-4b5e-4f60-9a7b-1c2d3e4f5a6b";
export const STATE = "app_" + "S".repeat(43);
export const NONCE = "N".repeat(43);

/** The authorization URL a well-behaved gateway builds for a challenge. */
export function authorizationUrl(
  provider: SocialProvider,
  challenge: string,
  extra: { state?: string; clientId?: string } = {},
): string {
  const info = providerInfo(provider);
  const q = new URLSearchParams();
  q.set(info.clientIdKey, extra.clientId ?? "client-1");
  q.set("redirect_uri", redirectUriFor(new URL(ORIGIN), provider));
  q.set("response_type", "code");
  q.set("state", extra.state ?? STATE);
  if (provider === "google" || provider === "apple") q.set("nonce", NONCE);
  if (provider === "google") {
    q.set("code_challenge", challenge);
    q.set("code_challenge_method", "S256");
  }
  return `https://${info.host}${info.path}?${q}${provider === "wechat" ? "#wechat_redirect" : ""}`;
}

export type Handler = (req: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

/** A challenge reply for the request's own code challenge. */
export function challengeReply(req: RecordedRequest, overrides: Record<string, unknown> = {}): ScriptedReply {
  const body = req.body as { provider: SocialProvider; code_challenge: string };
  return json(200, {
    state: STATE,
    nonce: NONCE,
    client_id: "client-1",
    authorization_url: authorizationUrl(body.provider, body.code_challenge),
    expires_in: 300,
    ...overrides,
  });
}

export interface SocialWorld {
  auth: SocialAuth;
  api: GatewayApi;
  store: MemorySecureStore;
  clock: FakeClock;
  transport: ScriptedTransport;
  opened: string[];
  /** What the browser answers next. */
  browserOpens: { value: boolean };
  notified: { count: number };
  /** Replaces the gateway's behaviour. */
  handle: { fn: Handler };
}

/** A `SocialAuth` on a scripted gateway, a memory store and a fake clock; signed in when asked. */
export async function socialWorld(
  options: { signedIn?: boolean; stored?: string; crypto?: CryptoPort } = {},
): Promise<SocialWorld> {
  const clock = new FakeClock();
  const initial: Record<string, string> = {};
  if (options.signedIn) initial[SESSION_KEY] = '{"access_token":"a","refresh_token":"r"}';
  if (options.stored !== undefined) initial[SOCIAL_KEY] = options.stored;
  const store = new MemorySecureStore(initial);
  const handle: { fn: Handler } = {
    fn: (req) => {
      if (req.route.startsWith("social/challenge")) return challengeReply(req);
      if (req.route === "logout") return json(200, {});
      return json(404, { error: "not_found" });
    },
  };
  const transport = new ScriptedTransport((req) => handle.fn(req));
  const api = new GatewayApi(
    ORIGIN,
    () => store.read(SESSION_KEY),
    (v) => (v === null ? store.delete(SESSION_KEY) : store.write(SESSION_KEY, v)),
    { transportFactory: () => transport, clock },
  );
  await api.restore();
  const opened: string[] = [];
  const browserOpens = { value: true };
  const auth = new SocialAuth(
    api,
    async (url) => {
      opened.push(url);
      return browserOpens.value;
    },
    "android",
    () => store.read(SOCIAL_KEY),
    (v) => (v === null ? store.delete(SOCIAL_KEY) : store.write(SOCIAL_KEY, v)),
    { clock, crypto: options.crypto },
  );
  const notified = { count: 0 };
  auth.addListener(() => notified.count++);
  return { auth, api, store, clock, transport, opened, browserOpens, notified, handle };
}

export function codeOf(p: Promise<unknown>): Promise<string> {
  return p.then(
    () => "ok",
    (e: unknown) => (e instanceof Error && "code" in e ? String((e as { code: unknown }).code) : String(e)),
  );
}

/** A lifecycle that changes only when told. */
export class ManualLifecycle implements Lifecycle {
  public state: LifecycleState = "foreground";
  private readonly listeners = new Set<(s: LifecycleState) => void>();
  public subscribe(listener: (s: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  public set(state: LifecycleState): void {
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
  public get listenerCount(): number {
    return this.listeners.size;
  }
}

/**
 * A gateway for the screens: the phone is offered Google, Apple and WeChat (Alipay is listed as not
 * ready), `linked` holds the account's links, and completions answer `complete`.
 */
export function screenGateway(
  w: SocialWorld,
  options: { linked?: SocialProvider[]; complete?: () => ScriptedReply } = {},
): { linked: Set<SocialProvider> } {
  const linked = new Set(options.linked ?? []);
  w.handle.fn = (req) => {
    const route = req.route.split("?")[0];
    if (route === "social/providers")
      return json(200, {
        schema_version: 1,
        platform: "android",
        providers: [
          { provider: "google", browser_enabled: true },
          { provider: "apple", browser_enabled: true },
          { provider: "wechat", browser_enabled: true },
          { provider: "alipay", browser_enabled: false },
        ],
      });
    if (route === "social/links")
      return json(200, {
        links: (["google", "apple", "wechat", "alipay"] as const).map((p) => ({
          provider: p,
          linked: linked.has(p),
        })),
      });
    if (route === "social/challenge") return challengeReply(req);
    if (route === "social/complete")
      return options.complete?.() ?? json(200, { pending: true, retry_after: 5 });
    if (route === "social/unlink") {
      const body = req.body as { provider: SocialProvider; password: string };
      if (body.password !== "pw") return json(401, { error: "invalid_credentials" });
      linked.delete(body.provider);
      return json(200, { provider: body.provider, linked: false });
    }
    if (route === "logout") return json(200, {});
    return json(404, { error: "not_found" });
  };
  return { linked };
}
