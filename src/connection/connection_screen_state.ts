import { AccountRecoveryRequired, ApiException } from "../gateway/api_exception";
import type { JsonObject } from "../gateway/json";
import type { GatewayApi } from "../gateway/gateway_api";
import type { NativeStatus, NativeVpn, PlatformInfo, RoutingSupport } from "../native/native_vpn";
import { VPN_PROTOCOLS, VpnProtocolInfo, type VpnProtocol, type VpnState } from "../native/vpn_types";
import { delay, PlatformError, type Clock, type TimerHandle } from "../platform/ports";
import { ClientConfig, config, ProtocolConfig, vpnPassword } from "../provisioning/client_config";
import type { ClientLease } from "../provisioning/client_lease";
import type { ClientLeases } from "../provisioning/client_leases";
import type { WireGuardDevices } from "../provisioning/wireguard_devices";
import { VpnRoutingPolicy, type VpnRoutingStore } from "../routing/vpn_routing";
import { ScreenState } from "../ui/screen_state";
import {
  canFeatureConnect,
  preferredWireGuardTransport,
  routingSupportFor,
  serverSupports,
  stopMessage,
} from "./connection_decisions";
import {
  _ClientKeyLeaseSession,
  _sameClientKeyConfiguration,
  _sameWgConfiguration,
  _WgLeaseSession,
  copyJson,
  MIN_LEASE_LEFT_MS,
  RENEWAL_SPACING_MS,
  RENEWAL_WINDOW_MS,
} from "./connection_leases";
import {
  HEADLESS_NAVIGATOR,
  NO_FIRST_RUN,
  NO_SOCIAL_AUTH,
  NoDesktopFeatures,
  type ConnectionFeatures,
  type ConnectionNavigator,
  type FirstRunPort,
  type SocialAuthPort,
} from "./connection_ports";
import { _message } from "./messages";

export { _ClientKeyLeaseSession, _WgLeaseSession } from "./connection_leases";

export const DEFAULT_PROGRESS = "요청을 처리하는 중입니다";
export const POLL_INTERVAL_MS = 2000;
/** Every this many signed-in poll cycles the configuration is fetched again. */
export const RELOAD_EVERY_CYCLES = 15;
/** Reads of a reserved lease before the connect gives up. */
export const ACTIVATION_READS = 15;
export const ACTIVATION_STEP_MS = 1000;
export const ENGINE_STOP_LIMIT_MS = 15_000;
export const ENGINE_STOP_STEP_MS = 250;
export const RELEASE_LIMIT_MS = 15_000;
export const RELEASE_STEP_MS = 1000;
/** How long a chosen reconnect waits for a poll cycle in progress to end. */
export const RECONNECT_POLL_WAIT_MS = 5000;

/** Lease failures that mean the running tunnel's lease is gone. */
const LEASE_LOST_CODES: readonly string[] = ["lease_closed", "lease_not_found", "invalid_response"];

/** Services the main screen keeps for its whole life. */
export interface ConnectionServices {
  api: GatewayApi;
  native: NativeVpn;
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
  /**
   * Cancels the pending deletion the login was refused for: true when the account is restored and signed
   * in, false when the user must sign in again. When absent, such a login fails with the refusal itself.
   */
  cancelAccountDeletion?: (refusal: AccountRecoveryRequired) => Promise<boolean>;
}

export const STATE_LABELS: Record<VpnState, string> = {
  disconnected: "연결되지 않음",
  connecting: "연결 중",
  connected: "연결됨",
  disconnecting: "연결 해제 중",
  failed: "연결 실패",
  unknown: "연결 상태 확인 필요",
};

const PHASE_TEXTS: Record<string, string> = {
  service_starting: "연결 서비스를 시작하는 중입니다",
  host_authentication: "연결 서비스를 확인하는 중입니다",
  tunnel_starting: "보안 네트워크를 준비하는 중입니다",
  handshake_waiting: "서버와 연결을 확인하는 중입니다",
};

/** One item of the protocol selector. */
export interface ProtocolItem {
  readonly protocol: VpnProtocol;
  readonly selectable: boolean;
  readonly text: string;
}

/**
 * The connection controller: the state of the main screen. It restores the session at start, tracks the
 * engine with a poll loop, connects and disconnects, renews leases, and runs every user operation through
 * `_perform`. Every wait on the gateway for an account is bracketed by `sessionEpoch` checks; every step
 * after a wait checks `alive` before it changes what is shown.
 */
export class ConnectionScreenState extends ScreenState {
  // Login form.
  loginIdentifier = "";
  loginPassword = "";
  loginIdentifierError: string | null = null;
  loginPasswordError: string | null = null;

  readonly _clock: Clock;
  readonly _clockStart: number;
  _configFetchedAt = 0;
  _nativeProtocols = new Set<VpnProtocol>();
  _platformInfo: PlatformInfo = {};
  _routingSupport = new Map<VpnProtocol, RoutingSupport>();
  _routingPolicy: VpnRoutingPolicy = VpnRoutingPolicy.empty;
  _routingAccountId: string | null = null;
  _routingLoaded = false;
  _config: ClientConfig | null = null;
  _protocol: VpnProtocol = "ikev2";
  _state: VpnState = "disconnected";
  _error: string | null = null;
  _progress: string | null = null;
  _firstRunStep: number | null = null;
  _restoring = true;
  _passwordVisible = false;
  _busy = true;
  _nativeStarting = false;
  _nativePhase: string | null = null;
  _polling = false;
  _releasePending = false;
  _pollTimer: TimerHandle | null = null;
  _pollCount = 0;
  _wgSession: _WgLeaseSession | null = null;
  _wgLeaseLost = false;
  _clientKeySession: _ClientKeyLeaseSession | null = null;
  _clientKeyLeaseLost = false;
  _stoppingForInstall = false;

