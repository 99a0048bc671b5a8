/**
 * The app's side of the vpn channel to the native engine. `NativeVpn` is stateless: one method per engine
 * call, each checking the engine's reply and turning it into typed values or a `PlatformError`.
 *
 * Errors that cross the bridge are rebuilt here from their code, never trusted by identity: whatever the
 * channel throws becomes a `PlatformError` (code, message, details) or a `MissingPluginError`.
 */
import { receivedCode, type ErrorCode } from "../foundation/error_codes";
import { MissingPluginError, PlatformError, type MethodChannel } from "../platform/ports";
import {
  validApplicationId,
  validSigningIdentity,
  type ChinaListLoader,
  type VpnRoutingPolicy,
} from "../routing/vpn_routing";
import type { VpnEngine } from "./vpn_engine";
import {
  IKEV2_ENGINES,
  protocolApiId,
  protocolFromApiId,
  VPN_PROTOCOLS,
  vpnStateFromName,
  WIREGUARD_TRANSPORTS,
  NO_ROUTING_SUPPORT,
  type ConnectableProtocol,
  type Ikev2Engine,
  type NativeStatus,
  type PlatformInfo,
  type RoutingApplication,
  type RoutingSupport,
  type VpnProtocol,
  type WireGuardKeyPair,
  type WireGuardTransport,
} from "../foundation/vpn_types";

export type { VpnEngine } from "./vpn_engine";
export type {
  ConnectableProtocol,
  Ikev2Engine,
  NativeStatus,
  PlatformInfo,
  RoutingApplication,
  RoutingSupport,
  VpnProtocol,
  VpnState,
  WireGuardKeyPair,
  WireGuardTransport,
} from "../foundation/vpn_types";
export {
  VPN_PROTOCOLS,
  VPN_STATES,
  VpnProtocolInfo,
  protocolApiId,
  protocolFromApiId,
  protocolLabel,
  vpnStateFromName,
  LEASE_PROTOCOLS,
  IKEV2_ENGINES,
  WIREGUARD_TRANSPORTS,
  NO_ROUTING_SUPPORT,
} from "../foundation/vpn_types";

/** The application identifier that prefixes the platform channels. */
export const APP_ID = "com.kavo.vpn";
/** Name of the vpn method channel. */
export const VPN_CHANNEL_NAME = `${APP_ID}/vpn`;

/** Status error codes the app shows; any other code in a "state" reply is dropped. */
export const STATUS_ERROR_CODES: readonly ErrorCode[] = [
  "routing_application_changed",
  "routing_application_unavailable",
  "invalid_routing_policy",
  "unsupported_routing_policy",
  "ss_endpoint_resolution_failed",
  "ss_tun_failed",
  "ss_engine_failed",
  "ss_start_failed",
  "ss_tunnel_unreachable",
];

/** Phases of a connection in progress; reported only while connecting. */
export const CONNECTING_PHASES: readonly string[] = [
  "service_starting",
  "host_authentication",
  "tunnel_starting",
  "handshake_waiting",
];

/** The limits an engine application list must keep. */
export const MAX_INSTALLED_APPLICATIONS = 4096;
export const MAX_APPLICATION_NAME_LENGTH = 512;

type Reply = unknown;

function isMap(v: Reply): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function own(m: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(m, key) ? m[key] : undefined;
}

function errorName(e: unknown): string | null {
  return typeof e === "object" && e !== null && typeof (e as { name?: unknown }).name === "string"
    ? (e as { name: string }).name
    : null;
}

export class NativeVpn implements VpnEngine {
  /** `chinaList` gives the checked China routes that a policy with the China switch on sends along. */
  constructor(
    private readonly channel: MethodChannel,
    private readonly chinaList: ChinaListLoader,
  ) {}

  public get channelName(): string {
    return this.channel.name;
  }

