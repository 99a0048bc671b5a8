import type { SocialScreenServices } from "../account/social_screens_services";
import type { AccountRecoveryRequired } from "../gateway/api_exception";
import type { GatewayApi } from "../gateway/gateway_api";
import type { VpnEngine } from "../native/vpn_engine";
import type { PlatformInfo, RoutingSupport, VpnProtocol, VpnState } from "../foundation/vpn_types";
import type { Clock, CryptoPort, Lifecycle, TimerHandle } from "../platform/ports";
import type { ClientConfig } from "../provisioning/client_config";
import type { ClientLeases } from "../provisioning/client_leases";
import type { WireGuardDevices } from "../provisioning/wireguard_devices";
import { VpnRoutingPolicy, type VpnRoutingStore } from "../routing/vpn_routing";
import type { SocialAuthPort } from "../account/social_auth_port";
import type { ConnectionFeatures } from "../shell/connection_features";
import type { FirstRunPort } from "../shell/first_run_store";
import type { LeaseSession } from "./lease_session";

type Writable<T> = { -readonly [K in keyof T]: T[K] };

/** What a model holds, without its methods: what views and tests read. */
export type ConnectionModelView = {
  readonly [
    K in keyof ConnectionModel as ConnectionModel[K] extends (...args: never[]) => unknown ? never : K
  ]: ConnectionModel[K];
};

export const DEFAULT_PROGRESS = "요청을 처리하는 중입니다";

/** Services the main screen keeps for its whole life. */
export interface ConnectionServices {
  api: GatewayApi;
  native: VpnEngine;
  devices: Pick<WireGuardDevices, "localRegistered" | "register" | "privateKeyFor">;
  leases: Pick<ClientLeases, "reserve" | "read" | "renew" | "revoke" | "activeClientKeyFor">;
  routingStore: Pick<VpnRoutingStore, "load" | "save">;
  /** Erases the account's device, lease and routing entries on this phone. */
  eraseAccountKeys: (accountId: string) => Promise<void>;
  clock: Clock;
  /** Desktop features and updates; a platform without either when absent. */
  features?: ConnectionFeatures;
  /** First-run progress; no introduction when absent. */
  firstRunStore?: FirstRunPort;
  /** Social login; nothing to cancel when absent. */
  socialAuth?: SocialAuthPort;
  /** What the social login panel and the linked-accounts screen need; neither is offered when absent. */
  socialScreens?: SocialScreenServices;
  /**
   * Cancels the pending deletion the login was refused for: true when the account is restored and signed
   * in, false when the user must sign in again. When absent, such a login fails with the refusal itself.
   */
  cancelAccountDeletion?: (refusal: AccountRecoveryRequired) => Promise<boolean>;
  /** Secure random bytes, for the screens opened from the menu (board writes' idempotency keys). */
  crypto?: CryptoPort;
  /** Foreground and background changes, for screens that refresh when the app returns. */
  lifecycle?: Lifecycle;
  /** Puts text on the system clipboard (the connection check's report); nothing to copy with when absent. */
  copyText?: (text: string) => Promise<void>;
}

/**
 * What the main screen knows: the engine's description, the account's configuration and routing policy,
 * the tunnel as last reported, the lease session of the running tunnel, and the screen's own flags. Only
 * the model changes its fields, through the methods below, which the screen state and its services call;
 * views read `ConnectionModelView`. Times are readings of the screen's clock.
 */
export class ConnectionModel {
  // The login form.
  public readonly loginIdentifier: string = "";
  public readonly loginPassword: string = "";
  public readonly loginIdentifierError: string | null = null;
  public readonly loginPasswordError: string | null = null;
  public readonly passwordVisible: boolean = false;

