import { ApiException } from "../gateway/api_exception";
import type { ErrorCode } from "../foundation/error_codes";
import type { VpnState } from "../foundation/vpn_types";
import { delay, PlatformError } from "../platform/ports";
import { ProtocolConfig, vpnPassword, type ClientConfig } from "../provisioning/client_config";
import type { ClientLease } from "../provisioning/client_lease";
import {
  preferredWireGuardTransport,
  routingSupportFor,
  serverSupports,
  stopMessage,
} from "./connection_decisions";
import { ConnectSteps } from "./connect_steps";
import type { ConnectionModel, ConnectionServices, ScreenHost } from "./connection_model";
import { message } from "./messages";
import { reloadConfiguration, requireSession, signedInAccount, syncEngineState } from "./connection_refresh";
import {
  copyJson,
  LeaseSession,
  MIN_LEASE_LEFT_MS,
  RENEWAL_SPACING_MS,
  RENEWAL_WINDOW_MS,
} from "./lease_session";

/** Reads of a reserved lease before the connect gives up. */
export const ACTIVATION_READS = 15;
export const ACTIVATION_STEP_MS = 1000;
export const ENGINE_STOP_LIMIT_MS = 15_000;
export const ENGINE_STOP_STEP_MS = 250;
export const RELEASE_LIMIT_MS = 15_000;
export const RELEASE_STEP_MS = 1000;

/** Renewal failures that mean the running tunnel's lease is gone. */
const LEASE_LOST_CODES: readonly ErrorCode[] = ["lease_closed", "lease_not_found", "invalid_response"];

/** Whether a failure of the renewal step means that the lease is gone. */
export function leaseLostBy(e: unknown): boolean {
  return e instanceof ApiException && (LEASE_LOST_CODES as readonly string[]).includes(e.code);
}

/**
 * The tunnel and the lease it runs on: connecting, disconnecting with the release of the lease, renewal
 * while connected, and the stop check that takes the tunnel down when its lease or account no longer
 * holds. It holds at most one lease session (`model.session`), which exists only after the engine
 * accepted a start. Every wait on the gateway for an account is bracketed by session-epoch checks.
 */
export class TunnelSession {
  public constructor(
    private readonly model: ConnectionModel,
    private readonly services: ConnectionServices,
    private readonly host: ScreenHost,
    /** Where the connect reports the steps it takes. */
    public readonly steps: ConnectSteps = new ConnectSteps(),
  ) {}

  public connect(): Promise<void> {
    if (this.model.busy) return Promise.resolve();
    return this.host.perform(async () => {
      const m = this.model;
      this.steps.begin(m.protocol, m.elapsed);
      try {
        await this.connectTunnel();
      } catch (e) {
        this.steps.fail(message(e).split("\n")[0]!, m.elapsed);
        throw e;
      }
    }, "서버 설정을 확인하는 중입니다");
  }

  public disconnect(): Promise<void> {
    if (this.model.busy) return Promise.resolve();
    this.steps.clear();
    return this.host.perform(() => this.disconnectTunnel(), "VPN 연결을 해제하는 중입니다");
  }

