/** Enumerations shared with the native engine. `apiId` is the identifier on every wire. */

export const VPN_PROTOCOLS = ["ikev2", "wireguard", "shadowsocks", "vlessReality", "hysteria2"] as const;
export type VpnProtocol = (typeof VPN_PROTOCOLS)[number];

export const VpnProtocolInfo: Readonly<
  Record<VpnProtocol, { readonly label: string; readonly apiId: string }>
> = {
  ikev2: { label: "IKEv2", apiId: "ikev2" },
  wireguard: { label: "WireGuard", apiId: "wireguard" },
  shadowsocks: { label: "Shadowsocks", apiId: "shadowsocks" },
  vlessReality: { label: "VLESS + REALITY", apiId: "vless_reality" },
  hysteria2: { label: "Hysteria 2", apiId: "hysteria2" },
};

export function protocolLabel(p: VpnProtocol): string {
  return VpnProtocolInfo[p].label;
}
export function protocolApiId(p: VpnProtocol): string {
  return VpnProtocolInfo[p].apiId;
}
/** The protocol with this wire identifier, or null. */
export function protocolFromApiId(apiId: unknown): VpnProtocol | null {
  return VPN_PROTOCOLS.find((p) => VpnProtocolInfo[p].apiId === apiId) ?? null;
}
/** The protocols that run on client-key leases (every one but IKEv2). */
export const LEASE_PROTOCOLS: readonly VpnProtocol[] = [
  "wireguard",
  "shadowsocks",
  "vlessReality",
  "hysteria2",
];

export const VPN_STATES = [
  "disconnected",
  "connecting",
  "connected",
  "disconnecting",
  "failed",
  "unknown",
] as const;
export type VpnState = (typeof VPN_STATES)[number];
/** The engine names states by these member names; anything else reads as unknown. */
export function vpnStateFromName(name: unknown): VpnState {
  return (VPN_STATES as readonly unknown[]).includes(name) ? (name as VpnState) : "unknown";
}

/** The WireGuard transports the gateway may offer and the engine may run. */
export const WIREGUARD_TRANSPORTS = ["wireguard", "amneziawg_3_1"] as const;
export type WireGuardTransportName = (typeof WIREGUARD_TRANSPORTS)[number];
export function isWireGuardTransportName(v: unknown): v is WireGuardTransportName {
  return (WIREGUARD_TRANSPORTS as readonly unknown[]).includes(v);
}
