import { ApiException } from "../gateway/api_exception";
import {
  has,
  hasExactKeys,
  isArray,
  isInt,
  isIntIn,
  isObject,
  isString,
  isUuid4,
  parseIsoWithZone,
  type JsonObject,
  type JsonValue,
} from "../foundation/json";
import { decodeBase64, decodeBase64Url, decodeCanonicalKey, encodeBase64Url } from "../foundation/base64";
import { protocolFromApiId, type VpnProtocol } from "../foundation/vpn_types";
import type { WireGuardTransportName } from "./client_config";
import { validWireGuardTransport } from "./wireguard_transport";

export const LEASE_STATES = ["reserved", "active", "revoking", "closed"] as const;
export type LeaseState = (typeof LEASE_STATES)[number];

/** What the check of a lease reply reads from the lease's journal entry. */
export interface LeaseEntryView {
  /**
   * Null while no lease id is on record; the reply's id is then accepted without a comparison.
   */
  readonly leaseId: string | null;
  readonly deviceId: string;
  readonly protocol: VpnProtocol;
  readonly wireguardTransport: WireGuardTransportName;
}

const LEASE_PROTOCOL_IDS = ["wireguard", "shadowsocks", "vless_reality", "hysteria2"];
const SERVER = /^[A-Za-z0-9.:-]{1,255}$/;
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const REALITY_KEY = /^[A-Za-z0-9_-]{43}$/;
const SHORT_ID = /^[0-9a-f]{16}$/;
/**
 * "transport" is left out here because it joins the list only when the configuration has it.
 */
const WIREGUARD_MEMBERS = ["addresses", "dns", "allowed_ips", "endpoint", "server_public_key"];

/** A lease as the gateway reported it, accepted only after every check of its reply passed. */
export class ClientLease {
  private constructor(
    public readonly leaseId: string,
    public readonly deviceId: string,
    public readonly protocol: VpnProtocol,
    public readonly state: LeaseState,
    /** When the lease ends unless renewed, UTC milliseconds. */
    public readonly expiresAt: number,
    /** The protocol's server settings; only an active lease may carry them. */
    public readonly configuration: JsonObject | null,
  ) {}

  /** Accepts a lease reply for the journal entry, or raises `ApiException` "invalid_response". */
  public static fromJson(reply: JsonObject, entry: LeaseEntryView): ClientLease {
    let lease: ClientLease;
    try {
      lease = ClientLease.validated(reply, entry);
    } catch {
      throw new ApiException("invalid_response");
    }
    return lease;
  }

  /** The checks of a lease reply, in order; the first broken one throws. */
  private static validated(reply: JsonObject, entry: LeaseEntryView): ClientLease {
    const leaseId = reply["lease_id"];
    const deviceId = reply["device_id"];
    if (!isString(leaseId) || !isString(deviceId))
      throw new TypeError("lease_id or device_id is not a string");
    const protocolId = reply["protocol"];
    if (!LEASE_PROTOCOL_IDS.includes(protocolId as string)) throw new RangeError("not a lease protocol");
    const protocol = protocolFromApiId(protocolId)!;
    const state = reply["state"];
    if (!isString(state)) throw new TypeError("state is not a string");
    const expiresText = reply["expires_at"];
    if (!isString(expiresText)) throw new TypeError("expires_at is not a string");
    const expiresAt = parseIsoWithZone(expiresText);
    if (expiresAt === null) throw new RangeError("expires_at is not a date-time");
    const configuration = reply["configuration"] ?? null;
    if (configuration !== null && !isObject(configuration))
      throw new TypeError("configuration is not an object");
    const schema = reply["schema_version"];
    if (!(isInt(schema) && schema === 1)) throw new RangeError("unsupported schema_version");
    const mode = reply["connection_mode"] ?? null;
    if (mode !== null && mode !== "app") throw new RangeError("unsupported connection_mode");
    if (!isUuid4(leaseId)) throw new RangeError("lease_id is not a UUID");
    if (entry.leaseId !== null && entry.leaseId !== leaseId) throw new RangeError("another lease");
    if (deviceId !== entry.deviceId || protocol !== entry.protocol)
      throw new RangeError("another device or protocol");
    if (protocol === "wireguard") {
      const transport = has(reply, "wireguard_transport") ? reply["wireguard_transport"] : "wireguard";
      if (transport !== entry.wireguardTransport) throw new RangeError("another transport");
    }
    if (!(LEASE_STATES as readonly string[]).includes(state)) throw new RangeError("unknown state");
    if (state !== "active" && configuration !== null)
      throw new RangeError("configuration on a lease that is not active");
    const lease = new ClientLease(leaseId, deviceId, protocol, state as LeaseState, expiresAt, configuration);
    if (configuration !== null) {
      if (!lease.validConfiguration()) throw new RangeError("invalid configuration");
      if (
        protocol === "wireguard" &&
        has(configuration, "transport") !== (entry.wireguardTransport === "amneziawg_3_1")
      )
        throw new RangeError("transport member does not match the lease's transport");
    }
    return lease;
  }