  /** One call on the channel; every failure leaves as `PlatformError` or `MissingPluginError`. */
  private async invoke(method: string, args?: Record<string, unknown>): Promise<Reply> {
    try {
      return args === undefined ? await this.channel.invoke(method) : await this.channel.invoke(method, args);
    } catch (e) {
      if (e instanceof MissingPluginError || errorName(e) === "MissingPluginError")
        throw new MissingPluginError(this.channel.name, method);
      const raw = (typeof e === "object" && e !== null ? e : {}) as {
        code?: unknown;
        message?: unknown;
        details?: unknown;
      };
      if (typeof raw.code === "string" && raw.code.length > 0) {
        throw new PlatformError(
          receivedCode(raw.code),
          typeof raw.message === "string" ? raw.message : null,
          raw.details ?? null,
        );
      }
      throw new PlatformError("engine_unavailable", e instanceof Error ? e.message : null);
    }
  }

  /** Like `_invoke`, but a missing engine answers undefined. */
  private async invokeOptional(method: string): Promise<Reply> {
    try {
      return await this.invoke(method);
    } catch (e) {
      if (e instanceof MissingPluginError) return undefined;
      throw e;
    }
  }

  public async status(): Promise<NativeStatus> {
    const reply = await this.invoke("state");
    const map = isMap(reply) ? reply : null;
    const state = vpnStateFromName(map ? own(map, "state") : reply);
    const protocol = map ? protocolFromApiId(own(map, "protocol")) : null;
    if (map && state !== "disconnected" && protocol === null)
      return { state: "unknown", protocol: null, errorCode: null, phase: null };
    const code = map ? own(map, "error_code") : undefined;
    const phase = map ? own(map, "phase") : undefined;
    return {
      state,
      protocol,
      errorCode: STATUS_ERROR_CODES.find((known) => known === code) ?? null,
      phase:
        state === "connecting" && typeof phase === "string" && CONNECTING_PHASES.includes(phase)
          ? phase
          : null,
    };
  }

  /**
   * Asks the engine to start a tunnel. Refuses, without calling the engine, a protocol entry that is not
   * available or has no configuration ("protocol_unavailable") and a non-empty policy the engine cannot
   * carry for the protocol ("unsupported_routing_policy"). Completes when the engine accepted the start.
   */
  public async connect(
    entry: ConnectableProtocol | null | undefined,
    credentials: Readonly<Record<string, string>>,
    leaseId: string | null,
    policy: VpnRoutingPolicy,
  ): Promise<void> {
    if (
      !entry ||
      !entry.available ||
      entry.configuration === null ||
      typeof entry.configuration !== "object"
    ) {
      throw new PlatformError("protocol_unavailable");
    }
    const withRouting = !policy.isEmpty();
    if (withRouting) {
      const support = (await this.routingCapabilities()).get(entry.protocol) ?? NO_ROUTING_SUPPORT;
      if (!policy.supportedBy(support)) throw new PlatformError("unsupported_routing_policy");
    }
    const args: Record<string, unknown> = {
      protocol: protocolApiId(entry.protocol),
      configuration: entry.configuration,
      credentials: { ...credentials },
    };
    if (leaseId !== null) args.lease_id = leaseId;
    if (withRouting) args.routing_policy = await policy.toNativeJson(this.chinaList);
    await this.invoke("connect", args);
  }

  public async disconnect(): Promise<void> {
    await this.invoke("disconnect");
  }

  /** The protocols the engine runs here, in enumeration order; empty without an engine. */
  public async protocols(): Promise<Set<VpnProtocol>> {
    const reply = await this.invokeOptional("protocols");
    const ids = Array.isArray(reply) ? reply : [];
    return new Set(VPN_PROTOCOLS.filter((p) => ids.includes(protocolApiId(p))));
  }

  /** The acceptable entries of the engine's platform description; empty without an engine. */
  public async platformInfo(): Promise<PlatformInfo> {
    const reply = await this.invokeOptional("platform_info");
    const info: PlatformInfo = {};
    if (!isMap(reply)) return info;
    const sdk = own(reply, "android_sdk");
    if (typeof sdk === "number" && Number.isInteger(sdk) && sdk >= 1 && sdk <= 99) info.android_sdk = sdk;
    const engine = own(reply, "ikev2_engine");
    if (typeof engine === "string" && (IKEV2_ENGINES as readonly string[]).includes(engine))
      info.ikev2_engine = engine as Ikev2Engine;
    const ipsec = own(reply, "system_ipsec");
    if (typeof ipsec === "boolean") info.system_ipsec = ipsec;
    const transports = own(reply, "wireguard_transports");
    if (
      Array.isArray(transports) &&
      transports.every(
        (t) => typeof t === "string" && (WIREGUARD_TRANSPORTS as readonly string[]).includes(t),
      )
    ) {
      info.wireguard_transports = [...(transports as WireGuardTransport[])];
    }
    return info;
  }

