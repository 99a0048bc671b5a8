import { isString, isUuid4, type JsonObject } from "../src/foundation/json";
import { isCanonicalKey } from "../src/foundation/base64";
import {
  GatewayError,
  expectMembers,
  invalidRequest,
  iso,
  text,
  type Caller,
  type RouteContext,
  type RouteTable,
} from "./api";
import {
  insertLease,
  leaseById,
  leaseByRequestKey,
  leaseView,
  openLeaseOfDevice,
  renewLease,
  revokeLease,
} from "./leases";
import { LEASE_PROTOCOL_IDS, allowedTransports, offersFor, type LeaseProtocolId } from "./offers";
import { allocateAddressIndex, deviceLimitReached, registeredDeviceCount } from "./devices";
import { digest } from "./secrets";
import { randomBytes } from "node:crypto";

const DEVICE_PLATFORMS = ["android", "ios", "macos", "windows"];

interface AccountRow {
  id: string;
  username: string;
  connection_limit: number;
}

export interface DeviceRow {
  id: string;
  account_id: string;
  platform: string;
  public_key: string;
  state: "registered" | "revoked";
  address_index: number;
  registered_at: number;
  revoked_at: number | null;
}

function account(ctx: RouteContext, caller: Caller): AccountRow {
  const row = ctx.db
    .prepare("SELECT id, username, connection_limit FROM accounts WHERE id = ?")
    .get(caller.accountId) as AccountRow | undefined;
  if (!row) throw new GatewayError(401, "unauthorized");
  return row;
}

/** The body's "account_id" must name the signed-in account. */
function ownAccountId(body: JsonObject, caller: Caller): string {
  const id = body.account_id;
  if (!isUuid4(id)) throw invalidRequest();
  if (id !== caller.accountId) throw new GatewayError(403, "account_mismatch");
  return id;
}

function uuidMember(body: JsonObject, key: string): string {
  const v = body[key];
  if (!isUuid4(v)) throw invalidRequest();
  return v;
}

export function deviceView(d: DeviceRow): Record<string, unknown> {
  return {
    account_id: d.account_id,
    device_id: d.id,
    platform: d.platform,
    public_key: d.public_key,
    state: d.state,
  };
}

/** Client keys the device made for the lease protocols: a UUID, or canonical Base64 of 16 or 32 bytes. */
function validClientKey(protocol: LeaseProtocolId, key: string): boolean {
  switch (protocol) {
    case "vless_reality":
      return isUuid4(key);
    case "hysteria2":
      return isCanonicalKey(key, 32);
    case "shadowsocks":
      return isCanonicalKey(key, 16, { allowAllZero: true });
    case "wireguard":
      return false;
  }
}

function newVpnPassword(): string {
  return randomBytes(18).toString("base64url");
}