  /** Raised when the user asks to focus away from the form (the view blurs the active field). */
  onReleaseFocus: (() => void) | null = null;
  /** Screens and dialogs; the view installs its own. */
  navigator: ConnectionNavigator;

  readonly features: ConnectionFeatures;
  readonly firstRunStore: FirstRunPort;
  readonly socialAuth: SocialAuthPort;

  private _startUp: Promise<void> | null = null;
  private readonly _featuresListener = () => this._featuresChanged();
  private readonly _actionHandler = (action: string) => this._featureAction(action);

  constructor(
    readonly services: ConnectionServices,
    navigator: ConnectionNavigator = HEADLESS_NAVIGATOR,
  ) {
    super();
    this._clock = services.clock;
    this._clockStart = services.clock.elapsedMs();
    this.features = services.features ?? new NoDesktopFeatures();
    this.firstRunStore = services.firstRunStore ?? NO_FIRST_RUN;
    this.socialAuth = services.socialAuth ?? NO_SOCIAL_AUTH;
    this.navigator = navigator;
  }

  get api(): GatewayApi {
    return this.services.api;
  }
  get native(): NativeVpn {
    return this.services.native;
  }
  /** Milliseconds on the controller's monotonic clock since it was created. */
  get _elapsed(): number {
    return this._clock.elapsedMs() - this._clockStart;
  }
  /** Time since the request of the current configuration was sent. */
  get _configAge(): number {
    return this._elapsed - this._configFetchedAt;
  }
  get signedIn(): boolean {
    return this.api.signedIn;
  }

  /** Redraws (public for views and for operations of sibling modules). */
  redraw(): void {
    this.setState();
  }

  // ---- life cycle -----------------------------------------------------------------------------------

  /**
   * Starts the screen's work: listens to the features, takes their actions and runs the poll loop. The
   * start-up operation runs on the first start only; a later start resumes the loop.
   */
  protected override onStart(): Promise<void> {
    this.features.addListener(this._featuresListener);
    this.features.actionHandler = this._actionHandler;
    // The first cycle comes two seconds after start-up begins; it does nothing while start-up is busy.
    this._pollTimer = this._clock.setInterval(() => void this._poll(), POLL_INTERVAL_MS);
    this._startUp ??= this._runStartUp();
    return this._startUp;
  }

  /** Stops the poll loop and lets go of the features; the app-wide services stay open. */
  protected override onStop(): void {
    if (this._pollTimer !== null) this._clock.clearInterval(this._pollTimer);
    this._pollTimer = null;
    this.features.removeListener(this._featuresListener);
    if (this.features.actionHandler === this._actionHandler) this.features.actionHandler = null;
  }

  /** Start-up: the engine's description, the stored session, the first run, the account's data. */
  private async _runStartUp(): Promise<void> {
    await this._perform(async () => {
      this._nativeProtocols = await this.native.protocols();
      this._platformInfo = await this.native.platformInfo();
      this._routingSupport = await this.native.routingCapabilities();
      this._reportProgress("로그인 정보를 확인하는 중입니다");
      await this.api.restore();
      this._firstRunStep = await this.firstRunStore.start(this.signedIn);
      if (this.signedIn) await this._reload();
      if (this._nativeProtocols.size > 0) await this._syncState();
    });
    if (this.alive) this.setState(() => (this._restoring = false));
    try {
      await this.features.initialize();
      if (!this.alive) return;
      this.redraw();
      this._publishDesktop();
      if (
        this.features.startupLaunch &&
        this.features.autoConnect &&
        this._canFeatureConnect &&
        this._error === null
      )
        await this._connect();
    } catch {
      // The desktop features are optional; the main screen runs without them.
    }
  }

  // ---- the operation wrapper --------------------------------------------------------------------------

  /** Runs one user operation; its failure becomes `_error` and goes no further. */
  async _perform(action: () => Promise<void>, progress: string = DEFAULT_PROGRESS): Promise<void> {
    if (this.alive)
      this.setState(() => {
        this._busy = true;
        this._error = null;
        this._progress = progress;
      });
    try {
      await action();
    } catch (e) {
      if (this.alive) this.setState(() => (this._error = _message(e)));
    } finally {
      if (this.alive) {
        this.setState(() => {
          this._busy = false;
          this._progress = null;
        });
        this._publishDesktop();
      }
    }
  }

  _reportProgress(text: string): void {
    if (this.alive && this._progress !== text) this.setState(() => (this._progress = text));
  }

  /** Fails with "session_changed" when the account may have changed since `epoch` was taken. */
  private _requireSession(epoch: number): void {
    if (this.api.sessionEpoch !== epoch || !this.signedIn) throw new ApiException("session_changed");
  }

  // ---- configuration and engine state -------------------------------------------------------------------

