import type { GatewayApi } from "../gateway/gateway_api";
import { accountNameOf } from "../diagnostics/account_name";

/**
 * The name of the signed-in account, as the gateway tells it ("me"), asked once per session. A failed
 * ask leaves the name unknown until the next `refresh`. It never redraws; `changed` does.
 */
export class SignedInAccount {
  private known: string | null = null;
  private askedFor: number | null = null;

  public constructor(
    private readonly api: Pick<GatewayApi, "signedIn" | "sessionEpoch" | "authorized">,
    private readonly changed: () => void,
  ) {}

  /** The user name (or e-mail) of the present session's account; null while unknown. */
  public get name(): string | null {
    return this.askedFor === this.api.sessionEpoch && this.api.signedIn ? this.known : null;
  }

  /** Asks the gateway once for the present session; later calls of the same session do nothing. */
  public async refresh(): Promise<void> {
    const epoch = this.api.sessionEpoch;
    if (!this.api.signedIn || this.askedFor === epoch) return;
    this.askedFor = epoch;
    this.known = null;
    try {
      const me = await this.api.authorized("GET", "me");
      if (this.api.sessionEpoch !== epoch) return;
      this.known = accountNameOf(me);
      this.changed();
    } catch {
      if (this.askedFor === epoch) this.askedFor = null;
    }
  }
}
