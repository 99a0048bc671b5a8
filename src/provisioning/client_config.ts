import { ApiException } from "../gateway/api_exception";
import type { GatewayApi } from "../gateway/gateway_api";
import {
  FormatError,
  isArray,
  isBool,
  isInt,
  isObject,
  isString,
  jsonObject,
  parseIsoWithZone,
  type JsonObject,
  type JsonValue,
} from "../foundation/json";
import {
  isWireGuardTransportName,
  protocolFromApiId,
  type VpnProtocol,
  type WireGuardTransportName,
} from "../foundation/vpn_types";

export {
  isWireGuardTransportName,
  WIREGUARD_TRANSPORTS,
  type WireGuardTransportName,
} from "../foundation/vpn_types";

/** One protocol entry of the client configuration. */
export class ProtocolConfig {
  constructor(
    public readonly protocol: VpnProtocol,
    public readonly available: boolean,
    /** Handed to the native engine as it is; null when the gateway gave none. */
    public readonly configuration: JsonObject | null,
    /** WireGuard only: the transports the gateway allows, without repeats; empty for other protocols. */
    public readonly wireguardTransports: readonly WireGuardTransportName[],
  ) {}
}

/** What the signed-in account may use on this app, as the gateway answered "client-config". */
export class ClientConfig {
  private constructor(
    public readonly accountId: string | null,
    /** The gateway's clock when it answered, UTC milliseconds. */
    public readonly serverTime: number,
    public readonly connectionLimit: number,
    public readonly protocols: ReadonlyMap<VpnProtocol, ProtocolConfig>,
  ) {}

  /**
   * Parses one reply. The first broken rule refuses the whole configuration: `FormatError` with
   * "Unsupported client configuration", "Invalid access limit", "Duplicate protocol" or
   * "Invalid WireGuard transports", or `TypeError` for a member of the wrong type.
   */
  public static fromJson(json: JsonObject): ClientConfig {
    const schema = json["schema_version"];
    if (!(isInt(schema) && schema === 1)) throw new FormatError("Unsupported client configuration");

    const accountId = json["account_id"] ?? null;
    if (accountId !== null && !isString(accountId)) throw new TypeError("account_id is not a string");

    const access = json["access"];
    if (!isObject(access)) throw new TypeError("access is not an object");
    const serverTimeText = json["server_time"];
    if (!isString(serverTimeText)) throw new TypeError("server_time is not a string");
    const serverTime = parseIsoWithZone(serverTimeText);
    if (serverTime === null) throw new FormatError("Invalid server time");
    const limit = access["connection_limit"];
    if (!isInt(limit)) throw new TypeError("connection_limit is not an integer");
    if (limit < 1) throw new FormatError("Invalid access limit");

    const list = json["protocols"];
    if (!isArray(list)) throw new TypeError("protocols is not an array");
    const protocols = new Map<VpnProtocol, ProtocolConfig>();
    for (const element of list) {
      if (!isObject(element)) throw new TypeError("protocol entry is not an object");
      // An entry whose "id" names no protocol of this app, whatever its type, is skipped.
      const protocol = protocolFromApiId(element["id"]);
      if (protocol === null) continue;
      if (protocols.has(protocol)) throw new FormatError("Duplicate protocol");
      const enabled = element["enabled"];
      let transports: WireGuardTransportName[] = [];
      if (protocol === "wireguard") {
        if (Object.prototype.hasOwnProperty.call(element, "wireguard_transports")) {
          transports = wireGuardTransports(element["wireguard_transports"] as JsonValue);
        } else if (enabled === true) {
          transports = ["wireguard"];
        }
      }
      if (!isBool(enabled)) throw new TypeError("enabled is not a boolean");
      const configuration = element["configuration"] ?? null;
      if (configuration !== null && !isObject(configuration))
        throw new TypeError("configuration is not an object");
      const available = enabled || (protocol === "wireguard" && transports.length > 0);
      protocols.set(
        protocol,
        new ProtocolConfig(protocol, available, configuration, Object.freeze(transports)),
      );
    }
    return new ClientConfig(accountId, serverTime, limit, protocols);
  }

  /** True when the protocol is offered and has a configuration object to connect with. */
  public canConnect(protocol: VpnProtocol): boolean {
    const entry = this.protocols.get(protocol);
    return entry !== undefined && entry.available && entry.configuration !== null;
  }
}

function wireGuardTransports(value: JsonValue): WireGuardTransportName[] {
  if (!isArray(value)) throw new FormatError("Invalid WireGuard transports");
  const out: WireGuardTransportName[] = [];
  for (const t of value) {
    if (!isWireGuardTransportName(t) || out.includes(t))
      throw new FormatError("Invalid WireGuard transports");
    out.push(t);
  }
  return out;
}

/** Fetches the account's client configuration. Gateway and session errors pass through unchanged. */
export async function config(api: Pick<GatewayApi, "authorized">): Promise<ClientConfig> {
  return ClientConfig.fromJson(await api.authorized("GET", "client-config"));
}

/**
 * Fetches the account's IKEv2 password. A non-text "vpn_password" is a `TypeError`; an empty one is
 * `ApiException` "vpn_password_unavailable".
 */
export async function vpnPassword(api: GatewayApi): Promise<string> {
  const reply = await api.authorized("POST", "vpn-password/current", { body: jsonObject() });
  const password = reply["vpn_password"];
  if (!isString(password)) throw new TypeError("vpn_password is not a string");
  if (password === "") throw new ApiException("vpn_password_unavailable");
  return password;
}