  /**
   * Fetches the configuration, then the routing policy of its account when that is not loaded yet. A
   * routing failure leaves the new configuration in place with `_routingLoaded` false. Does not redraw.
   */
  async _reload(): Promise<void> {
    const t0 = this._elapsed;
    const epoch = this.api.sessionEpoch;
    const fetched = await config(this.api);
    this._requireSession(epoch);
    this._config = fetched;
    this._configFetchedAt = t0;
    const account = fetched.accountId;
    if (this._routingAccountId !== account || !this._routingLoaded) {
      this._routingLoaded = false;
      this._routingAccountId = null;
      if (account === null) throw new PlatformError("routing_policy_unavailable");
      const policy = await this.services.routingStore.load(account);
      this._requireSession(epoch);
      this._routingPolicy = policy;
      this._routingAccountId = account;
      this._routingLoaded = true;
    }
  }

  /** Reads the engine's status. A change of state replaces the gateway transport. Does not redraw. */
  async _syncState(): Promise<void> {
    const status: NativeStatus = await this.native.status();
    if (status.state !== this._state) this.api.resetTransport();
    this._state = status.state;
    this._nativePhase =
      status.state === "connecting" && status.phase ? (PHASE_TEXTS[status.phase] ?? null) : null;
    if (status.errorCode !== null) this._error = _message(new PlatformError(status.errorCode));
    if (status.protocol !== null && status.state !== "disconnected") this._protocol = status.protocol;
  }

  // ---- the poll loop --------------------------------------------------------------------------------------

  /** One cycle of the poll loop; never fails. */
  async _poll(): Promise<void> {
    if (!(!this._busy || this._nativeStarting) || this._polling) return;
    this._polling = true;
    const busyOnEntry = this._busy;
    try {
      // Only a failure of the lease steps says anything about the lease; a failed status read or
      // configuration refresh leaves it as it was.
      let renewing = false;
      try {
        if (this._nativeProtocols.size > 0) await this._syncState();
        if (!busyOnEntry) {
          if (this._state === "disconnected" && !this._releasePending) this._dropSessions();
          if (this.signedIn) {
            this._pollCount++;
            if (this._pollCount % RELOAD_EVERY_CYCLES === 0) await this._reload();
          }
          renewing = true;
          await this._renewWgIfNeeded();
          await this._renewClientKeyIfNeeded();
        }
      } catch (e) {
        this._error = _message(e);
        if (renewing && e instanceof ApiException && LEASE_LOST_CODES.includes(e.code)) {
          if (this._wgSession !== null) this._wgLeaseLost = true;
          if (this._clientKeySession !== null) this._clientKeyLeaseLost = true;
        }
      }
      await this._stopIfNeeded();
      if (this._state === "disconnected" && !this._releasePending) {
        this._dropSessions();
        this._wgLeaseLost = false;
        this._clientKeyLeaseLost = false;
      }
    } catch (e) {
      // Nothing above should fail; if it does, the loop goes on and the failure is shown.
      this._error = _message(e);
    } finally {
      this._polling = false;
      if (this.alive) {
        this.redraw();
        this._publishDesktop();
      }
    }
  }

  /** The stop check: takes the tunnel down when its lease or account no longer holds. Never fails. */
  private async _stopIfNeeded(): Promise<void> {
    if (this._nativeProtocols.size === 0) return;
    const message = stopMessage({
      signedIn: this.signedIn,
      config: this._config,
      protocolUnavailable: this._config !== null && !this._serverSupports(this._protocol),
      elapsed: this._elapsed,
      wgSession: this._wgSession,
      wgLeaseLost: this._wgLeaseLost,
      clientKeySession: this._clientKeySession,
      clientKeyLeaseLost: this._clientKeyLeaseLost,
      protocol: this._protocol,
    });
    if (message === null || this._state === "disconnected") return;
    try {
      await this.native.disconnect();
      await this._syncState();
    } catch {
      this._state = "unknown";
      return;
    }
    this._error = message;
  }

  private _dropSessions(): void {
    this._wgSession = null;
    this._clientKeySession = null;
  }

  // ---- decisions --------------------------------------------------------------------------------------

  /** Whether a connection may be started now. */
  get _canFeatureConnect(): boolean {
    return canFeatureConnect({
      featuresBusy: this.features.busy,
      busy: this._busy,
      polling: this._polling,
      state: this._state,
      routingLoaded: this._routingLoaded,
      routingPolicy: this._routingPolicy,
      routingSupport: this._routingSupport,
      nativeProtocols: this._nativeProtocols,
      protocol: this._protocol,
      config: this._config,
      platformInfo: this._platformInfo,
    });
  }

  _serverSupports(protocol: VpnProtocol): boolean {
    return serverSupports(this._config, this._platformInfo, protocol);
  }

  _preferredWireGuardTransport(): string | null {
    return preferredWireGuardTransport(this._config, this._platformInfo);
  }

  /** Tells the desktop integration what can be done now; its failures are ignored. */
  _publishDesktop(): void {
    const f = this.features;
    const canConnect = this._canFeatureConnect && !this._stoppingForInstall;
    const canDisconnect =
      !(f.busy || this._busy || this._polling || this._stoppingForInstall) && this._state !== "disconnected";
    try {
      void f.desktopState(canConnect, canDisconnect, this._state === "connected").catch(() => undefined);
    } catch {
      // Ignored like a failed send.
    }
  }

  _featuresChanged(): void {
    if (!this.alive) return;
    this.redraw();
    this._publishDesktop();
  }

  // ---- connecting -------------------------------------------------------------------------------------

  _connect(): Promise<void> {
    if (this._busy) return Promise.resolve();
    return this._perform(() => this._connectTunnel(), "서버 설정을 확인하는 중입니다");
  }