  /** Reading of the clock just before the request of the last accepted configuration was sent. */
  public readonly configFetchedAt: number = 0;
  public readonly nativeProtocols = new Set<VpnProtocol>();
  public readonly platformInfo: PlatformInfo = {};
  public readonly routingSupport = new Map<VpnProtocol, RoutingSupport>();
  /** The split-tunnelling policy of `routingAccountId`. */
  public readonly routingPolicy: VpnRoutingPolicy = VpnRoutingPolicy.empty;
  public readonly routingAccountId: string | null = null;
  /** The policy of the current account has been read. */
  public readonly routingLoaded: boolean = false;
  public readonly config: ClientConfig | null = null;
  /**
   * The session epoch under which `config` was fetched. A configuration kept from a session that has
   * ended (the gateway client signed itself out, and the next sign-in could not load its own yet) does
   * not name the signed-in account.
   */
  public readonly configEpoch: number | null = null;
  /** The protocol selected on the screen. */
  public readonly protocol: VpnProtocol = "ikev2";
  /** The tunnel state last reported by the engine. */
  public readonly state: VpnState = "disconnected";
  /** One message line, optionally followed by "\n" and a diagnostic line. */
  public readonly error: string | null = null;
  public readonly progress: string | null = null;
  public readonly firstRunStep: number | null = null;
  /** Start-up has not finished. */
  public readonly restoring: boolean = true;
  /** A user operation runs; true from creation until start-up ends, so no poll cycle runs before. */
  public readonly busy: boolean = true;
  /** The engine's connect is awaited; poll cycles read its phases meanwhile. */
  public readonly nativeStarting: boolean = false;
  public readonly nativePhase: string | null = null;
  public readonly polling: boolean = false;
  /** A disconnect began while a lease session existed, and its release has not completed. */
  public readonly releasePending: boolean = false;
  public readonly pollTimer: TimerHandle | null = null;
  /** Poll cycles run while signed in; never reset. */
  public readonly pollCount: number = 0;
  /** The lease of the running tunnel; none for IKEv2. */
  public readonly session: LeaseSession | null = null;
  /** The session's lease is known to be gone or changed. */
  public readonly leaseLost: boolean = false;
  /** The tunnel is being taken down before an update is installed or the app exits. */
  public readonly stoppingForInstall: boolean = false;

  private readonly clockStart: number;

  public constructor(private readonly clock: Clock) {
    this.clockStart = clock.elapsedMs();
  }

  /** Milliseconds on the monotonic clock since the screen was created. */
  public get elapsed(): number {
    return this.clock.elapsedMs() - this.clockStart;
  }

  /** Time since the request of the current configuration was sent. */
  public get configAge(): number {
    return this.elapsed - this.configFetchedAt;
  }

  /** The model's own write access to its fields, which are read-only everywhere else. */
  private get fields(): Writable<ConnectionModel> {
    return this;
  }

  // ---- the login form

  public editLoginIdentifier(text: string): void {
    this.fields.loginIdentifier = text;
    this.fields.loginIdentifierError = null;
  }

  public editLoginPassword(text: string): void {
    this.fields.loginPassword = text;
    this.fields.loginPasswordError = null;
  }

  public togglePasswordVisible(): void {
    this.fields.passwordVisible = !this.passwordVisible;
  }

  public showLoginErrors(identifierError: string | null, passwordError: string | null): void {
    this.fields.loginIdentifierError = identifierError;
    this.fields.loginPasswordError = passwordError;
  }

  /** Empties the password field and hides its text again. */
  public forgetLoginPassword(): void {
    this.fields.loginPassword = "";
    this.fields.passwordVisible = false;
  }

  // ---- the engine's description

  public learnProtocols(protocols: Set<VpnProtocol>): void {
    this.fields.nativeProtocols = protocols;
  }

  public learnPlatformInfo(info: PlatformInfo): void {
    this.fields.platformInfo = info;
  }

  public learnRoutingSupport(support: Map<VpnProtocol, RoutingSupport>): void {
    this.fields.routingSupport = support;
  }

  // ---- the account's configuration and routing policy

  /** A configuration accepted under `epoch`, whose request was sent at clock reading `fetchedAt`. */
  public acceptConfig(config: ClientConfig, epoch: number, fetchedAt: number): void {
    this.fields.config = config;
    this.fields.configEpoch = epoch;
    this.fields.configFetchedAt = fetchedAt;
  }

