import { ApiException } from "../gateway/api_exception";
import { SerialQueue } from "../platform/serial_queue";
import {
  hasExactKeys,
  isArray,
  isInt,
  isObject,
  isString,
  isUuid4,
  jsonObject,
  parseJson,
  stringifyJson,
  type JsonObject,
} from "../foundation/json";
import { decodeCanonicalKey } from "../foundation/base64";
import type { CryptoPort } from "../platform/ports";
import { newUuid4 } from "../foundation/uuid";
import { type ProvisioningGateway, type StoreRead, type StoreWriteOrDelete } from "./client_leases";
import { accountKey, originText } from "../foundation/storage_keys";

/** What the registry needs of the native bridge: a fresh WireGuard key pair as two Base64 texts. */
export interface WireGuardKeySource {
  generateWireGuardKey(): Promise<{ readonly private_key: unknown; readonly public_key: unknown }>;
}

export const DEVICE_PLATFORMS = ["android", "ios", "macos", "windows"] as const;
export type DevicePlatform = (typeof DEVICE_PLATFORMS)[number];
export type DeviceState = "registered" | "revoked";

/** A WireGuard key: canonical standard Base64 of 32 bytes that are not all zero. */
export function validKey(text: unknown): text is string {
  return typeof text === "string" && decodeCanonicalKey(text, 32) !== null;
}

/** The gateway's view of one device of the account. */
export class RegisteredDevice {
  private constructor(
    public readonly accountId: string,
    public readonly deviceId: string,
    public readonly platform: DevicePlatform,
    public readonly publicKey: string,
    public readonly state: DeviceState,
  ) {}

  /**
   * A member missing or not a text is a `TypeError`; a text that breaks its rule is `ApiException`
   * "invalid_response".
   */
  public static fromJson(json: JsonObject): RegisteredDevice {
    const accountId = json["account_id"];
    const deviceId = json["device_id"];
    const platform = json["platform"];
    const publicKey = json["public_key"];
    const state = json["state"];
    if (
      !isString(accountId) ||
      !isString(deviceId) ||
      !isString(platform) ||
      !isString(publicKey) ||
      !isString(state)
    )
      throw new TypeError("device member missing or not a text");
    if (
      !isUuid4(accountId) ||
      !isUuid4(deviceId) ||
      !(DEVICE_PLATFORMS as readonly string[]).includes(platform) ||
      !validKey(publicKey) ||
      (state !== "registered" && state !== "revoked")
    )
      throw new ApiException("invalid_response");
    return new RegisteredDevice(accountId, deviceId, platform as DevicePlatform, publicKey, state);
  }
}

/** The local device record of one account. The private key never leaves this app. */
interface DeviceRecord {
  readonly deviceId: string;
  readonly platform: string;
  readonly privateKey: string;
  readonly publicKey: string;
}

const RECORD_MEMBERS = ["device_id", "platform", "private_key", "public_key"];

/**
 * This installation's WireGuard device of each account: the local record (written before the gateway
 * hears of it), registration, the account's device list and the private key for a tunnel.
 * `register` and the record reads run one after another on this registry's own queue.
 */
export class WireGuardDevices {
  private readonly operations: SerialQueue;
  private readonly origin: string;
  private readonly crypto: CryptoPort;

  constructor(
    private readonly api: ProvisioningGateway,
    private readonly native: WireGuardKeySource,
    private readonly platform: string,
    private readonly readRecord: StoreRead,
    private readonly writeRecord: StoreWriteOrDelete,
    queue: Promise<void>,
    options: { origin?: string; crypto: CryptoPort },
  ) {
    this.operations = new SerialQueue(queue);
    this.origin = options.origin ?? originText(api.origin);
    this.crypto = options.crypto;
  }

  /**
   * Registers this device for the account, creating and storing its key pair first when there is none.
   * "device_revoked" from the gateway deletes the local record before it is raised, so the next call
   * starts over with a new device id and key pair.
   */
  public register(accountId: string): Promise<RegisteredDevice> {
    return this.serial(async () => {
      const key = this.key(accountId);
      let record = await this.read(key);
      if (record === null) {
        const pair = await this.native.generateWireGuardKey();
        const privateKey = pair.private_key;
        const publicKey = pair.public_key;
        if (!validKey(privateKey) || !validKey(publicKey)) throw new ApiException("device_key_unavailable");
        record = { deviceId: this.newDeviceId(), platform: this.platform, privateKey, publicKey };
        await this.write(key, record);
      }
      let reply: JsonObject;
      try {
        reply = await this.api.authorized("POST", "client-devices/register", {
          body: jsonObject([
            ["account_id", accountId],
            ["device_id", record.deviceId],
            ["platform", this.platform],
            ["public_key", record.publicKey],
          ]),
        });
      } catch (e) {
        if (e instanceof ApiException && e.code === "device_revoked") await this.write(key, null);
        throw e;
      }
      const device = RegisteredDevice.fromJson(reply);
      if (
        device.accountId !== accountId ||
        device.deviceId !== record.deviceId ||
        device.publicKey !== record.publicKey ||
        device.platform !== this.platform ||
        device.state !== "registered"
      )
        throw new ApiException("invalid_response");
      return device;
    });
  }