  /** The connect sequence. Nothing is started on the device unless every step before the engine call held. */
  async _connectTunnel(): Promise<void> {
    const epoch = this.api.sessionEpoch;
    if (this._releasePending) await this._disconnectTunnel();
    this._reportProgress("서버 설정을 확인하는 중입니다");
    await this._reload();
    const cfg = this._config;
    const protocol = this._protocol;
    if (cfg === null || !this._serverSupports(protocol))
      throw new ApiException("protocol_unavailable", null, "configuration");
    if (!this._nativeProtocols.has(protocol)) throw new PlatformError("protocol_unavailable");
    if (
      !this._routingLoaded ||
      !this._routingPolicy.supportedBy(routingSupportFor(this._routingSupport, protocol))
    )
      throw new PlatformError("unsupported_routing_policy");

    let entry = cfg.protocols.get(protocol);
    if (entry === undefined) throw new ApiException("protocol_unavailable");
    let credentials: Record<string, string>;
    let wgSession: _WgLeaseSession | null = null;
    let clientKeySession: _ClientKeyLeaseSession | null = null;
    if (protocol === "ikev2") {
      if (entry.configuration === null) throw new ApiException("protocol_unavailable");
      this._reportProgress("연결 인증 정보를 준비하는 중입니다");
      credentials = { password: await vpnPassword(this.api) };
    } else {
      const account = cfg.accountId;
      if (account === null) throw new ApiException("protocol_unavailable");
      this._reportProgress("이 기기의 연결 정보를 준비하는 중입니다");
      const device =
        (await this.services.devices.localRegistered(account)) ??
        (await this.services.devices.register(account));
      const lease = await this._prepareLease(account, device.deviceId);
      const leaseConfiguration = lease.configuration;
      if (lease.state !== "active" || leaseConfiguration === null)
        throw new ApiException("protocol_unavailable");
      if (this._leaseTiming(lease, cfg).left < MIN_LEASE_LEFT_MS) throw new ApiException("lease_closed");
      if (protocol === "wireguard") {
        wgSession = new _WgLeaseSession(
          account,
          device.deviceId,
          lease.leaseId,
          copyJson(leaseConfiguration),
          this._leaseTiming(lease, cfg).deadline,
        );
        this._reportProgress("연결 정보를 안전하게 불러오는 중입니다");
        credentials = { private_key: await this.services.devices.privateKeyFor(account, device) };
      } else {
        this._reportProgress("연결 정보를 안전하게 불러오는 중입니다");
        const key = await this.services.leases.activeClientKeyFor(account, device.deviceId, lease);
        clientKeySession = new _ClientKeyLeaseSession(
          protocol,
          account,
          device.deviceId,
          lease.leaseId,
          copyJson(leaseConfiguration),
          this._leaseTiming(lease, cfg).deadline,
        );
        credentials = { client_key: key };
      }
      entry = new ProtocolConfig(protocol, true, leaseConfiguration, entry.wireguardTransports);
    }
    const session = wgSession ?? clientKeySession;
    if (session !== null && session.deadline - this._elapsed < MIN_LEASE_LEFT_MS)
      throw new ApiException("lease_closed");
    if (!this.alive) throw new ApiException("session_changed");
    this._requireSession(epoch);

    this._nativePhase = null;
    this._reportProgress("기기에서 VPN을 시작하는 중입니다");
    this.setState(() => (this._nativeStarting = true));
    try {
      await this.native.connect(entry, credentials, session?.leaseId ?? null, this._routingPolicy);
    } finally {
      this._nativeStarting = false;
    }
    this._wgSession = wgSession;
    this._wgLeaseLost = false;
    this._clientKeySession = clientKeySession;
    this._clientKeyLeaseLost = false;
    this._reportProgress("VPN 연결을 확인하는 중입니다");
    await this._syncState();
  }

  /**
   * The time left on a lease by the gateway's estimated clock, and its deadline on the controller's clock,
   * both from one reading of the clock.
   */
  private _leaseTiming(lease: ClientLease, cfg: ClientConfig): { left: number; deadline: number } {
    const now = this._elapsed;
    const left = lease.expiresAt - (cfg.serverTime + (now - this._configFetchedAt));
    return { left, deadline: now + left };
  }

  /** Reserves a lease for the selected protocol and waits, at most 15 reads, until the gateway activates it. */
  async _prepareLease(account: string, deviceId: string): Promise<ClientLease> {
    this._reportProgress("연결 권한을 요청하는 중입니다");
    const protocol = this._protocol;
    const transport =
      protocol === "wireguard" ? (this._preferredWireGuardTransport() ?? "wireguard") : "wireguard";
    let lease = await this.services.leases.reserve(account, deviceId, protocol, transport);
    for (let i = 0; i < ACTIVATION_READS; i++) {
      if (!this.alive) throw new ApiException("session_changed");
      if (lease.state === "active" && lease.configuration !== null) return lease;
      if (lease.state !== "reserved") throw new ApiException("lease_closed");
      this._reportProgress("서버에서 연결을 준비하는 중입니다");
      await delay(this._clock, ACTIVATION_STEP_MS);
      if (!this.alive) throw new ApiException("session_changed");
      lease = await this.services.leases.read(account, deviceId, protocol);
    }
    if (lease.state === "active" && lease.configuration !== null) return lease;
    throw new ApiException("lease_pending");
  }

  // ---- disconnecting ----------------------------------------------------------------------------------

  _disconnect(): Promise<void> {
    if (this._busy) return Promise.resolve();
    return this._perform(() => this._disconnectTunnel(), "VPN 연결을 해제하는 중입니다");
  }

