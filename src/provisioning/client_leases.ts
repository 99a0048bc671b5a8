import { ApiException } from "../gateway/api_exception";
import { SerialQueue } from "../platform/serial_queue";
import type { GatewayApi } from "../gateway/gateway_api";
import {
  has,
  hasExactKeys,
  isObject,
  isString,
  isUuid4,
  jsonObject,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from "../foundation/json";
import { decodeCanonicalKey, encodeBase64 } from "../foundation/base64";
import { newUuid4 } from "../foundation/uuid";
import { delay, type Clock, type CryptoPort } from "../platform/ports";
import { LEASE_PROTOCOLS, protocolApiId, protocolFromApiId, type VpnProtocol } from "../foundation/vpn_types";
import { isWireGuardTransportName, type WireGuardTransportName } from "./client_config";
import { ClientLease } from "./client_lease";
import { accountFamilyPrefix, originText } from "../foundation/storage_keys";

/** Reads one secure-store entry; null when the key is absent. */
export type StoreRead = (key: string) => Promise<string | null>;
/** Writes one secure-store entry; null deletes it. */
export type StoreWriteOrDelete = (key: string, value: string | null) => Promise<void>;

/** The part of the gateway client the provisioning services use. */
export type ProvisioningGateway = Pick<GatewayApi, "authorized" | "origin">;

export interface ProvisioningOptions {
  /** The service origin's text as start-up wrote it; defaults to the gateway client's origin. */
  origin?: string;
  clock: Clock;
  crypto: CryptoPort;
}

const ENTRY_MEMBERS = ["account_id", "device_id", "protocol", "request_key", "client_key", "lease_id"];
const RELEASE_READS = 15;
const RELEASE_STEP_MS = 1000;

/**
 * Refusals of a reservation by which the gateway says it made no lease for the request: the protocol or
 * the device is not available to the account, the request broke the contract, or the device still holds
 * another lease. An entry that never got a lease id is deleted when one of these answers it, so that it is
 * not sent again before every later reservation. Every other failure (the network, time-outs, 5xx, 401,
 * 429, a mismatched account or request, a reply that fails its checks) may have left a lease behind and
 * keeps the entry for the retry.
 */
const NO_LEASE_MADE: ReadonlySet<string> = new Set([
  "protocol_unavailable",
  "device_not_found",
  "device_revoked",
  "invalid_request",
  "device_release_pending",
  "address_or_device_in_use",
  "port_or_device_in_use",
]);

/** The gateway answered that it does not know the lease. */
function gatewayForgotLease(e: unknown): boolean {
  return e instanceof ApiException && e.code === "lease_not_found" && e.httpStatus === 404;
}

/** The gateway refused a reservation in a way that says no lease was made for it. */
function refusedWithoutLease(e: unknown): boolean {
  return (
    e instanceof ApiException &&
    e.httpStatus !== null &&
    e.httpStatus >= 400 &&
    e.httpStatus < 500 &&
    NO_LEASE_MADE.has(e.code)
  );
}

/**
 * The journal entry of one account, device and protocol. Written before the reservation is sent, so a
 * repeated reservation carries the same request key, client key and transport.
 */
export class LeaseIntent {
  constructor(
    public readonly accountId: string,
    public readonly deviceId: string,
    public readonly protocol: VpnProtocol,
    public readonly requestKey: string,
    public readonly clientKey: string | null,
    /** Null until the first reservation reply is stored; the only field that changes afterwards. */
    public readonly leaseId: string | null,
    public readonly wireguardTransport: WireGuardTransportName,
  ) {}

  public withLeaseId(leaseId: string | null): LeaseIntent {
    return new LeaseIntent(
      this.accountId,
      this.deviceId,
      this.protocol,
      this.requestKey,
      this.clientKey,
      leaseId,
      this.wireguardTransport,
    );
  }

  /** The stored form; "wireguard_transport" only when it is not "wireguard". */
  public toJson(): JsonObject {
    const members: Array<[string, JsonValue]> = [
      ["account_id", this.accountId],
      ["device_id", this.deviceId],
      ["protocol", protocolApiId(this.protocol)],
      ["request_key", this.requestKey],
      ["client_key", this.clientKey],
      ["lease_id", this.leaseId],
    ];
    if (this.wireguardTransport !== "wireguard")
      members.push(["wireguard_transport", this.wireguardTransport]);
    return jsonObject(members);
  }

  /** Accepts a stored entry for the expected account, device and protocol; throws on any failed check. */
  public static fromJson(
    json: JsonObject,
    accountId: string,
    deviceId: string,
    protocol: VpnProtocol,
  ): LeaseIntent {
    const storedAccount = json["account_id"];
    const storedDevice = json["device_id"];
    const storedProtocol = protocolFromApiId(json["protocol"]);
    const requestKey = json["request_key"];
    const clientKey = json["client_key"] ?? null;
    const leaseId = json["lease_id"] ?? null;
    const transportPresent = has(json, "wireguard_transport");
    const transport = transportPresent ? json["wireguard_transport"] : "wireguard";
    if (
      !isString(storedAccount) ||
      !isString(storedDevice) ||
      storedProtocol === null ||
      !isString(requestKey)
    )
      throw new TypeError("malformed lease entry");
    if (
      (clientKey !== null && !isString(clientKey)) ||
      (leaseId !== null && !isString(leaseId)) ||
      !isString(transport)
    )
      throw new TypeError("malformed lease entry");
    if (!hasExactKeys(json, transportPresent ? [...ENTRY_MEMBERS, "wireguard_transport"] : ENTRY_MEMBERS))
      throw new RangeError("unexpected members in lease entry");
    if (!isWireGuardTransportName(transport) || (storedProtocol !== "wireguard" && transport !== "wireguard"))
      throw new RangeError("invalid transport in lease entry");
    if (storedAccount !== accountId || storedDevice !== deviceId || storedProtocol !== protocol)
      throw new RangeError("lease entry of another account, device or protocol");
    if (!isUuid4(requestKey) || (leaseId !== null && !isUuid4(leaseId)))
      throw new RangeError("malformed identifiers");
    if (storedProtocol === "wireguard" || storedProtocol === "ikev2") {
      if (clientKey !== null) throw new RangeError("unexpected client key");
    } else if (clientKey === null || !ClientLeases.validClientKey(storedProtocol, clientKey)) {
      throw new RangeError("invalid client key");
    }
    return new LeaseIntent(accountId, deviceId, protocol, requestKey, clientKey, leaseId, transport);
  }
}

type LeaseAction = "read" | "renew" | "revoke";

/**
 * Reserves, reads, renews and revokes the client-key leases of this app and keeps their journal.
 * Public operations run one after another on this manager's queue; a failure is its caller's alone and
 * never stops the queue. Every failure is an `ApiException`; gateway and session errors pass unchanged.
 * A journal entry that fails its checks is never repaired or deleted here.
 */
export class ClientLeases {
  private readonly operations: SerialQueue;
  private readonly origin: string;
  private readonly clock: Clock;
  private readonly crypto: CryptoPort;

  constructor(
    private readonly api: ProvisioningGateway,
    private readonly readEntry: StoreRead,
    private readonly writeEntry: StoreWriteOrDelete,
    queue: Promise<void>,
    options: ProvisioningOptions,
  ) {
    this.operations = new SerialQueue(queue);
    this.origin = options.origin ?? originText(api.origin);
    this.clock = options.clock;
    this.crypto = options.crypto;
  }

  // ---- public, queued ---------------------------------------------------------------------------------

  /** Reserves a lease for the device and protocol, releasing the device's leases of other protocols first. */
  public reserve(
    accountId: string,
    deviceId: string,
    protocol: VpnProtocol,
    transport: string,
  ): Promise<ClientLease> {
    return this.serial(async () => {
      if (!isWireGuardTransportName(transport) || (protocol !== "wireguard" && transport !== "wireguard"))
        throw new ApiException("protocol_unavailable");
      const key = this.storageKey(accountId, deviceId, protocol);
      await this.releaseOtherProtocol(accountId, deviceId, protocol);
      let entry = await this.readUnqueued(key, accountId, deviceId, protocol);
      if (entry === null) {
        entry = new LeaseIntent(
          accountId,
          deviceId,
          protocol,
          this.newUuid4(),
          this.newClientKey(protocol),
          null,
          transport,
        );
        await this.write(key, entry);
      }
      const lease = await this.submitReservation(key, entry);
      if (lease.state === "closed") throw new ApiException("lease_closed");
      return lease;
    });
  }

  public read(accountId: string, deviceId: string, protocol: VpnProtocol): Promise<ClientLease> {
    return this.serial(() => this.action(accountId, deviceId, protocol, "read"));
  }

  public renew(accountId: string, deviceId: string, protocol: VpnProtocol): Promise<ClientLease> {
    return this.serial(() => this.action(accountId, deviceId, protocol, "renew"));
  }

  public revoke(accountId: string, deviceId: string, protocol: VpnProtocol): Promise<ClientLease> {
    return this.serial(() => this.action(accountId, deviceId, protocol, "revoke"));
  }

  /** The client key stored for an active, configured lease of this device. */
  public activeClientKeyFor(accountId: string, deviceId: string, lease: ClientLease): Promise<string> {
    return this.serial(async () => {
      const keyed =
        lease.protocol === "shadowsocks" ||
        lease.protocol === "vlessReality" ||
        lease.protocol === "hysteria2";
      if (!keyed || lease.deviceId !== deviceId || lease.state !== "active" || lease.configuration === null)
        throw new ApiException("protocol_unavailable");
      const key = this.storageKey(accountId, deviceId, lease.protocol);
      const entry = await this.readUnqueued(key, accountId, deviceId, lease.protocol);
      if (entry === null || entry.leaseId !== lease.leaseId || entry.clientKey === null)
        throw new ApiException("lease_key_unavailable");
      return entry.clientKey;
    });
  }

  // ---- queue --------------------------------------------------------------------------------------------

  /** Runs `op` after every operation queued before it, whether that one succeeded or failed. */
  private serial<T>(op: () => Promise<T>): Promise<T> {
    return this.operations.run(op);
  }

  // ---- journal ------------------------------------------------------------------------------------------

  public storageKey(accountId: string, deviceId: string, protocol: VpnProtocol): string {
    if (!isUuid4(accountId) || !isUuid4(deviceId) || protocol === "ikev2")
      throw new ApiException("invalid_lease_request");
    return `${accountFamilyPrefix("lease", this.origin, accountId)}${deviceId}.${protocolApiId(protocol)}`;
  }

  private async readUnqueued(
    key: string,
    accountId: string,
    deviceId: string,
    protocol: VpnProtocol,
  ): Promise<LeaseIntent | null> {
    let text: string | null;
    try {
      text = await this.readEntry(key);
    } catch {
      throw new ApiException("secure_storage_unavailable");
    }
    if (text === null || text === undefined) return null;
    try {
      const json = parseJson(text);
      if (!isObject(json)) throw new TypeError("lease entry is not an object");
      return LeaseIntent.fromJson(json, accountId, deviceId, protocol);
    } catch {
      throw new ApiException("lease_key_unavailable");
    }
  }

  private async write(key: string, entry: LeaseIntent | null): Promise<void> {
    const text = entry === null ? null : stringifyJson(entry.toJson());
    try {
      await this.writeEntry(key, text);
    } catch {
      throw new ApiException("secure_storage_unavailable");
    }
  }

  // ---- identifiers and keys ---------------------------------------------------------------------------

  private newUuid4(): string {
    return newUuid4(this.crypto);
  }

  public newClientKey(protocol: VpnProtocol): string | null {
    switch (protocol) {
      case "vlessReality":
        return this.newUuid4();
      case "hysteria2":
      case "shadowsocks": {
        const length = protocol === "hysteria2" ? 32 : 16;
        for (;;) {
          const bytes = this.crypto.randomBytes(length);
          if (bytes.length === length && bytes.some((b) => b !== 0)) return encodeBase64(bytes);
        }
      }
      default:
        return null;
    }
  }

  public static validClientKey(protocol: VpnProtocol, key: string): boolean {
    switch (protocol) {
      case "vlessReality":
        return isUuid4(key);
      case "hysteria2":
        return decodeCanonicalKey(key, 32) !== null;
      case "shadowsocks":
        return decodeCanonicalKey(key, 16, { allowAllZero: true }) !== null;
      default:
        return false;
    }
  }

  // ---- gateway steps (called inside a queued operation) -------------------------------------------------

  private async action(
    accountId: string,
    deviceId: string,
    protocol: VpnProtocol,
    action: LeaseAction,
  ): Promise<ClientLease> {
    const key = this.storageKey(accountId, deviceId, protocol);
    const entry = await this.readUnqueued(key, accountId, deviceId, protocol);
    if (entry === null || entry.leaseId === null) throw new ApiException("lease_not_found");
    let reply: JsonObject;
    try {
      reply =
        action === "read"
          ? await this.api.authorized("GET", `client-leases?lease_id=${entry.leaseId}`)
          : await this.api.authorized("POST", `client-leases/${action}`, {
              body: jsonObject([
                ["account_id", accountId],
                ["lease_id", entry.leaseId],
              ]),
            });
    } catch (e) {
      // The gateway no longer knows the lease: it will never report it closed, so the entry goes now.
      if (gatewayForgotLease(e)) await this.write(key, null);
      throw e;
    }
    const lease = ClientLease.fromJson(reply, entry);
    if (lease.state === "closed") await this.write(key, null);
    return lease;
  }

  private async submitReservation(key: string, sent: LeaseIntent): Promise<ClientLease> {
    let entry = sent;
    const body: Array<[string, JsonValue]> = [
      ["account_id", entry.accountId],
      ["device_id", entry.deviceId],
      ["protocol", protocolApiId(entry.protocol)],
      ["request_key", entry.requestKey],
    ];
    if (entry.clientKey !== null) body.push(["client_key", entry.clientKey]);
    if (entry.wireguardTransport !== "wireguard")
      body.push(["wireguard_transport", entry.wireguardTransport]);
    let reply: JsonObject;
    try {
      reply = await this.api.authorized("POST", "client-leases/reserve", { body: jsonObject(body) });
    } catch (e) {
      if (entry.leaseId === null && refusedWithoutLease(e)) await this.write(key, null);
      throw e;
    }
    let lease: ClientLease;
    try {
      lease = ClientLease.fromJson(reply, entry);
    } catch (e) {
      // A gateway that has forgotten the entry's lease answers its request key with a new lease. Taken
      // only once the gateway confirms it does not know the old one; the new id is stored below.
      if (entry.leaseId === null || !(await this.gatewayForgot(entry.leaseId))) throw e;
      entry = entry.withLeaseId(null);
      lease = ClientLease.fromJson(reply, entry);
    }
    if (lease.state === "closed") await this.write(key, null);
    else if (entry.leaseId === null) await this.write(key, entry.withLeaseId(lease.leaseId));
    return lease;
  }

  /** Whether the gateway answers that it does not know the lease; any other outcome counts as no. */
  private async gatewayForgot(leaseId: string): Promise<boolean> {
    try {
      await this.api.authorized("GET", `client-leases?lease_id=${leaseId}`);
      return false;
    } catch (e) {
      return gatewayForgotLease(e);
    }
  }

  /**
   * Releases every lease the device holds under another lease protocol, waiting up to 15 reads one second
   * apart for each to close; "device_release_pending" when one does not.
   */
  private async releaseOtherProtocol(
    accountId: string,
    deviceId: string,
    protocol: VpnProtocol,
  ): Promise<void> {
    for (const other of LEASE_PROTOCOLS) {
      if (other === protocol) continue;
      const key = this.storageKey(accountId, deviceId, other);
      const entry = await this.readUnqueued(key, accountId, deviceId, other);
      if (entry === null) continue;
      try {
        await this.release(key, entry);
      } catch (e) {
        // A lease the gateway no longer knows holds nothing; its entry is already gone.
        if (gatewayForgotLease(e)) continue;
        throw e;
      }
    }
  }

  /** Revokes the lease of one entry of another protocol and waits until it is closed. */
  private async release(key: string, entry: LeaseIntent): Promise<void> {
    const { accountId, deviceId, protocol } = entry;
    let lease: ClientLease;
    if (entry.leaseId === null) {
      try {
        lease = await this.submitReservation(key, entry);
      } catch (e) {
        // No lease was made for the entry (which is already gone), so there is nothing to release.
        if (refusedWithoutLease(e)) return;
        throw e;
      }
    } else {
      lease = await this.action(accountId, deviceId, protocol, "read");
    }
    if (lease.state === "closed") return;
    if (lease.state !== "revoking") lease = await this.action(accountId, deviceId, protocol, "revoke");
    for (let i = 0; i < RELEASE_READS && lease.state !== "closed"; i++) {
      await delay(this.clock, RELEASE_STEP_MS);
      lease = await this.action(accountId, deviceId, protocol, "read");
    }
    if (lease.state !== "closed") throw new ApiException("device_release_pending");
  }
}
