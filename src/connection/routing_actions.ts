import { ApiException } from "../gateway/api_exception";
import { protocolLabel } from "../foundation/vpn_types";
import { delay, PlatformError } from "../platform/ports";
import { VpnRoutingPolicy } from "../routing/vpn_routing";
import { routingSupportFor } from "./connection_decisions";
import type { ConnectionModel, ConnectionServices, ScreenHost } from "./connection_model";
import type { ConnectionNavigator } from "./connection_ports";
import { reloadConfiguration, signedInAccount } from "./connection_refresh";
import { awaitScreen } from "./sign_in_flow";
import type { TunnelSession } from "./tunnel_session";

/** How long a chosen reconnect waits for a poll cycle in progress to end. */
export const RECONNECT_POLL_WAIT_MS = 5000;

/**
 * The split-tunnelling policy from the main screen: the editor, the save (only for the account of the
 * configuration under an unchanged session epoch), the reset of a policy that could not be read, and the
 * offer to reconnect so that a policy saved while connected takes effect.
 */
export class RoutingActions {
  public constructor(
    private readonly model: ConnectionModel,
    private readonly services: ConnectionServices,
    private readonly host: ScreenHost,
    private readonly navigator: ConnectionNavigator,
    private readonly tunnel: TunnelSession,
  ) {}

  /** Whether the account and session are still those an operation began with. */
  private isCurrentAccount(account: string, epoch: number): boolean {
    const { api } = this.services;
    return api.sessionEpoch === epoch && signedInAccount(this.model, api) === account;
  }

  private isCurrent(account: string, epoch: number): boolean {
    return this.host.alive && this.isCurrentAccount(account, epoch);
  }

  /** Opens the routing editor; while connected, offers to reconnect so that a saved policy takes effect. */
  public async editRouting(): Promise<void> {
    const m = this.model;
    const account = signedInAccount(m, this.services.api);
    if (m.busy || m.polling || !m.routingLoaded || account === null) return;
    if (m.state !== "disconnected" && m.state !== "connected") return;
    const epoch = this.services.api.sessionEpoch;
    const protocol = m.protocol;
    const saved = await awaitScreen(
      () =>
        this.navigator.openRoutingEditor({
          native: this.services.native,
          policy: m.routingPolicy,
          support: routingSupportFor(m.routingSupport, protocol),
          protocolLabel: protocolLabel(protocol),
          save: (policy) => this.saveRouting(account, epoch, policy),
        }),
      null,
    );
    if (!this.host.alive || saved === null) return;
    if (!this.isCurrent(account, epoch) || m.state !== "connected") return;
    const reconnect = await awaitScreen(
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
    for (let waited = 0; m.polling && this.host.alive && waited < RECONNECT_POLL_WAIT_MS; waited += 100)
      await delay(this.services.clock, 100);
    if (!this.isCurrent(account, epoch) || m.busy || m.polling) return;
    await this.host.perform(async () => {
      if (m.protocol !== protocol || m.state !== "connected") throw new PlatformError("engine_busy");
      await this.tunnel.disconnectTunnel();
      if (!this.isCurrent(account, epoch)) throw new ApiException("session_changed");
      m.selectProtocol(protocol);
      await this.tunnel.connectTunnel();
    }, "새 패스 설정으로 재연결하는 중입니다");
  }

  /** Stores a policy for `account`; only for the account of the configuration under an unchanged epoch. */
  public async saveRouting(account: string, epoch: number, policy: VpnRoutingPolicy): Promise<void> {
    if (!this.isCurrentAccount(account, epoch)) throw new ApiException("session_changed");
    await this.services.routingStore.save(account, policy);
    if (!this.isCurrentAccount(account, epoch)) throw new ApiException("session_changed");
    this.host.redraw(() => this.model.acceptRoutingPolicy(account, policy));
  }

  /** Offers to clear a stored policy that could not be read. */
  public async resetRouting(): Promise<void> {
    const m = this.model;
    const account = signedInAccount(m, this.services.api);
    if (m.busy || m.polling || account === null || m.state !== "disconnected") return;
    const epoch = this.services.api.sessionEpoch;
    const reset = await awaitScreen(
      () =>
        this.navigator.confirm({
          title: "패스 예외를 초기화할까요?",
          text: "이 계정의 저장된 앱·IP 예외를 지웁니다. 다음 연결은 전체 VPN을 사용합니다.",
          cancelLabel: "취소",
          confirmLabel: "초기화",
        }),
      false,
    );
    if (!this.host.alive || !reset) return;
    await this.host.perform(async () => {
      await this.saveRouting(account, epoch, VpnRoutingPolicy.empty);
      await reloadConfiguration(m, this.services.api, this.services.routingStore);
    });
  }
}