  /**
   * Stops the engine, waits until it reports the tunnel down, then releases the leases the tunnel held.
   * A failure keeps the sessions and `_releasePending`, so a retry or the next connect finishes the release.
   */
  async _disconnectTunnel(): Promise<void> {
    // Only the signed-in account's leases can be released; one of an account that has signed out runs
    // out at the gateway.
    const account = this.signedIn ? (this._config?.accountId ?? null) : null;
    const owed = <S extends { accountId: string }>(s: S | null): S | null =>
      s !== null && s.accountId === account ? s : null;
    const wg = owed(this._wgSession);
    const clientKey = owed(this._clientKeySession);
    this._releasePending = wg !== null || clientKey !== null;
    await this.native.disconnect();
    const start = this._elapsed;
    for (;;) {
      await this._syncState();
      if (this._state === "disconnected") break;
      if (this._state === "unknown" || this._elapsed >= start + ENGINE_STOP_LIMIT_MS)
        throw new PlatformError("engine_busy");
      await delay(this._clock, ENGINE_STOP_STEP_MS);
      if (!this.alive) break;
    }
    if (!this.alive || (this._state as VpnState) !== "disconnected") throw new PlatformError("engine_busy");
    if (wg !== null) await this._revokeAndWait(wg.accountId, wg.deviceId, "wireguard");
    if (clientKey !== null)
      await this._revokeAndWait(clientKey.accountId, clientKey.deviceId, clientKey.protocol);
    this._wgSession = null;
    this._clientKeySession = null;
    this._releasePending = false;
  }

  /**
   * Revokes a lease and waits, at most 15 seconds in 1-second steps, until the gateway reports it closed.
   * A lease that neither the journal nor the gateway knows any more ("lease_not_found") is already released.
   */
  async _revokeAndWait(accountId: string, deviceId: string, protocol: VpnProtocol): Promise<void> {
    const released = (e: unknown): null => {
      if (e instanceof ApiException && e.code === "lease_not_found") return null;
      throw e;
    };
    let lease = await this.services.leases.revoke(accountId, deviceId, protocol).catch(released);
    const start = this._elapsed;
    while (lease !== null && lease.state !== "closed") {
      if (!this.alive || this._elapsed >= start + RELEASE_LIMIT_MS) throw new ApiException("lease_pending");
      await delay(this._clock, RELEASE_STEP_MS);
      lease = await this.services.leases.read(accountId, deviceId, protocol).catch(released);
    }
  }

  // ---- lease renewal ----------------------------------------------------------------------------------

  private _renewable(protocol: VpnProtocol): boolean {
    return (
      (this._state === "connecting" || this._state === "connected") &&
      this.signedIn &&
      this._config?.protocols.get(protocol)?.available === true
    );
  }

  /** Renews the WireGuard lease when due. */
  async _renewWgIfNeeded(): Promise<void> {
    const s = this._wgSession;
    if (s === null || !this._renewable("wireguard")) return;
    await this._renewSession(
      s,
      "wireguard",
      _sameWgConfiguration,
      () => this.native.extendWireGuardLease(s.leaseId),
      () => this._wgSession === s,
      () => (this._wgLeaseLost = true),
    );
  }

  /** Renews the client-key lease when due. */
  async _renewClientKeyIfNeeded(): Promise<void> {
    const s = this._clientKeySession;
    if (s === null || !this._renewable(s.protocol)) return;
    await this._renewSession(
      s,
      s.protocol,
      _sameClientKeyConfiguration,
      () =>
        s.protocol === "shadowsocks"
          ? this.native.extendShadowsocksLease(s.leaseId)
          : this.native.extendProxyLease(s.protocol, s.leaseId),
      () => this._clientKeySession === s,
      () => (this._clientKeyLeaseLost = true),
    );
  }

  /**
   * One renewal try: within the last 60 seconds before the deadline and at least 10 seconds after the last
   * try. The lease stays in use only while the gateway grants the same lease with the same configuration;
   * otherwise `lose` marks it lost. The deadline moves only after the engine accepted the extension.
   */
  private async _renewSession(
    s: _WgLeaseSession | _ClientKeyLeaseSession,
    protocol: VpnProtocol,
    same: (a: JsonObject, b: JsonObject) => boolean,
    extend: () => Promise<void>,
    current: () => boolean,
    lose: () => void,
  ): Promise<void> {
    const now = this._elapsed;
    if (now + RENEWAL_WINDOW_MS < s.deadline) return;
    if (now - s.lastRenewAttempt < RENEWAL_SPACING_MS) return;
    s.lastRenewAttempt = now;
    const device = await this.services.devices.localRegistered(s.accountId);
    if (!current()) return;
    if (device === null || device.deviceId !== s.deviceId) return lose();
    const lease = await this.services.leases.renew(s.accountId, s.deviceId, protocol);
    if (!current()) return;
    if (lease.state === "revoking" || lease.state === "closed") return lose();
    if (lease.state !== "active") return;
    const cfg = this._config;
    if (cfg === null) return;
    if (
      lease.leaseId !== s.leaseId ||
      lease.configuration === null ||
      !same(s.configuration, lease.configuration)
    )
      return lose();
    const { left, deadline } = this._leaseTiming(lease, cfg);
    if (!(left > 0)) return lose();
    if (s.deadline >= deadline) return;
    await extend();
    s.deadline = deadline;
  }

  // ---- sign-in and sign-out ---------------------------------------------------------------------------

