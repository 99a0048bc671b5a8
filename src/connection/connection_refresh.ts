import { ApiException } from "../gateway/api_exception";
import type { GatewayApi } from "../gateway/gateway_api";
import type { VpnEngine } from "../native/vpn_engine";
import { PlatformError } from "../platform/ports";
import { config } from "../provisioning/client_config";
import type { VpnRoutingStore } from "../routing/vpn_routing";
import type { ConnectionModel, ConnectionModelView } from "./connection_model";
import { message } from "./messages";

const PHASE_TEXTS: Readonly<Record<string, string>> = {
  service_starting: "연결 서비스를 시작하는 중입니다",
  host_authentication: "연결 서비스를 확인하는 중입니다",
  tunnel_starting: "보안 네트워크를 준비하는 중입니다",
  handshake_waiting: "서버와 연결을 확인하는 중입니다",
};

/** Fails with "session_changed" when the account may have changed since `epoch` was taken. */
export function requireSession(api: GatewayApi, epoch: number): void {
  if (api.sessionEpoch !== epoch || !api.signedIn) throw new ApiException("session_changed");
}

/** The signed-in account, when the configuration of the present session has been loaded; else null. */
export function signedInAccount(m: ConnectionModelView, api: GatewayApi): string | null {
  if (!api.signedIn || m.configEpoch !== api.sessionEpoch) return null;
  return m.config?.accountId ?? null;
}

/**
 * Fetches the configuration, then the routing policy of its account when that is not loaded yet. A
 * routing failure leaves the new configuration in place with `routingLoaded` false. Does not redraw.
 */
export async function reloadConfiguration(
  m: ConnectionModel,
  api: GatewayApi,
  routingStore: Pick<VpnRoutingStore, "load">,
): Promise<void> {
  const t0 = m.elapsed;
  const epoch = api.sessionEpoch;
  const fetched = await config(api);
  requireSession(api, epoch);
  m.acceptConfig(fetched, epoch, t0);
  const account = fetched.accountId;
  if (m.routingAccountId !== account || !m.routingLoaded) {
    m.forgetRoutingPolicy();
    if (account === null) throw new PlatformError("routing_policy_unavailable");
    const policy = await routingStore.load(account);
    requireSession(api, epoch);
    m.acceptRoutingPolicy(account, policy);
  }
}

/** Reads the engine's status. A change of state replaces the gateway transport. Does not redraw. */
export async function syncEngineState(m: ConnectionModel, api: GatewayApi, engine: VpnEngine): Promise<void> {
  const status = await engine.status();
  if (status.state !== m.state) api.resetTransport();
  m.recordTunnelState(status.state);
  m.recordPhase(status.state === "connecting" && status.phase ? (PHASE_TEXTS[status.phase] ?? null) : null);
  if (status.errorCode !== null) m.showError(message(new PlatformError(status.errorCode)));
  if (status.protocol !== null && status.state !== "disconnected") m.selectProtocol(status.protocol);
}
