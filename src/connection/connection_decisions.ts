/**
 * The main screen's decisions as pure functions of the values they read, so that each can be tested
 * apart from the controller that holds those values.
 */
import type { ClientConfig, WireGuardTransportName } from "../provisioning/client_config";
import { NO_ROUTING_SUPPORT, type PlatformInfo, type RoutingSupport } from "../foundation/vpn_types";
import { VpnProtocolInfo, type VpnProtocol, type VpnState } from "../foundation/vpn_types";
import type { VpnRoutingPolicy } from "../routing/vpn_routing";

/** WireGuard transports in the order they are preferred. */
const TRANSPORT_PREFERENCE: readonly WireGuardTransportName[] = ["amneziawg_3_1", "wireguard"];

export const WG_EXPIRED_MESSAGE = "WireGuard 연결 권한이 만료되어 연결을 해제했습니다.";
export const LEASE_EXPIRED_SUFFIX = " 연결 권한이 만료되어 연결을 해제했습니다.";
export const PROTOCOL_UNAVAILABLE_MESSAGE = "선택한 프로토콜을 사용할 수 없어 연결을 해제했습니다.";
export const SIGNED_OUT_MESSAGE = "로그인이 필요합니다.";

/** The engine's routing support for a protocol; none at all when it described none. */
export function routingSupportFor(
  support: ReadonlyMap<VpnProtocol, RoutingSupport>,
  protocol: VpnProtocol,
): RoutingSupport {
  return support.get(protocol) ?? NO_ROUTING_SUPPORT;
}

/** The WireGuard transport both the configuration and this device offer, best first; null when none. */
export function preferredWireGuardTransport(
  config: ClientConfig | null,
  platformInfo: PlatformInfo,
): WireGuardTransportName | null {
  const offered = config?.protocols.get("wireguard")?.wireguardTransports ?? [];
  const local: readonly string[] = platformInfo.wireguard_transports ?? ["wireguard"];
  return TRANSPORT_PREFERENCE.find((t) => offered.includes(t) && local.includes(t)) ?? null;
}

/** Whether the configuration offers the protocol (for WireGuard: with a transport this device runs). */
export function serverSupports(
  config: ClientConfig | null,
  platformInfo: PlatformInfo,
  protocol: VpnProtocol,
): boolean {
  const entry = config?.protocols.get(protocol);
  if (!entry || !entry.available) return false;
  return protocol !== "wireguard" || preferredWireGuardTransport(config, platformInfo) !== null;
}

export interface ConnectInputs {
  readonly featuresBusy: boolean;
  readonly busy: boolean;
  readonly polling: boolean;
  readonly state: VpnState;
  readonly routingLoaded: boolean;
  readonly routingPolicy: VpnRoutingPolicy;
  readonly routingSupport: ReadonlyMap<VpnProtocol, RoutingSupport>;
  readonly nativeProtocols: ReadonlySet<VpnProtocol>;
  readonly protocol: VpnProtocol;
  readonly config: ClientConfig | null;
  readonly platformInfo: PlatformInfo;
}

/** Whether a connection may be started now. */
export function canFeatureConnect(i: ConnectInputs): boolean {
  if (i.featuresBusy || i.busy || i.polling || i.state !== "disconnected" || !i.routingLoaded) return false;
  if (!i.routingPolicy.supportedBy(routingSupportFor(i.routingSupport, i.protocol))) return false;
  if (!i.nativeProtocols.has(i.protocol) || i.config === null) return false;
  if (i.protocol === "ikev2") return i.config.canConnect("ikev2");
  return serverSupports(i.config, i.platformInfo, i.protocol);
}

/** What the stop check reads of the lease session. */
export interface SessionView {
  readonly accountId: string;
  readonly deadline: number;
  readonly protocol: VpnProtocol;
}

export interface StopInputs {
  readonly signedIn: boolean;
  readonly config: ClientConfig | null;
  /** The configuration exists and does not offer the selected protocol. */
  readonly protocolUnavailable: boolean;
  readonly elapsed: number;
  readonly session: SessionView | null;
  readonly leaseLost: boolean;
  readonly protocol: VpnProtocol;
}

/**
 * Why a running tunnel must stop, as the text to show; null when it may keep running. The causes are
 * named in this order: the lease (expired, lost, or of another account), the protocol, the sign-in. A
 * lease is named by the session's protocol, or by the selected one when the session is gone.
 */
export function stopMessage(i: StopInputs): string | null {
  const s = i.session;
  const lapsed =
    i.leaseLost || (s !== null && (i.elapsed >= s.deadline || s.accountId !== (i.config?.accountId ?? null)));
  if (lapsed) {
    const protocol = s?.protocol ?? i.protocol;
    return protocol === "wireguard"
      ? WG_EXPIRED_MESSAGE
      : VpnProtocolInfo[protocol].label + LEASE_EXPIRED_SUFFIX;
  }
  if (i.protocolUnavailable) return PROTOCOL_UNAVAILABLE_MESSAGE;
  if (!i.signedIn) return SIGNED_OUT_MESSAGE;
  return null;
}
