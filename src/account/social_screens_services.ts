import type { Clock, Lifecycle } from "../platform/ports";
import type { SocialAuthApi } from "./deferred_social_auth";

/** What the social login panel, the pending card and the linked-accounts screen are given. */
export interface SocialScreenServices {
  readonly socialAuth: SocialAuthApi;
  /** Foreground and background of the app; the pending card checks on every return. */
  readonly lifecycle: Lifecycle;
  readonly clock: Clock;
}