  setLoginIdentifier(text: string): void {
    this.setState(() => {
      this.loginIdentifier = text;
      if (this.loginIdentifierError !== null) this.loginIdentifierError = null;
    });
  }
  setLoginPassword(text: string): void {
    this.setState(() => {
      this.loginPassword = text;
      if (this.loginPasswordError !== null) this.loginPasswordError = null;
    });
  }
  togglePasswordVisible(): void {
    if (!this._busy) this.setState(() => (this._passwordVisible = !this._passwordVisible));
  }

  /** Validates the login form; the fields show their errors. */
  _validateLoginForm(): boolean {
    this.setState(() => {
      this.loginIdentifierError =
        this.loginIdentifier.trim() === "" ? "아이디 또는 이메일을 입력해 주세요." : null;
      this.loginPasswordError = this.loginPassword === "" ? "비밀번호를 입력해 주세요." : null;
    });
    return this.loginIdentifierError === null && this.loginPasswordError === null;
  }

  private _forgetPassword(): void {
    this.loginPassword = "";
    this._passwordVisible = false;
    this.redraw();
  }

  /** Password login. A failure clears the password field; the identifier stays. */
  _login(): Promise<void> {
    if (this._busy) return Promise.resolve();
    return this._perform(async () => {
      if (!this._validateLoginForm()) return;
      this.onReleaseFocus?.();
      await this.socialAuth.cancel();
      try {
        await this.api.login(this.loginIdentifier.trim(), this.loginPassword);
      } catch (e) {
        if (!(e instanceof AccountRecoveryRequired)) {
          this._forgetPassword();
          throw e;
        }
        if (!(await this._recoverAccount(e))) return;
      }
      this._forgetPassword();
      await this._reload();
    }, "로그인하는 중입니다");
  }

  /**
   * Offers to cancel the pending deletion a login was refused for. True when the account is restored and
   * signed in; false when the user declined (no error); fails when a new login is needed.
   */
  private async _recoverAccount(refusal: AccountRecoveryRequired): Promise<boolean> {
    // Without a way to cancel the deletion there is nothing to offer: the refusal is shown as it is.
    if (this.services.cancelAccountDeletion === undefined) {
      this._forgetPassword();
      throw refusal;
    }
    if (
      !this.alive ||
      !(await this._screen(() => this.navigator.confirmAccountRecovery(refusal.cancelBefore), false)) ||
      !this.alive
    ) {
      this._forgetPassword();
      return false;
    }
    const cancel = this.services.cancelAccountDeletion;
    let restored: boolean;
    try {
      if (cancel === undefined) throw refusal;
      restored = await cancel(refusal);
    } catch (e) {
      this._forgetPassword();
      throw e;
    }
    if (!restored) {
      this._forgetPassword();
      throw new ApiException("account_restored_login_required");
    }
    return true;
  }

  _logout(): Promise<void> {
    return this._perform(() => this._clearSession(), "로그아웃하는 중입니다");
  }

  /**
   * Takes the tunnel down and signs out. Each step runs even when an earlier one failed; the account data
   * of the controller is cleared in every case, and the last failure is the one raised. Leases are not
   * revoked: a release still owed is dropped, and lease sessions of a tunnel still up are left for the poll
   * loop's stop check, which drops them once the tunnel is down.
   */
  async _clearSession(): Promise<void> {
    let failed = false;
    let failure: unknown = null;
    const step = async (run: () => unknown): Promise<void> => {
      try {
        await run();
      } catch (e) {
        failed = true;
        failure = e;
      }
    };
    if (this._nativeProtocols.size > 0)
      await step(async () => {
        await this.native.disconnect();
        await this._syncState();
      });
    await step(() => this.socialAuth.cancel());
    await step(() => this.api.logout());
    // The account's leases are left to run out at the gateway: no release is owed any more, and once the
    // tunnel is down its lease sessions go with the account.
    this._releasePending = false;
    if (this._nativeProtocols.size === 0 || this._state === "disconnected") this._dropSessions();
    this._config = null;
    this._routingAccountId = null;
    this._routingLoaded = false;
    this._routingPolicy = VpnRoutingPolicy.empty;
    if (failed) throw failure;
  }

  /**
   * The clean-up after an accepted account deletion. The account's keys on this phone are erased even when
   * the clean-up failed; "local_cleanup_pending" when the tunnel is still up.
   */
  async _clearDeletedAccount(accountId: string): Promise<void> {
    try {
      await this._clearSession();
      if (this._nativeProtocols.size > 0 && this._state !== "disconnected")
        throw new ApiException("local_cleanup_pending");
    } catch (e) {
      this._config = null;
      await this.services.eraseAccountKeys(accountId).catch(() => undefined);
      throw e;
    }
    this._dropSessions();
    this._config = null;
    await this.services.eraseAccountKeys(accountId);
  }

  async _openSignup(): Promise<void> {
    const signedUp = await this._screen(() => this.navigator.openSignup(), false);
    if (signedUp && this.alive) await this._perform(() => this._reload());
  }

  /** The completion of a social login: loads the new account's configuration. */
  completeSocialLogin(): Promise<void> {
    return this._perform(() => this._reload());
  }

  // ---- routing ----------------------------------------------------------------------------------------

  /** Whether the account, session and configuration are still those an operation began with. */
  private _isCurrent(account: string, epoch: number): boolean {
    return (
      this.alive && this.signedIn && this.api.sessionEpoch === epoch && this._config?.accountId === account
    );
  }