  /** Routing support per protocol the engine described, in enumeration order; empty without an engine. */
  public async routingCapabilities(): Promise<Map<VpnProtocol, RoutingSupport>> {
    const reply = await this.invokeOptional("routing_capabilities");
    const out = new Map<VpnProtocol, RoutingSupport>();
    if (!isMap(reply)) return out;
    for (const p of VPN_PROTOCOLS) {
      const m = own(reply, protocolApiId(p));
      if (!isMap(m)) continue;
      const apps = own(m, "apps") === true;
      out.set(p, { apps, cidr: own(m, "cidr") === true, appPicker: apps && own(m, "app_picker") === true });
    }
    return out;
  }

  /**
   * The installed applications, sorted by name in UTF-16 code-unit order. A list that breaks any rule is
   * refused as a whole with "invalid_routing_policy".
   */
  public async installedApplications(): Promise<RoutingApplication[]> {
    const reply = await this.invoke("installed_applications");
    const refuse = (): never => {
      throw new PlatformError("invalid_routing_policy");
    };
    if (!Array.isArray(reply) || reply.length > MAX_INSTALLED_APPLICATIONS) refuse();
    const seen = new Set<string>();
    const apps: RoutingApplication[] = [];
    for (const el of reply as unknown[]) {
      if (!isMap(el)) return refuse();
      const id = own(el, "id");
      const name = own(el, "name");
      const signing = own(el, "signing_identity");
      const group = own(el, "group");
      if (typeof id !== "string" || typeof name !== "string" || typeof signing !== "string") return refuse();
      if (!validApplicationId(id) || !validSigningIdentity(signing)) refuse();
      if (name.length > MAX_APPLICATION_NAME_LENGTH) refuse();
      if (group !== undefined && group !== null && (typeof group !== "string" || !validApplicationId(group)))
        refuse();
      if (seen.has(id)) refuse();
      seen.add(id);
      apps.push({ id, name, signingIdentity: signing, group: typeof group === "string" ? group : null });
    }
    return apps.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /** Shows the engine's own picker; true when the user picked an application. */
  public async pickApplication(): Promise<boolean> {
    return (await this.invoke("pick_application")) === true;
  }

  /** A new key pair made on the device; "engine_unavailable" when the reply is not a well-formed pair. */
  public async generateWireGuardKey(): Promise<WireGuardKeyPair> {
    const reply = await this.invoke("generate_wireguard_key");
    if (!isMap(reply)) throw new PlatformError("engine_unavailable");
    const priv = own(reply, "private_key");
    const pub = own(reply, "public_key");
    if (typeof priv !== "string" || priv.length !== 44 || typeof pub !== "string" || pub.length !== 44) {
      throw new PlatformError("engine_unavailable");
    }
    return reply as unknown as WireGuardKeyPair;
  }

  public async extendWireGuardLease(leaseId: string): Promise<void> {
    await this.invoke("extend_wireguard_lease", { lease_id: leaseId });
  }

  public async extendShadowsocksLease(leaseId: string): Promise<void> {
    await this.invoke("extend_shadowsocks_lease", { lease_id: leaseId });
  }

  /** For VLESS + REALITY and Hysteria 2 only; any other protocol is refused without calling the engine. */
  public async extendProxyLease(protocol: VpnProtocol, leaseId: string): Promise<void> {
    if (protocol !== "vlessReality" && protocol !== "hysteria2")
      throw new PlatformError("protocol_unavailable");
    await this.invoke("extend_proxy_lease", { protocol: protocolApiId(protocol), lease_id: leaseId });
  }
}