  /** The listed device matching the local record; null when there is no record or the gateway does not list it. */
  public async localRegistered(accountId: string): Promise<RegisteredDevice | null> {
    const record = await this.serial(async () => this.read(this.key(accountId)));
    if (record === null) return null;
    const devices = await this.list(accountId);
    const device = devices.find((d) => d.deviceId === record.deviceId);
    if (device === undefined) return null;
    if (device.publicKey !== record.publicKey || device.platform !== record.platform)
      throw new ApiException("device_key_unavailable");
    return device;
  }

  /** The private key of the local record that belongs to `device`; "device_key_unavailable" otherwise. */
  public async privateKeyFor(accountId: string, device: RegisteredDevice): Promise<string> {
    const record = await this.serial(async () => this.read(this.key(accountId)));
    if (
      device.accountId !== accountId ||
      device.state !== "registered" ||
      record === null ||
      record.deviceId !== device.deviceId ||
      record.publicKey !== device.publicKey ||
      record.platform !== device.platform
    )
      throw new ApiException("device_key_unavailable");
    return record.privateKey;
  }

  /**
   * Every registered device of the account, page by page in the gateway's order. A page of another account
   * or schema is "account_changed"; a revoked device or a cursor out of order is "invalid_response".
   */
  public async list(accountId: string): Promise<RegisteredDevice[]> {
    this.key(accountId);
    const result: RegisteredDevice[] = [];
    let cursor: string | null = null;
    for (;;) {
      const route: string = cursor === null ? "client-devices" : `client-devices?cursor=${cursor}`;
      const page = await this.api.authorized("GET", route);
      const schema = page["schema_version"];
      if (page["account_id"] !== accountId || !(isInt(schema) && schema === 1))
        throw new ApiException("account_changed");
      const listed = page["devices"];
      if (!isArray(listed)) throw new TypeError("devices is not a list");
      const devices = listed.map((d) => {
        if (!isObject(d)) throw new TypeError("device is not an object");
        const device = RegisteredDevice.fromJson(d);
        if (device.accountId !== accountId || device.state !== "registered")
          throw new ApiException("invalid_response");
        return device;
      });
      const next = page["next_cursor"];
      if (next !== null && !isString(next)) throw new TypeError("next_cursor is not a text or null");
      if (next !== null) {
        const last = devices[devices.length - 1];
        if (
          !isUuid4(next) ||
          last === undefined ||
          next !== last.deviceId ||
          (cursor !== null && !(next > cursor))
        )
          throw new ApiException("invalid_response");
      }
      result.push(...devices);
      if (next === null) return result;
      cursor = next;
    }
  }

  // ---- queue, record ----------------------------------------------------------------------------------

  /** Runs `op` after every operation queued before it, whether that one succeeded or failed. */
  private serial<T>(op: () => Promise<T>): Promise<T> {
    return this.operations.run(op);
  }

  public key(accountId: string): string {
    if (!isUuid4(accountId)) throw new ApiException("invalid_response");
    return accountKey("wireguard", this.origin, accountId);
  }

  private newDeviceId(): string {
    return newUuid4(this.crypto);
  }

  private async read(key: string): Promise<DeviceRecord | null> {
    let text: string | null;
    try {
      text = await this.readRecord(key);
    } catch {
      throw new ApiException("secure_storage_unavailable");
    }
    if (text === null || text === undefined) return null;
    let json;
    try {
      json = parseJson(text);
    } catch {
      throw new ApiException("device_key_unavailable");
    }
    if (!isObject(json) || !hasExactKeys(json, RECORD_MEMBERS))
      throw new ApiException("device_key_unavailable");
    const deviceId = json["device_id"];
    const platform = json["platform"];
    const privateKey = json["private_key"];
    const publicKey = json["public_key"];
    if (!isUuid4(deviceId) || platform !== this.platform || !validKey(privateKey) || !validKey(publicKey))
      throw new ApiException("device_key_unavailable");
    return { deviceId, platform, privateKey, publicKey };
  }

  private async write(key: string, record: DeviceRecord | null): Promise<void> {
    const text =
      record === null
        ? null
        : stringifyJson(
            jsonObject([
              ["device_id", record.deviceId],
              ["platform", record.platform],
              ["private_key", record.privateKey],
              ["public_key", record.publicKey],
            ]),
          );
    try {
      await this.writeRecord(key, text);
    } catch {
      throw new ApiException("secure_storage_unavailable");
    }
  }
}