  /** Waits for a screen or dialog of the view; one that fails to open or close counts as `closed`. */
  private async _screen<T>(open: () => Promise<T>, closed: T): Promise<T> {
    try {
      return await open();
    } catch {
      return closed;
    }
  }

  /** Opens the routing editor; while connected, offers to reconnect so that a saved policy takes effect. */
  async _editRouting(): Promise<void> {
    const account = this._config?.accountId ?? null;
    if (this._busy || this._polling || !this._routingLoaded || account === null) return;
    if (this._state !== "disconnected" && this._state !== "connected") return;
    const epoch = this.api.sessionEpoch;
    const protocol = this._protocol;
    const saved = await this._screen(
      () =>
        this.navigator.openRoutingEditor({
          native: this.native,
          policy: this._routingPolicy,
          support: routingSupportFor(this._routingSupport, protocol),
          protocolLabel: VpnProtocolInfo[protocol].label,
          save: (policy) => this._saveRouting(account, epoch, policy),
        }),
      null,
    );
    if (!this.alive || saved === null) return;
    if (!this._isCurrent(account, epoch) || this._state !== "connected") return;
    const reconnect = await this._screen(
      () =>
        this.navigator.confirm({
          title: "저장한 패스 설정을 적용할까요?",
          text: "지금 재연결하면 기존 연결을 해제한 뒤 새 설정으로 연결합니다. 다음 연결을 선택하면 현재 연결은 유지됩니다.",
          cancelLabel: "다음 연결에 적용",
          confirmLabel: "지금 재연결",
        }),
      false,
    );
    if (!reconnect) return;
    // A poll cycle that happens to run when the user answers would otherwise drop the reconnect the user
    // asked for without a word; cycles are short, so wait for the running one to end.
    for (let waited = 0; this._polling && this.alive && waited < RECONNECT_POLL_WAIT_MS; waited += 100)
      await delay(this._clock, 100);
    if (!this._isCurrent(account, epoch) || this._busy || this._polling) return;
    await this._perform(async () => {
      if (this._protocol !== protocol || this._state !== "connected") throw new PlatformError("engine_busy");
      await this._disconnectTunnel();
      if (!this._isCurrent(account, epoch)) throw new ApiException("session_changed");
      this._protocol = protocol;
      await this._connectTunnel();
    }, "새 패스 설정으로 재연결하는 중입니다");
  }

  /** Stores a policy for `account`; only for the account of the configuration under an unchanged epoch. */
  async _saveRouting(account: string, epoch: number, policy: VpnRoutingPolicy): Promise<void> {
    if (!this._isCurrentAccount(account, epoch)) throw new ApiException("session_changed");
    await this.services.routingStore.save(account, policy);
    if (!this._isCurrentAccount(account, epoch)) throw new ApiException("session_changed");
    if (this.alive)
      this.setState(() => {
        this._routingPolicy = policy;
        this._routingAccountId = account;
        this._routingLoaded = true;
      });
  }

  private _isCurrentAccount(account: string, epoch: number): boolean {
    return this.signedIn && this.api.sessionEpoch === epoch && this._config?.accountId === account;
  }

  /** Offers to clear a stored policy that could not be read. */
  async _resetRouting(): Promise<void> {
    const account = this._config?.accountId ?? null;
    if (this._busy || this._polling || account === null || this._state !== "disconnected") return;
    const epoch = this.api.sessionEpoch;
    const reset = await this._screen(
      () =>
        this.navigator.confirm({
          title: "패스 예외를 초기화할까요?",
          text: "이 계정의 저장된 앱·IP 예외를 지웁니다. 다음 연결은 전체 VPN을 사용합니다.",
          cancelLabel: "취소",
          confirmLabel: "초기화",
        }),
      false,
    );
    if (!this.alive || !reset) return;
    await this._perform(async () => {
      await this._saveRouting(account, epoch, VpnRoutingPolicy.empty);
      await this._reload();
    });
  }

  // ---- app actions ------------------------------------------------------------------------------------

  async _openAppSettings(): Promise<void> {
    if (!this.alive) return;
    await this._screen(
      () =>
        this.navigator.openAppSettings({
          canAutoConnect: () => this.alive && this.signedIn && this._config !== null,
          stopForInstall: () => this._stopForInstall(),
        }),
      undefined,
    );
  }

  /** An action from the desktop integration; ignored while anything else runs. Never fails. */
  async _featureAction(action: string): Promise<void> {
    if (!this.alive || this._busy || this._polling || this._stoppingForInstall || this.features.busy) return;
    try {
      switch (action) {
        case "connect":
          if (this._canFeatureConnect) await this._connect();
          return;
        case "disconnect":
          await this._disconnect();
          return;
        case "pass":
          if (this.signedIn && this._routingLoaded) await this._editRouting();
          return;
        case "settings":
          await this._openAppSettings();
          return;
        case "back":
          this.navigator.closeTopScreen();
          return;
        case "exit":
          if (await this._stopForInstall()) await this.features.exit();
          return;
        default:
          return;
      }
    } catch {
      // A screen or the platform failed to open or exit; the main screen stays as it is.
    }
  }

  /** Takes the tunnel down before an update is installed or the app exits; answers whether it is down. */
  async _stopForInstall(): Promise<boolean> {
    if (this._busy || this._polling || this._stoppingForInstall) return false;
    this.setState(() => (this._stoppingForInstall = true));
    this._publishDesktop();
    try {
      await this._disconnect();
      return this._state === "disconnected" && !this._releasePending;
    } finally {
      this.setState(() => (this._stoppingForInstall = false));
      this._publishDesktop();
    }
  }

