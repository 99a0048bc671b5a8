import { accountDeletionPublic } from "./account_calls";
import { ApiException } from "../gateway/api_exception";
import type { GatewayApi } from "../gateway/gateway_api";
import { isBool, isUuid4, jsonObject, parseIsoWithZone, type JsonObject } from "../foundation/json";
import type { CryptoPort } from "../platform/ports";
import { newUuid4 } from "../foundation/uuid";

export type DeletionGateway = Pick<GatewayApi, "sessionEpoch" | "signedIn" | "authorized" | "request">;

export type DeletionState = "not_requested" | "pending" | "completed" | "cancelled";
const STATES: readonly string[] = ["not_requested", "pending", "completed", "cancelled"];
const FINAL: readonly string[] = ["completed", "cancelled"];

export const CHALLENGE_LIFETIME_S = 300;
export const CONFIRMATION_WORD = "탈퇴";
const TOKEN = /^[A-Za-z0-9_:.-]+$/;
const ZONE_SUFFIX = /(Z|[+-][0-9]{2}:[0-9]{2})$/;
const PASSWORD_MAX_CODE_POINTS = 1024;

function invalid(): ApiException {
  return new ApiException("invalid_response");
}

/** A challenge or status token: 40 to 2048 characters of letters, digits, "_", ":", "." and "-". */
function token(v: unknown): string {
  if (typeof v !== "string" || v.length < 40 || v.length > 2048 || !TOKEN.test(v)) throw invalid();
  return v;
}

export interface AccountDeletionPorts {
  /** The wall clock in UTC milliseconds; the challenge's five minutes run on it. */
  nowUtcMs: () => number;
  crypto: CryptoPort;
}

/**
 * One account-deletion dialogue: a password check that yields short-lived proofs, the deletion request,
 * and status reads. It is tied to one sign-in (the epoch) and, once this device's sign-in has been removed
 * by the clean-up, to no sign-in at all (`bindLocalLogout`). Its tokens live in memory only.
 *
 * `outcomeUnknown` is set while a deletion request is out and stays set when the reply never arrived or
 * could not be trusted: until a status reply settles it, no second request is sent.
 */
export class AccountDeletion {
  private epoch: number;
  // Read by the screen; only the dialogue's own operations change them.
  public readonly localLogout: boolean = false;
  public readonly busy: boolean = false;
  public readonly challengeToken: string | null = null;
  public readonly statusToken: string | null = null;
  public readonly requestId: string | null = null;
  public readonly accountId: string | null = null;
  /** UTC milliseconds. */
  public readonly challengeExpiry: number | null = null;
  public readonly state: DeletionState = "not_requested";
  public readonly outcomeUnknown: boolean = false;

  public constructor(
    private readonly api: DeletionGateway,
    /** The signed-in account's id as the main screen knows it, or null. */
    private readonly expectedAccountId: string | null,
    private readonly ports: AccountDeletionPorts,
  ) {
    this.epoch = api.sessionEpoch;
  }

  /** Whether the gateway client holds a session now. */
  /** The dialogue's own write access to the fields above. */
  private get fields(): { -readonly [K in keyof AccountDeletion]: AccountDeletion[K] } {
    return this;
  }

  public get signedIn(): boolean {
    return this.api.signedIn;
  }

  /** A request has, or may have, reached the gateway. */
  public get submitted(): boolean {
    return this.state !== "not_requested" || this.outcomeUnknown;
  }

  public checkAccount(): void {
    const signedIn = this.api.signedIn;
    if (this.api.sessionEpoch !== this.epoch || signedIn === this.localLogout)
      throw new ApiException("session_changed");
  }

  /** From now on the dialogue expects no sign-in; the public routes keep working with the tokens. */
  public bindLocalLogout(): void {
    if (this.api.signedIn) throw new ApiException("session_changed");
    this.fields.localLogout = true;
    this.epoch = this.api.sessionEpoch;
  }