export const provisioningRoutes: RouteTable = {
  "client-config": {
    method: "GET",
    signedIn: true,
    handle(call, ctx) {
      const acct = account(ctx, call.caller);
      const offers = offersFor(ctx.db, ctx.identity, acct.id, acct.username);
      return {
        schema_version: 1,
        account_id: acct.id,
        access: { connection_limit: acct.connection_limit },
        server_time: iso(ctx.clock.nowMs()),
        protocols: offers.map((o) => {
          const entry: Record<string, unknown> = {
            id: o.id,
            enabled: o.enabled,
            configuration: o.configuration,
          };
          if (o.wireguard_transports !== undefined) entry.wireguard_transports = o.wireguard_transports;
          return entry;
        }),
      };
    },
  },

  "vpn-password/current": {
    method: "POST",
    signedIn: true,
    handle(call, ctx) {
      expectMembers(call.body, []);
      const acct = account(ctx, call.caller);
      const row = ctx.db.prepare("SELECT password FROM ikev2_passwords WHERE account_id = ?").get(acct.id) as
        { password: string } | undefined;
      if (row) return { vpn_password: row.password };
      const password = newVpnPassword();
      ctx.db
        .prepare("INSERT INTO ikev2_passwords (account_id, password, created_at) VALUES (?, ?, ?)")
        .run(acct.id, password, ctx.clock.nowMs());
      return { vpn_password: password };
    },
  },

  "client-devices": {
    method: "GET",
    signedIn: true,
    query: { optional: ["cursor"] },
    handle(call, ctx) {
      const acct = account(ctx, call.caller);
      const cursor = call.query.get("cursor");
      if (cursor !== undefined && !isUuid4(cursor)) throw invalidRequest();
      const size = ctx.settings.devicePageSize;
      const rows = ctx.db
        .prepare(
          "SELECT * FROM devices WHERE account_id = ? AND state = 'registered' AND id > ? ORDER BY id LIMIT ?",
        )
        .all(acct.id, cursor ?? "", size + 1) as DeviceRow[];
      const page = rows.slice(0, size);
      return {
        account_id: acct.id,
        schema_version: 1,
        devices: page.map(deviceView),
        next_cursor: rows.length > size ? page[page.length - 1]!.id : null,
      };
    },
  },

  "client-devices/register": {
    method: "POST",
    signedIn: true,
    handle(call, ctx) {
      const body = expectMembers(call.body, ["account_id", "device_id", "platform", "public_key"]);
      const accountId = ownAccountId(body, call.caller);
      const deviceId = uuidMember(body, "device_id");
      const platform = text(body, "platform", 16);
      const publicKey = body.public_key;
      if (!DEVICE_PLATFORMS.includes(platform) || !isCanonicalKey(publicKey, 32)) throw invalidRequest();
      const now = ctx.clock.nowMs();
      const outcome = ctx.db.transaction((): DeviceRow | GatewayError => {
        const existing = ctx.db.prepare("SELECT * FROM devices WHERE id = ?").get(deviceId) as
          DeviceRow | undefined;
        if (existing) {
          if (existing.account_id !== accountId) return new GatewayError(409, "device_conflict");
          if (existing.state === "revoked") return new GatewayError(403, "device_revoked");
          if (existing.public_key !== publicKey || existing.platform !== platform)
            return new GatewayError(409, "device_conflict");
          return existing;
        }
        if (registeredDeviceCount(ctx.db, accountId) >= ctx.settings.maxDevicesPerAccount)
          return deviceLimitReached();
        const addressIndex = allocateAddressIndex(ctx.db, ctx.settings.addressPoolSize, now);
        ctx.db
          .prepare(
            "INSERT INTO devices (id, account_id, platform, public_key, state, address_index, registered_at) VALUES (?, ?, ?, ?, 'registered', ?, ?)",
          )
          .run(deviceId, accountId, platform, publicKey, addressIndex, now);
        return ctx.db.prepare("SELECT * FROM devices WHERE id = ?").get(deviceId) as DeviceRow;
      })();
      if (outcome instanceof GatewayError) throw outcome;
      return deviceView(outcome);
    },
  },

  "client-leases/reserve": {
    method: "POST",
    signedIn: true,
    handle(call, ctx) {
      const body = expectMembers(
        call.body,
        ["account_id", "device_id", "protocol", "request_key"],
        ["client_key", "wireguard_transport"],
      );
      const accountId = ownAccountId(body, call.caller);
      const deviceId = uuidMember(body, "device_id");
      const requestKey = uuidMember(body, "request_key");
      const protocolText = body.protocol;
      if (!isString(protocolText) || !(LEASE_PROTOCOL_IDS as readonly string[]).includes(protocolText))
        throw invalidRequest();
      const protocol = protocolText as LeaseProtocolId;
      // The client key travels exactly for the client-key protocols; the transport only when it is not plain.
      let clientKey: string | null = null;
      if (protocol === "wireguard") {
        if (Object.prototype.hasOwnProperty.call(body, "client_key")) throw invalidRequest();
      } else {
        const key = body.client_key;
        if (!isString(key) || !validClientKey(protocol, key)) throw invalidRequest();
        clientKey = key;
      }
      let transport = "wireguard";
      if (Object.prototype.hasOwnProperty.call(body, "wireguard_transport")) {
        if (protocol !== "wireguard" || body.wireguard_transport !== "amneziawg_3_1") throw invalidRequest();
        transport = "amneziawg_3_1";
      }
      const now = ctx.clock.nowMs();
      const acct = account(ctx, call.caller);
      const outcome = ctx.db.transaction((): Record<string, unknown> | GatewayError => {
        const repeat = leaseByRequestKey(ctx.db, accountId, requestKey);
        if (repeat) {
          const same =
            repeat.device_id === deviceId &&
            repeat.protocol === protocol &&
            repeat.wireguard_transport === transport &&
            repeat.client_key_hash === (clientKey === null ? null : digest(clientKey));
          return same ? leaseView(repeat, now) : new GatewayError(409, "request_conflict");
        }
        const device = ctx.db
          .prepare("SELECT * FROM devices WHERE id = ? AND account_id = ?")
          .get(deviceId, accountId) as DeviceRow | undefined;
        if (!device) return new GatewayError(404, "device_not_found");
        if (device.state === "revoked") return new GatewayError(403, "device_revoked");
        const offers = offersFor(ctx.db, ctx.identity, acct.id, acct.username);
        if (!allowedTransports(offers, protocol).includes(transport))
          return new GatewayError(403, "protocol_unavailable");
        if (openLeaseOfDevice(ctx.db, deviceId, now)) return new GatewayError(409, "device_release_pending");
        const row = insertLease(ctx.db, ctx.identity, ctx.settings.leaseTiming, now, {
          accountId,
          deviceId,
          addressIndex: device.address_index,
          protocol,
          requestKey,
          clientKey,
          transport,
        });
        return leaseView(row, now);
      })();
      if (outcome instanceof GatewayError) throw outcome;
      return outcome;
    },
  },

  "client-leases": {
    method: "GET",
    signedIn: true,
    query: { required: ["lease_id"] },
    handle(call, ctx) {
      const id = call.query.get("lease_id");
      if (!isUuid4(id)) throw invalidRequest();
      const row = leaseById(ctx.db, id);
      if (!row || row.account_id !== call.caller.accountId) throw new GatewayError(404, "lease_not_found");
      return leaseView(row, ctx.clock.nowMs());
    },
  },

  "client-leases/renew": {
    method: "POST",
    signedIn: true,
    handle(call, ctx) {
      return leaseAction(call.body, call.caller, ctx, "renew");
    },
  },

  "client-leases/revoke": {
    method: "POST",
    signedIn: true,
    handle(call, ctx) {
      return leaseAction(call.body, call.caller, ctx, "revoke");
    },
  },
};

/**
 * Renew extends an active lease and answers any other one as it stands; revoke starts the release of
 * a reserved or active lease and answers a releasing or closed one as it stands.
 */
function leaseAction(
  bodyIn: JsonObject,
  caller: Caller,
  ctx: RouteContext,
  action: "renew" | "revoke",
): Record<string, unknown> {
  const body = expectMembers(bodyIn, ["account_id", "lease_id"]);
  const accountId = ownAccountId(body, caller);
  const leaseId = uuidMember(body, "lease_id");
  const now = ctx.clock.nowMs();
  const row = leaseById(ctx.db, leaseId);
  if (!row || row.account_id !== accountId) throw new GatewayError(404, "lease_not_found");
  if (action === "renew") renewLease(ctx.db, row, ctx.settings.leaseTiming, now);
  else revokeLease(ctx.db, row, ctx.settings.leaseTiming, now);
  return leaseView(leaseById(ctx.db, leaseId)!, now);
}
