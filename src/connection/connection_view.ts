/**
 * What the main screen shows, as pure functions of its model: the texts, the protocol selector's items
 * and which controls are enabled.
 */
import { protocolLabel, VPN_PROTOCOLS, type VpnProtocol, type VpnState } from "../foundation/vpn_types";
import { routingSupportFor, serverSupports } from "./connection_decisions";
import type { ConnectionModelView } from "./connection_model";

export const STATE_LABELS: Readonly<Record<VpnState, string>> = {
  disconnected: "연결되지 않음",
  connecting: "연결 중",
  connected: "연결됨",
  disconnecting: "연결 해제 중",
  failed: "연결 실패",
  unknown: "연결 상태 확인 필요",
};

/** One item of the protocol selector. */
export interface ProtocolItem {
  readonly protocol: VpnProtocol;
  readonly selectable: boolean;
  readonly text: string;
}

/** The engine's phase while it starts, else the operation's progress, else the tunnel's transition. */
export function progressText(m: ConnectionModelView): string | null {
  const phase = m.nativeStarting || !m.busy ? m.nativePhase : null;
  if (phase !== null) return phase;
  if (m.progress !== null) return m.progress;
  if (m.state === "connecting") return "VPN 연결을 확인하는 중입니다";
  if (m.state === "disconnecting") return "VPN 연결을 해제하는 중입니다";
  return null;
}

export function stateLabel(m: ConnectionModelView): string {
  return STATE_LABELS[m.state];
}

export function canDisconnect(m: ConnectionModelView): boolean {
  return !m.busy && !m.polling && m.nativeProtocols.size > 0 && m.state !== "disconnected";
}

/** The status line of the connection card. */
export function statusLine(m: ConnectionModelView): string {
  return (
    progressText(m) ??
    (m.state === "connected"
      ? "VPN에 연결되어 있습니다."
      : m.state === "disconnected"
        ? "연결 방식을 확인하고 시작하세요."
        : "현재 상태를 확인한 뒤 다시 연결하세요.")
  );
}

/** The protocol selector's items, in their fixed order. */
export function protocolItems(m: ConnectionModelView): ProtocolItem[] {
  return VPN_PROTOCOLS.map((protocol) => {
    const label = protocolLabel(protocol);
    const onDevice = m.nativeProtocols.has(protocol);
    const selectable = onDevice && serverSupports(m.config, m.platformInfo, protocol);
    const text = selectable ? label : `${label} · ${onDevice ? "서버에서 미제공" : "기기에서 미지원"}`;
    return { protocol, selectable, text };
  });
}

/** The selector takes a change only while nothing runs and the tunnel is down. */
export function protocolSelectable(m: ConnectionModelView): boolean {
  return !m.busy && !m.polling && m.state === "disconnected";
}

/** The hint under the connect button; null when the engine runs the selected protocol. */
export function protocolHint(m: ConnectionModelView): string | null {
  if (m.nativeProtocols.has(m.protocol)) return null;
  return m.nativeProtocols.size === 0
    ? "이 기기에서 사용할 수 있는 VPN 엔진이 없습니다."
    : "다른 연결 방식을 선택해 주세요.";
}

/** "VPN 제외 설정" and the menu's "VPN 패스". */
export function routingEntryEnabled(m: ConnectionModelView): boolean {
  return m.routingLoaded && (m.state === "disconnected" || m.state === "connected");
}

/** The subtitle of the menu's "VPN 패스". */
export function routingSubtitle(m: ConnectionModelView): string {
  if (m.state === "connected") return "저장 후 재연결하여 적용할 수 있습니다.";
  if (!m.routingLoaded) return "설정 확인 필요";
  const policy = m.routingPolicy;
  if (!policy.supportedBy(routingSupportFor(m.routingSupport, m.protocol)))
    return "현재 프로토콜은 저장된 패스 예외를 지원하지 않습니다.";
  if (policy.isEmpty()) return "예외 없음";
  return `앱 ${policy.applications.size}개 · IP ${policy.routes.length}개${policy.chinaBypass ? " · 중국 IP" : ""}`;
}

/** The menu offers "패스 설정 초기화" when the stored policy could not be read. */
export function showRoutingReset(m: ConnectionModelView): boolean {
  return !m.routingLoaded && (m.config?.accountId ?? null) !== null;
}

export function routingResetEnabled(m: ConnectionModelView): boolean {
  return m.state === "disconnected";
}