  /** Checks the password at the gateway and keeps the proofs it answers with. */
  public async verify(password: string): Promise<void> {
    this.checkAccount();
    if (this.busy || this.state !== "not_requested" || this.outcomeUnknown)
      throw new ApiException("deletion_busy");
    if (password === "" || [...password].length > PASSWORD_MAX_CODE_POINTS || password.includes("\0"))
      throw new ApiException("invalid_password");
    this.fields.busy = true;
    try {
      this.fields.requestId ??= newUuid4(this.ports.crypto);
      const reply = await this.api.authorized("POST", "account-deletion/challenge", {
        body: jsonObject([
          ["request_id", this.requestId],
          ["current_password", password],
        ]),
      });
      this.checkAccount();
      const accountId = reply["account_id"];
      if (reply["request_id"] !== this.requestId || reply["expires_in"] !== CHALLENGE_LIFETIME_S)
        throw invalid();
      if (!isUuid4(accountId)) throw invalid();
      if (this.expectedAccountId !== null && accountId !== this.expectedAccountId)
        throw new ApiException("session_changed");
      const challenge = token(reply["challenge_token"]);
      const status = token(reply["status_token"]);
      this.fields.accountId = accountId;
      this.fields.challengeToken = challenge;
      this.fields.statusToken = status;
      this.fields.challengeExpiry = this.ports.nowUtcMs() + CHALLENGE_LIFETIME_S * 1000;
    } finally {
      this.fields.busy = false;
    }
  }

  /** Sends the deletion request with the typed confirmation, within the challenge's five minutes. */
  public async submit(confirmation: string): Promise<void> {
    this.checkAccount();
    if (this.busy || this.challengeToken === null || this.state !== "not_requested" || this.outcomeUnknown)
      throw new ApiException("deletion_busy");
    if (confirmation !== CONFIRMATION_WORD) throw new ApiException("confirmation_required");
    if (this.challengeExpiry === null || this.ports.nowUtcMs() >= this.challengeExpiry)
      throw new ApiException("invalid_deletion_proof");
    this.fields.busy = true;
    this.fields.outcomeUnknown = true;
    try {
      const reply = await accountDeletionPublic(
        this.api,
        "request",
        jsonObject([
          ["challenge_token", this.challengeToken],
          ["confirmation", CONFIRMATION_WORD],
        ]),
      );
      this.checkAccount();
      this.read(reply);
      if (this.state === "not_requested") {
        this.fields.outcomeUnknown = true;
        throw invalid();
      }
    } catch (e) {
      // A refusal the gateway answered (other than a rate limit) means the request was not taken.
      if (e instanceof ApiException && e.httpStatus !== null && e.httpStatus >= 400 && e.httpStatus <= 499) {
        if (e.httpStatus !== 429) this.fields.outcomeUnknown = false;
      }
      throw e;
    } finally {
      this.fields.busy = false;
    }
  }

  /** Reads the deletion's state at the gateway. */
  public async refresh(): Promise<void> {
    this.checkAccount();
    if (this.busy || this.statusToken === null) throw new ApiException("deletion_busy");
    this.fields.busy = true;
    try {
      const reply = await accountDeletionPublic(
        this.api,
        "status",
        jsonObject([["status_token", this.statusToken]]),
      );
      this.checkAccount();
      this.read(reply);
    } finally {
      this.fields.busy = false;
    }
  }

  /** Takes the state of a deletion status reply; a final state once held never changes. */
  private read(reply: JsonObject): void {
    const state = reply["state"];
    if (reply["request_id"] !== this.requestId || this.requestId === null) throw invalid();
    if (typeof state !== "string" || !STATES.includes(state)) throw invalid();
    if (FINAL.includes(this.state) && state !== this.state) throw invalid();
    if (Object.prototype.hasOwnProperty.call(reply, "cancel_before")) {
      const at = reply["cancel_before"];
      if (
        at !== null &&
        (typeof at !== "string" || at.length > 64 || !ZONE_SUFFIX.test(at) || parseIsoWithZone(at) === null)
      )
        throw invalid();
    }
    if (Object.prototype.hasOwnProperty.call(reply, "can_restore") && !isBool(reply["can_restore"]))
      throw invalid();
    this.fields.state = state as DeletionState;
    this.fields.outcomeUnknown = false;
  }
}