  // ---- first run, menu screens --------------------------------------------------------------------------

  /** The introduction moved to another page. */
  firstRunStepChanged(step: number): void {
    this.setState(() => (this._firstRunStep = step));
    void this.firstRunStore.save(String(step)).catch(() => undefined);
  }

  /** The introduction ended; `signup` asks for sign-up. */
  firstRunFinished(signup: boolean): void {
    if (this._firstRunStep === null) return;
    this.setState(() => (this._firstRunStep = null));
    void this.firstRunStore.save("done").catch(() => undefined);
    if (signup) void this._openSignup();
  }

  /** After the e-mail verification screen closed: reloads when nothing changed meanwhile. */
  async afterEmailVerification(epoch: number): Promise<void> {
    if (!this.alive || this._busy || this._polling || !this.signedIn || this.api.sessionEpoch !== epoch)
      return;
    await this._perform(() => this._reload());
  }

  /** Keeps the screen busy (and the poll loop paused) while the account deletion screen is open. */
  async whileAccountDeletionOpen(open: () => Promise<unknown>): Promise<void> {
    this.setState(() => (this._busy = true));
    try {
      await open();
    } catch {
      // The deletion screen shows its own failures.
    } finally {
      if (this.alive) this.setState(() => (this._busy = false));
    }
  }

  /** After the password change screen closed. */
  afterPasswordChange(changed: boolean): void {
    if (!this.alive) return;
    this.redraw();
    if (changed) this.navigator.showSnack("비밀번호가 변경되었습니다. 다시 로그인해 주세요.", 4000);
  }

  // ---- derived values for drawing ---------------------------------------------------------------------

  get unfinishedSignOut(): boolean {
    if (this.signedIn) return false;
    try {
      this.api._requireLogoutComplete();
      return false;
    } catch (e) {
      return e instanceof ApiException;
    }
  }

  get progressText(): string | null {
    const phase = this._nativeStarting || !this._busy ? this._nativePhase : null;
    if (phase !== null) return phase;
    if (this._progress !== null) return this._progress;
    if (this._state === "connecting") return "VPN 연결을 확인하는 중입니다";
    if (this._state === "disconnecting") return "VPN 연결을 해제하는 중입니다";
    return null;
  }

  get stateLabel(): string {
    return STATE_LABELS[this._state];
  }

  get canConnect(): boolean {
    return this._canFeatureConnect && !this._stoppingForInstall;
  }

  get canDisconnect(): boolean {
    return !this._busy && !this._polling && this._nativeProtocols.size > 0 && this._state !== "disconnected";
  }

  /** The status line of the connection card. */
  get statusLine(): string {
    return (
      this.progressText ??
      (this._state === "connected"
        ? "VPN에 연결되어 있습니다."
        : this._state === "disconnected"
          ? "연결 방식을 확인하고 시작하세요."
          : "현재 상태를 확인한 뒤 다시 연결하세요.")
    );
  }

  /** The protocol selector's items, in their fixed order. */
  get protocolItems(): ProtocolItem[] {
    return VPN_PROTOCOLS.map((protocol) => {
      const label = VpnProtocolInfo[protocol].label;
      const onDevice = this._nativeProtocols.has(protocol);
      const selectable = onDevice && this._serverSupports(protocol);
      const text = selectable ? label : `${label} · ${onDevice ? "서버에서 미제공" : "기기에서 미지원"}`;
      return { protocol, selectable, text };
    });
  }

  get protocolSelectable(): boolean {
    return !this._busy && !this._polling && this._state === "disconnected";
  }

  selectProtocol(protocol: VpnProtocol): void {
    if (this.protocolSelectable) this.setState(() => (this._protocol = protocol));
  }

  /** The hint under the connect button; null when the engine runs the selected protocol. */
  get protocolHint(): string | null {
    if (this._nativeProtocols.has(this._protocol)) return null;
    return this._nativeProtocols.size === 0
      ? "이 기기에서 사용할 수 있는 VPN 엔진이 없습니다."
      : "다른 연결 방식을 선택해 주세요.";
  }

  /** "VPN 제외 설정" and the menu's "VPN 패스". */
  get routingEntryEnabled(): boolean {
    return this._routingLoaded && (this._state === "disconnected" || this._state === "connected");
  }

  /** The subtitle of the menu's "VPN 패스". */
  get routingSubtitle(): string {
    if (this._state === "connected") return "저장 후 재연결하여 적용할 수 있습니다.";
    if (!this._routingLoaded) return "설정 확인 필요";
    const policy = this._routingPolicy;
    if (!policy.supportedBy(routingSupportFor(this._routingSupport, this._protocol)))
      return "현재 프로토콜은 저장된 패스 예외를 지원하지 않습니다.";
    if (policy.isEmpty()) return "예외 없음";
    return `앱 ${policy.applications.size}개 · IP ${policy.routes.length}개${policy.chinaBypass ? " · 중국 IP" : ""}`;
  }

  /** The menu offers "패스 설정 초기화" when the stored policy could not be read. */
  get showRoutingReset(): boolean {
    return !this._routingLoaded && (this._config?.accountId ?? null) !== null;
  }

  get routingResetEnabled(): boolean {
    return this._state === "disconnected";
  }

  /** The menu offers "앱 설정 / 업데이트". */
  get appSettingsOffered(): boolean {
    return this.features.desktop || this.features.updates;
  }
}
