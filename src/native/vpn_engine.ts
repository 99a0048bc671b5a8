import type { VpnRoutingPolicy } from "../routing/vpn_routing";
import type {
  ConnectableProtocol,
  NativeStatus,
  PlatformInfo,
  RoutingApplication,
  RoutingSupport,
  VpnProtocol,
} from "../foundation/vpn_types";

/**
 * The engine as the main screen sees it: the calls its controller makes, and the application list it
 * hands on to the routing editor. `NativeVpn` (the vpn channel) implements it; an engine reached another
 * way, or a test double, plugs in here.
 *
 * Every call rejects with `PlatformError` for a refusal of the engine, or `MissingPluginError` where
 * there is no engine at all; the three descriptions (`protocols`, `platformInfo`,
 * `routingCapabilities`) answer empty instead.
 */
export interface VpnEngine {
  /** One reading of the tunnel. */
  status(): Promise<NativeStatus>;
  /**
   * Starts a tunnel; completes when the engine accepted the start. Refuses, without starting anything,
   * a protocol entry that is unavailable ("protocol_unavailable") or a policy the engine cannot carry
   * for it ("unsupported_routing_policy").
   */
  connect(
    entry: ConnectableProtocol | null | undefined,
    credentials: Readonly<Record<string, string>>,
    leaseId: string | null,
    policy: VpnRoutingPolicy,
  ): Promise<void>;
  /** Asks the engine to stop; the tunnel is down once `status` says so. */
  disconnect(): Promise<void>;
  protocols(): Promise<Set<VpnProtocol>>;
  platformInfo(): Promise<PlatformInfo>;
  routingCapabilities(): Promise<Map<VpnProtocol, RoutingSupport>>;
  installedApplications(): Promise<RoutingApplication[]>;
  pickApplication(): Promise<boolean>;
  extendWireGuardLease(leaseId: string): Promise<void>;
  extendShadowsocksLease(leaseId: string): Promise<void>;
  /** For VLESS + REALITY and Hysteria 2 only. */
  extendProxyLease(protocol: VpnProtocol, leaseId: string): Promise<void>;
}
