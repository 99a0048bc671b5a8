/** Enumerations and records shared with the native engine. `apiId` is the identifier on every wire. */
import type { ErrorCode } from "./error_codes";
import type { JsonObject } from "./json";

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

/** One reading of the engine. */
export interface NativeStatus {
  readonly state: VpnState;
  readonly protocol: VpnProtocol | null;
  readonly errorCode: ErrorCode | null;
  readonly phase: string | null;
}

/** One installed application that a routing policy may name. */
export interface RoutingApplication {
  readonly id: string;
  readonly name: string;
  readonly signingIdentity: string;
  readonly group: string | null;
}

export const IKEV2_ENGINES = ["strongswan_userspace", "android_system", "windows_ras_eap26"] as const;
export type Ikev2Engine = (typeof IKEV2_ENGINES)[number];

export type WireGuardTransport = WireGuardTransportName;

/** The engine's description of the device; each entry present only when the engine gave an acceptable value. */
export interface PlatformInfo {
  android_sdk?: number;
  ikev2_engine?: Ikev2Engine;
  system_ipsec?: boolean;
  wireguard_transports?: WireGuardTransport[];
}

/** A key pair from the engine: both members 44-character Base64 texts. */
export interface WireGuardKeyPair {
  readonly private_key: string;
  readonly public_key: string;
}

/** The protocol entry of the client configuration, as far as connecting needs it. */
export interface ConnectableProtocol {
  readonly protocol: VpnProtocol;
  readonly available: boolean;
  readonly configuration: JsonObject | null;
}

/** What the engine can do for split tunnelling with one protocol. `appPicker` implies `apps`. */
export interface RoutingSupport {
  readonly apps: boolean;
  readonly cidr: boolean;
  readonly appPicker: boolean;
}

export const NO_ROUTING_SUPPORT: RoutingSupport = Object.freeze({
  apps: false,
  cidr: false,
  appPicker: false,
});
