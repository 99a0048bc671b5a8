import type { SocialScreenServices } from "../account/social_screens_services";
import type { AccountRecoveryRequired } from "../gateway/api_exception";
import type { GatewayApi } from "../gateway/gateway_api";
import type { VpnEngine } from "../native/vpn_engine";
import type { PlatformInfo, RoutingSupport, VpnProtocol, VpnState } from "../native/vpn_types";
import type { Clock, CryptoPort, Lifecycle, TimerHandle } from "../platform/ports";
import type { ClientConfig } from "../provisioning/client_config";
import type { ClientLeases } from "../provisioning/client_leases";
import type { WireGuardDevices } from "../provisioning/wireguard_devices";
import { VpnRoutingPolicy, type VpnRoutingStore } from "../routing/vpn_routing";
import type { ConnectionFeatures, FirstRunPort, SocialAuthPort } from "./connection_ports";
import type { LeaseSession } from "./lease_session";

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
 * the tunnel as last reported, the lease session of the running tunnel, and the screen's own flags. The
 * screen state and its services change it; views read it. Times are readings of the screen's clock.
 */
export class ConnectionModel {
  // The login form.
  public loginIdentifier = "";
  public loginPassword = "";
  public loginIdentifierError: string | null = null;
  public loginPasswordError: string | null = null;
  public passwordVisible = false;

  /** Reading of the clock just before the request of the last accepted configuration was sent. */
  public configFetchedAt = 0;
  public nativeProtocols = new Set<VpnProtocol>();
  public platformInfo: PlatformInfo = {};
  public routingSupport = new Map<VpnProtocol, RoutingSupport>();
  /** The split-tunnelling policy of `routingAccountId`. */
  public routingPolicy: VpnRoutingPolicy = VpnRoutingPolicy.empty;
  public routingAccountId: string | null = null;
  /** The policy of the current account has been read. */
  public routingLoaded = false;
  public config: ClientConfig | null = null;
  /**
   * The session epoch under which `config` was fetched. A configuration kept from a session that has
   * ended (the gateway client signed itself out, and the next sign-in could not load its own yet) does
   * not name the signed-in account.
   */
  public configEpoch: number | null = null;
  /** The protocol selected on the screen. */
  public protocol: VpnProtocol = "ikev2";
  /** The tunnel state last reported by the engine. */
  public state: VpnState = "disconnected";
  /** One message line, optionally followed by "\n" and a diagnostic line. */
  public error: string | null = null;
  public progress: string | null = null;
  public firstRunStep: number | null = null;
  /** Start-up has not finished. */
  public restoring = true;
  /** A user operation runs; true from creation until start-up ends, so no poll cycle runs before. */
  public busy = true;
  /** The engine's connect is awaited; poll cycles read its phases meanwhile. */
  public nativeStarting = false;
  public nativePhase: string | null = null;
  public polling = false;
  /** A disconnect began while a lease session existed, and its release has not completed. */
  public releasePending = false;
  public pollTimer: TimerHandle | null = null;
  /** Poll cycles run while signed in; never reset. */
  public pollCount = 0;
  /** The lease of the running tunnel; none for IKEv2. */
  public session: LeaseSession | null = null;
  /** The session's lease is known to be gone or changed. */
  public leaseLost = false;
  /** The tunnel is being taken down before an update is installed or the app exits. */
  public stoppingForInstall = false;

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

  /** Forgets the account's configuration and routing policy. */
  public clearAccount(): void {
    this.config = null;
    this.configEpoch = null;
    this.routingAccountId = null;
    this.routingLoaded = false;
    this.routingPolicy = VpnRoutingPolicy.empty;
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