  /** The connect sequence. Nothing is started on the device unless every step before the engine call held. */
  public async connectTunnel(): Promise<void> {
    const m = this.model;
    const { api, devices, leases, native } = this.services;
    const epoch = api.sessionEpoch;
    if (m.releasePending) await this.disconnectTunnel();
    this.host.reportProgress("서버 설정을 확인하는 중입니다");
    await reloadConfiguration(m, api, this.services.routingStore);
    const cfg = m.config;
    const protocol = m.protocol;
    if (cfg === null || !serverSupports(cfg, m.platformInfo, protocol))
      throw new ApiException("protocol_unavailable", null, "configuration");
    if (!m.nativeProtocols.has(protocol)) throw new PlatformError("protocol_unavailable");
    if (!m.routingLoaded || !m.routingPolicy.supportedBy(routingSupportFor(m.routingSupport, protocol)))
      throw new PlatformError("unsupported_routing_policy");

    let entry = cfg.protocols.get(protocol);
    if (entry === undefined) throw new ApiException("protocol_unavailable");
    let credentials: Record<string, string>;
    let session: LeaseSession | null = null;
    if (protocol === "ikev2") {
      if (entry.configuration === null) throw new ApiException("protocol_unavailable");
      this.steps.enter("credentials", m.elapsed);
      this.host.reportProgress("연결 인증 정보를 준비하는 중입니다");
      credentials = { password: await vpnPassword(api) };
    } else {
      const account = cfg.accountId;
      if (account === null) throw new ApiException("protocol_unavailable");
      this.steps.enter("device", m.elapsed);
      this.host.reportProgress("이 기기의 연결 정보를 준비하는 중입니다");
      const device = (await devices.localRegistered(account)) ?? (await devices.register(account));
      this.steps.enter("lease", m.elapsed);
      const lease = await this.prepareLease(account, device.deviceId);
      const leaseConfiguration = lease.configuration;
      if (lease.state !== "active" || leaseConfiguration === null)
        throw new ApiException("protocol_unavailable");
      if (this.leaseTiming(lease, cfg).left < MIN_LEASE_LEFT_MS) throw new ApiException("lease_closed");
      const newSession = () =>
        new LeaseSession(
          protocol,
          account,
          device.deviceId,
          lease.leaseId,
          copyJson(leaseConfiguration),
          this.leaseTiming(lease, cfg).deadline,
        );
      this.steps.enter("engine", m.elapsed);
      this.host.reportProgress("연결 정보를 안전하게 불러오는 중입니다");
      if (protocol === "wireguard") {
        session = newSession();
        credentials = { private_key: await devices.privateKeyFor(account, device) };
      } else {
        // The deadline is taken after the key was read, so a slow read cannot stretch it.
        const key = await leases.activeClientKeyFor(account, device.deviceId, lease);
        session = newSession();
        credentials = { client_key: key };
      }
      entry = new ProtocolConfig(protocol, true, leaseConfiguration, entry.wireguardTransports);
    }
    if (session !== null && session.deadline - m.elapsed < MIN_LEASE_LEFT_MS)
      throw new ApiException("lease_closed");
    if (!this.host.alive) throw new ApiException("session_changed");
    requireSession(api, epoch);

    m.recordPhase(null);
    this.steps.enter("engine", m.elapsed);
    this.host.reportProgress("기기에서 VPN을 시작하는 중입니다");
    this.host.redraw(() => m.beginEngineStart());
    try {
      await native.connect(entry, credentials, session?.leaseId ?? null, m.routingPolicy);
    } finally {
      m.endEngineStart();
    }
    m.startSession(session);
    this.steps.accepted(m.elapsed);
    this.host.reportProgress("VPN 연결을 확인하는 중입니다");
    await syncEngineState(m, api, native);
    this.observeEngine();
  }

  /** Tells the steps the engine's state as last read; a tunnel that fell before it was up ends them. */
  public observeEngine(): void {
    const m = this.model;
    const sentence = m.error?.split("\n")[0] ?? "VPN 연결을 시작하지 못했습니다.";
    this.steps.observe(m.state, m.elapsed, sentence);
  }

  /**
   * The time left on a lease by the gateway's estimated clock, and its deadline on the screen's clock,
   * both from one reading of the clock.
   */
  private leaseTiming(lease: ClientLease, cfg: ClientConfig): { left: number; deadline: number } {
    const now = this.model.elapsed;
    const left = lease.expiresAt - (cfg.serverTime + (now - this.model.configFetchedAt));
    return { left, deadline: now + left };
  }

  /** Reserves a lease for the selected protocol and waits, at most 15 reads, until the gateway activates it. */
  private async prepareLease(account: string, deviceId: string): Promise<ClientLease> {
    const { leases } = this.services;
    this.host.reportProgress("연결 권한을 요청하는 중입니다");
    const protocol = this.model.protocol;
    const transport =
      protocol === "wireguard"
        ? (preferredWireGuardTransport(this.model.config, this.model.platformInfo) ?? "wireguard")
        : "wireguard";
    let lease = await leases.reserve(account, deviceId, protocol, transport);
    this.steps.enter("activation", this.model.elapsed);
    for (let i = 0; i < ACTIVATION_READS; i++) {
      if (!this.host.alive) throw new ApiException("session_changed");
      if (lease.state === "active" && lease.configuration !== null) return lease;
      if (lease.state !== "reserved") throw new ApiException("lease_closed");
      this.host.reportProgress("서버에서 연결을 준비하는 중입니다");
      await delay(this.services.clock, ACTIVATION_STEP_MS);
      if (!this.host.alive) throw new ApiException("session_changed");
      lease = await leases.read(account, deviceId, protocol);
    }
    if (lease.state === "active" && lease.configuration !== null) return lease;
    throw new ApiException("lease_pending");
  }

