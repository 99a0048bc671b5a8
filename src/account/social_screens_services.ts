import type { Clock, Lifecycle } from "../platform/ports";
import type { SocialAuth } from "./social_auth";

/** What the social login panel, the pending card and the linked-accounts screen are given. */
export interface SocialScreenServices {
  readonly socialAuth: SocialAuth;
  /** Foreground and background of the app; the pending card checks on every return. */
  readonly lifecycle: Lifecycle;
  readonly clock: Clock;
}