  /** True when the configuration holds exactly the lease protocol's server settings, each in its form. */
  private validConfiguration(): boolean {
    const c = this.configuration;
    if (c === null) return false;
    try {
      switch (this.protocol) {
        case "shadowsocks":
          return _validShadowsocks(c);
        case "vlessReality":
        case "hysteria2":
          return _validTls(c, this.protocol);
        case "wireguard":
          return _validWireGuard(c);
        default:
          return false;
      }
    } catch {
      return false;
    }
  }
}

function _validShadowsocks(c: JsonObject): boolean {
  if (!hasExactKeys(c, ["server", "server_port", "method"])) return false;
  const server = c["server"];
  return (
    isString(server) &&
    server !== "" &&
    isIntIn(c["server_port"], 1, 65535) &&
    c["method"] === "2022-blake3-aes-128-gcm"
  );
}

function _validTls(c: JsonObject, protocol: "vlessReality" | "hysteria2"): boolean {
  const members =
    protocol === "hysteria2"
      ? ["server", "server_port", "server_name"]
      : ["server", "server_port", "server_name", "reality_public_key", "short_id"];
  if (!hasExactKeys(c, members)) return false;
  const server = c["server"];
  if (!isString(server) || !SERVER.test(server)) return false;
  if (!isIntIn(c["server_port"], 1, 65535)) return false;
  const name = c["server_name"];
  // The name needs at least one dot, and each label is tested by itself below: "a..b" yields an
  // empty middle label, which LABEL refuses, and a trailing dot fails the same way.
  if (!isString(name) || name.length > 253 || !name.includes(".")) return false;
  if (!name.split(".").every((label) => LABEL.test(label))) return false;
  // Hysteria 2 has no key members, so its checks end here.
  if (protocol === "hysteria2") return true;
  const key = c["reality_public_key"];
  const shortId = c["short_id"];
  if (!isString(key) || !REALITY_KEY.test(key) || !isString(shortId) || !SHORT_ID.test(shortId)) return false;
  // 43 characters of 6 bits are 258 bits, two more than 32 bytes need; the added "=" completes the
  // last group of four.
  const bytes = decodeBase64Url(key + "=");
  if (bytes === null || bytes.length !== 32 || bytes.every((b) => b === 0)) return false;
  // The two spare bits could differ without changing the bytes, so the key must equal its own
  // re-encoding, which leaves one accepted spelling per key.
  return encodeBase64Url(bytes).replace(/=/g, "") === key;
}

function _validWireGuard(c: JsonObject): boolean {
  const serverKey = c["server_public_key"];
  if (!isString(serverKey) || decodeBase64(serverKey) === null) return false;
  const transportPresent = has(c, "transport");
  // Presence of "transport" picks the exact list here; whether it belongs there is settled by
  // `_validated`, which knows the entry.
  if (!hasExactKeys(c, transportPresent ? [...WIREGUARD_MEMBERS, "transport"] : WIREGUARD_MEMBERS))
    return false;
  if (transportPresent && (c["transport"] === null || !validWireGuardTransport(c["transport"]))) return false;
  const addresses = c["addresses"];
  if (!_oneText(addresses) || !(addresses[0] as string).endsWith("/32")) return false;
  if (!_oneText(c["dns"])) return false;
  const allowed = c["allowed_ips"];
  // Position counts: the same two routes in reverse order are refused.
  if (!isArray(allowed) || allowed.length !== 2 || allowed[0] !== "0.0.0.0/0" || allowed[1] !== "::/0")
    return false;
  const endpoint = c["endpoint"];
  if (!isString(endpoint) || endpoint === "") return false;
  return decodeCanonicalKey(serverKey, 32, { allowAllZero: true }) !== null;
}

function _oneText(v: JsonValue | undefined): v is [string] {
  return isArray(v) && v.length === 1 && isString(v[0]);
}