  /** Drops the configuration; its epoch and the routing policy stay. */
  public dropConfig(): void {
    this.fields.config = null;
  }

  /** The routing policy is no longer known to be the account's; it is read again. */
  public forgetRoutingPolicy(): void {
    this.fields.routingLoaded = false;
    this.fields.routingAccountId = null;
  }

  public acceptRoutingPolicy(accountId: string, policy: VpnRoutingPolicy): void {
    this.fields.routingPolicy = policy;
    this.fields.routingAccountId = accountId;
    this.fields.routingLoaded = true;
  }

  /** Forgets the account's configuration and routing policy. */
  public clearAccount(): void {
    this.fields.config = null;
    this.fields.configEpoch = null;
    this.forgetRoutingPolicy();
    this.fields.routingPolicy = VpnRoutingPolicy.empty;
  }

  // ---- the tunnel

  public selectProtocol(protocol: VpnProtocol): void {
    this.fields.protocol = protocol;
  }

  /** The tunnel state the engine reported (or "unknown" when it could not be read). */
  public recordTunnelState(state: VpnState): void {
    this.fields.state = state;
  }

  /** The text of the connecting phase the engine reported; none outside "connecting". */
  public recordPhase(text: string | null): void {
    this.fields.nativePhase = text;
  }

  public beginEngineStart(): void {
    this.fields.nativeStarting = true;
  }

  public endEngineStart(): void {
    this.fields.nativeStarting = false;
  }

  /** The running tunnel holds `session`'s lease (none for IKEv2); its lease is not known lost. */
  public startSession(session: LeaseSession | null): void {
    this.fields.session = session;
    this.fields.leaseLost = false;
  }

  public dropSession(): void {
    this.fields.session = null;
  }

  public markLeaseLost(): void {
    this.fields.leaseLost = true;
  }

  public forgetLeaseLoss(): void {
    this.fields.leaseLost = false;
  }

  /** Whether a disconnect still owes the release of the session's lease. */
  public markReleasePending(pending: boolean): void {
    this.fields.releasePending = pending;
  }

  public beginStopForInstall(): void {
    this.fields.stoppingForInstall = true;
  }

  public endStopForInstall(): void {
    this.fields.stoppingForInstall = false;
  }

  // ---- the screen's own flags

  public finishRestoring(): void {
    this.fields.restoring = false;
  }

  /** A user operation starts: busy, no error, `progress` shown. */
  public beginOperation(progress: string): void {
    this.fields.busy = true;
    this.fields.error = null;
    this.fields.progress = progress;
  }

  public endOperation(): void {
    this.fields.busy = false;
    this.fields.progress = null;
  }

  /** Busy without an operation of the main screen's own (while a screen above it works). */
  public markBusy(busy: boolean): void {
    this.fields.busy = busy;
  }

  public showError(text: string): void {
    this.fields.error = text;
  }

  public showProgress(text: string): void {
    this.fields.progress = text;
  }

  public showFirstRunStep(step: number | null): void {
    this.fields.firstRunStep = step;
  }

  // ---- the poll loop

  public attachPollTimer(timer: TimerHandle | null): void {
    this.fields.pollTimer = timer;
  }

  public beginPoll(): void {
    this.fields.polling = true;
  }

  public endPoll(): void {
    this.fields.polling = false;
  }

  /** Counts a signed-in poll cycle; the count after it. */
  public countPoll(): number {
    return ++this.fields.pollCount;
  }
}

/**
 * What the services of the main screen need of the screen itself: whether it still exists, redrawing,
 * progress, and the operation wrapper.
 */
export interface ScreenHost {
  readonly alive: boolean;
  /** Applies `change` (if any) and redraws; nothing once the screen is gone. */
  redraw(change?: () => void): void;
  reportProgress(text: string): void;
  /** Runs one user operation; its failure becomes the screen's error and goes no further. */
  perform(action: () => Promise<void>, progress?: string): Promise<void>;
}
