import type { SocialAuthPort } from "./social_auth_port";
import { DeferredListenable } from "../platform/deferred_listenable";
import type { SocialAuth } from "./social_auth";

/** What the social screens use of social login. */
export type SocialAuthApi = Pick<
  SocialAuth,
  | "attempt"
  | "available"
  | "start"
  | "restore"
  | "poll"
  | "reopen"
  | "cancel"
  | "links"
  | "unlink"
  | "addListener"
  | "removeListener"
>;

/**
 * Social login whose code is fetched, and whose one instance is made, at the first call of any of its
 * operations, so that it stays out of the start-up bundle. Until then no attempt is known (the screens
 * call `restore` first); listeners added before are told of the instance's changes. A failed fetch
 * fails that call and is retried by the next.
 */
export class DeferredSocialAuth
  extends DeferredListenable<SocialAuth>
  implements SocialAuthApi, SocialAuthPort
{
  public constructor(create: () => Promise<SocialAuth>) {
    super(create);
  }

  public get attempt(): SocialAuth["attempt"] {
    return this.instance?.attempt ?? null;
  }

  public async available(): ReturnType<SocialAuth["available"]> {
    return (await this.load()).available();
  }
  public async start(...args: Parameters<SocialAuth["start"]>): Promise<void> {
    return (await this.load()).start(...args);
  }
  public async restore(...args: Parameters<SocialAuth["restore"]>): Promise<void> {
    return (await this.load()).restore(...args);
  }
  public async poll(accountId: string | null): Promise<boolean> {
    return (await this.load()).poll(accountId);
  }
  public async reopen(): Promise<void> {
    return (await this.load()).reopen();
  }
  /** Loads social login too: a record stored by an earlier run is deleted like one of this run. */
  public async cancel(): Promise<void> {
    return (await this.load()).cancel();
  }
  public async links(): ReturnType<SocialAuth["links"]> {
    return (await this.load()).links();
  }
  public async unlink(...args: Parameters<SocialAuth["unlink"]>): Promise<void> {
    return (await this.load()).unlink(...args);
  }
}