  /**
   * Stops the engine, waits until it reports the tunnel down, then releases the lease the tunnel held.
   * Only the signed-in account's lease can be released; one of an account that has signed out runs out
   * at the gateway. A failure keeps the session and `releasePending`, so a retry or the next connect
   * finishes the release.
   */
  public async disconnectTunnel(): Promise<void> {
    const m = this.model;
    const account = signedInAccount(m, this.services.api);
    const owed = m.session !== null && m.session.accountId === account ? m.session : null;
    m.markReleasePending(owed !== null);
    await this.services.native.disconnect();
    const start = m.elapsed;
    for (;;) {
      await syncEngineState(m, this.services.api, this.services.native);
      if (m.state === "disconnected") break;
      if (m.state === "unknown" || m.elapsed >= start + ENGINE_STOP_LIMIT_MS)
        throw new PlatformError("engine_busy");
      await delay(this.services.clock, ENGINE_STOP_STEP_MS);
      if (!this.host.alive) break;
    }
    if (!this.host.alive || (m.state as VpnState) !== "disconnected") throw new PlatformError("engine_busy");
    if (owed !== null) await this.revokeAndWait(owed);
    m.dropSession();
    m.markReleasePending(false);
  }

  /**
   * Revokes a lease and waits, at most 15 seconds in 1-second steps, until the gateway reports it closed.
   * A lease that neither the journal nor the gateway knows any more ("lease_not_found") is already released.
   */
  private async revokeAndWait(s: LeaseSession): Promise<void> {
    const { leases, clock } = this.services;
    const released = (e: unknown): null => {
      if (e instanceof ApiException && e.code === "lease_not_found") return null;
      throw e;
    };
    let lease = await leases.revoke(s.accountId, s.deviceId, s.protocol).catch(released);
    const start = this.model.elapsed;
    while (lease !== null && lease.state !== "closed") {
      if (!this.host.alive || this.model.elapsed >= start + RELEASE_LIMIT_MS)
        throw new ApiException("lease_pending");
      await delay(clock, RELEASE_STEP_MS);
      lease = await leases.read(s.accountId, s.deviceId, s.protocol).catch(released);
    }
  }

  /**
   * One renewal try of the session's lease: within the last 60 seconds before the deadline and at least
   * 10 seconds after the last try. The lease stays in use only while the gateway grants the same lease
   * with the same configuration; otherwise it is marked lost. The deadline moves only after the engine
   * accepted the extension.
   */
  public async renewIfNeeded(): Promise<void> {
    const m = this.model;
    const s = m.session;
    if (s === null) return;
    if (m.state !== "connecting" && m.state !== "connected") return;
    if (!this.services.api.signedIn || m.config?.protocols.get(s.protocol)?.available !== true) return;
    const now = m.elapsed;
    if (now + RENEWAL_WINDOW_MS < s.deadline) return;
    if (now - s.lastRenewAttempt < RENEWAL_SPACING_MS) return;
    s.noteRenewAttempt(now);
    const current = () => m.session === s;
    const lose = () => m.markLeaseLost();
    const device = await this.services.devices.localRegistered(s.accountId);
    if (!current()) return;
    if (device === null || device.deviceId !== s.deviceId) return lose();
    const lease = await this.services.leases.renew(s.accountId, s.deviceId, s.protocol);
    if (!current()) return;
    if (lease.state === "revoking" || lease.state === "closed") return lose();
    if (lease.state !== "active") return;
    const cfg = m.config;
    if (cfg === null) return;
    if (
      lease.leaseId !== s.leaseId ||
      lease.configuration === null ||
      !s.sameConfiguration(lease.configuration)
    )
      return lose();
    const { left, deadline } = this.leaseTiming(lease, cfg);
    if (!(left > 0)) return lose();
    if (s.deadline >= deadline) return;
    await this.extend(s);
    s.moveDeadline(deadline);
  }

  private extend(s: LeaseSession): Promise<void> {
    const { native } = this.services;
    switch (s.protocol) {
      case "wireguard":
        return native.extendWireGuardLease(s.leaseId);
      case "shadowsocks":
        return native.extendShadowsocksLease(s.leaseId);
      default:
        return native.extendProxyLease(s.protocol, s.leaseId);
    }
  }

  /** The stop check: takes the tunnel down when its lease or account no longer holds. Never fails. */
  public async stopIfNeeded(): Promise<void> {
    const m = this.model;
    if (m.nativeProtocols.size === 0) return;
    const text = stopMessage({
      signedIn: this.services.api.signedIn,
      config: m.config,
      protocolUnavailable: m.config !== null && !serverSupports(m.config, m.platformInfo, m.protocol),
      elapsed: m.elapsed,
      session: m.session,
      leaseLost: m.leaseLost,
      protocol: m.protocol,
    });
    if (text === null || m.state === "disconnected") return;
    try {
      await this.services.native.disconnect();
      await syncEngineState(m, this.services.api, this.services.native);
    } catch {
      m.recordTunnelState("unknown");
      return;
    }
    m.showError(text);
  }

  /** Drops the session once the tunnel is down and no release is owed; a new connect starts afresh. */
  public dropSessionIfDown(): void {
    const m = this.model;
    if (m.state !== "disconnected" || m.releasePending) return;
    m.dropSession();
    m.forgetLeaseLoss();
  }
}
