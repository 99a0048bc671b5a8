import { isUuid4 } from "../src/foundation/json";
import { isCanonicalKey } from "../src/foundation/base64";
import type { LeaseTiming, RouteContext } from "./api";
import { allocateAddressIndex } from "./devices";
import type { RequestRecord } from "./http_app";
import { closeLeaseNow, insertLease, leaseState, type LeaseRow, type LeaseState } from "./leases";
import { offersFor, storeOffers, type LeaseProtocolId, type ProtocolOffer } from "./offers";
import { revokeSession } from "./routes_auth";
import type { DeviceRow } from "./routes_provisioning";
import { hashPassword, newUuid4 } from "./secrets";
import {
  boardsInspection,
  boardsSeeding,
  type BoardsInspection,
  type BoardsSeeding,
} from "./test_control_boards";
import {
  accountControl,
  accountInspection,
  accountSeeding,
  type AccountControl,
  type AccountInspection,
  type AccountSeeding,
} from "./test_control_account";
import {
  socialControl,
  socialInspection,
  socialSeeding,
  type SocialControl,
  type SocialInspection,
  type SocialSeeding,
} from "./test_control_social";

export type * from "./test_control_account";

export type { ProtocolOffer, LeaseProtocolId, LeaseState };

export interface SeedAccount {
  username: string;
  password: string;
  connectionLimit?: number;
  /** Replaces the default offers (all five protocols). */
  offers?: ProtocolOffer[];
}

export interface SeedDevice {
  deviceId?: string;
  /** Canonical Base64 of 32 bytes. */
  publicKey: string;
  platform?: "android" | "ios" | "macos" | "windows";
  state?: "registered" | "revoked";
}

export interface SeedLease {
  deviceId: string;
  protocol: LeaseProtocolId;
  requestKey?: string;
  clientKey?: string | null;
  transport?: "wireguard" | "amneziawg_3_1";
}

export type { BoardPostInfo } from "./test_control_boards";

export interface GatewaySeeding extends BoardsSeeding, AccountSeeding, SocialSeeding {
  /** Creates an account (or replaces the password and settings of an existing one). */
  account(a: SeedAccount): Promise<{ accountId: string }>;
  offers(username: string, offers: ProtocolOffer[]): void;
  /** Puts the account's deletion in its grace period (its sessions end); `cancelBeforeMs` in UTC ms. */
  deletionPending(username: string, cancelBeforeMs?: number): void;
  /** Sets the account's IKEv2 password ("" to have none). */
  vpnPassword(username: string, password: string): void;
  device(username: string, d: SeedDevice): { deviceId: string };
  /** A lease reserved now at gateway time; it walks its states with the lease timing. */
  lease(username: string, l: SeedLease): { leaseId: string; requestKey: string };
}

export interface GatewayControl extends AccountControl, SocialControl {
  /** Marks the device revoked and ends its leases. */
  revokeDevice(deviceId: string): void;
  /** Ends a lease at once. */
  closeLease(leaseId: string): void;
  /** Drops a lease from the gateway's records, as if it had never been made (requests for it get 404). */
  forgetLease(leaseId: string): void;
  /** Every access token (of one account, or all) stops working; refresh tokens stay valid. */
  expireAccessTokens(username?: string): void;
  /** Ends every session of the account: its access and refresh tokens are refused from now on. */
  revokeSessions(username: string): void;
  setLeaseTiming(timing: Partial<LeaseTiming>): void;
  setAccessTokenTtl(ms: number): void;
  setDevicePageSize(size: number): void;
}

export interface AccountInfo {
  accountId: string;
  username: string;
  connectionLimit: number;
  deletionPending: boolean;
}

export interface SessionInfo {
  sessionId: string;
  username: string;
  devicePlatform: string;
  deviceLabel: string;
  createdAt: string;
  revoked: boolean;
  /** Refresh tokens issued to the session so far (one per login or refresh). */
  refreshCount: number;
}

export interface DeviceInfo {
  deviceId: string;
  username: string;
  platform: string;
  publicKey: string;
  state: "registered" | "revoked";
}

export interface LeaseInfo {
  leaseId: string;
  username: string;
  deviceId: string;
  protocol: LeaseProtocolId;
  requestKey: string;
  transport: string;
  state: LeaseState;
  expiresAt: string;
  /** Renewals that extended the lease. */
  renewCount: number;
  revokeRequested: boolean;
}

export interface GatewayInspection extends BoardsInspection, AccountInspection, SocialInspection {
  /** API requests in arrival order (no bodies, tokens or secret query values). */
  requests(filter?: { route?: string; method?: string }): RequestRecord[];
  clearRequests(): void;
  accounts(): AccountInfo[];
  sessions(username?: string): SessionInfo[];
  devices(username?: string): DeviceInfo[];
  /** The account's protocol offers as "client-config" sends them (the defaults unless seeded). */
  offers(username: string): ProtocolOffer[];
  leases(filter?: {
    username?: string;
    deviceId?: string;
    protocol?: LeaseProtocolId;
    state?: LeaseState;
  }): LeaseInfo[];
}

function accountId(ctx: RouteContext, username: string): string {
  const row = ctx.db.prepare("SELECT id FROM accounts WHERE username = ?").get(username) as
    { id: string } | undefined;
  if (!row) throw new Error(`no account "${username}"`);
  return row.id;
}

export function createSeeding(ctx: RouteContext): GatewaySeeding {
  const { db } = ctx;
  return {
    ...boardsSeeding(ctx),
    ...accountSeeding(ctx),
    ...socialSeeding(ctx),
    async account(a) {
      const hash = await hashPassword(a.password);
      const existing = db.prepare("SELECT id FROM accounts WHERE username = ?").get(a.username) as
        { id: string } | undefined;
      const id = existing?.id ?? newUuid4();
      if (existing) {
        db.prepare("UPDATE accounts SET password_hash = ?, connection_limit = ? WHERE id = ?").run(
          hash,
          a.connectionLimit ?? 5,
          id,
        );
      } else {
        db.prepare(
          "INSERT INTO accounts (id, username, password_hash, connection_limit, created_at) VALUES (?, ?, ?, ?, ?)",
        ).run(id, a.username, hash, a.connectionLimit ?? 5, ctx.clock.nowMs());
      }
      if (a.offers) storeOffers(db, id, a.offers);
      return { accountId: id };
    },
    offers(username, offers) {
      storeOffers(db, accountId(ctx, username), offers);
    },
    deletionPending(username, cancelBeforeMs) {
      const id = accountId(ctx, username);
      const now = ctx.clock.nowMs();
      db.prepare("UPDATE accounts SET deletion_cancel_before = ? WHERE id = ?").run(
        cancelBeforeMs ?? now + 30 * 24 * 3600 * 1000,
        id,
      );
      for (const s of db.prepare("SELECT id FROM sessions WHERE account_id = ?").all(id) as { id: string }[])
        revokeSession(db, s.id, now);
    },
    vpnPassword(username, password) {
      const id = accountId(ctx, username);
      db.prepare(
        "INSERT INTO ikev2_passwords (account_id, password, created_at) VALUES (?, ?, ?) ON CONFLICT (account_id) DO UPDATE SET password = excluded.password",
      ).run(id, password, ctx.clock.nowMs());
    },
    device(username, d) {
      const id = accountId(ctx, username);
      const deviceId = d.deviceId ?? newUuid4();
      if (!isUuid4(deviceId) || !isCanonicalKey(d.publicKey, 32))
        throw new Error("device id or public key malformed");
      const addressIndex = allocateAddressIndex(db, ctx.settings.addressPoolSize, ctx.clock.nowMs());
      db.prepare(
        "INSERT INTO devices (id, account_id, platform, public_key, state, address_index, registered_at, revoked_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      ).run(
        deviceId,
        id,
        d.platform ?? "android",
        d.publicKey,
        d.state ?? "registered",
        addressIndex,
        ctx.clock.nowMs(),
        d.state === "revoked" ? ctx.clock.nowMs() : null,
      );
      return { deviceId };
    },
    lease(username, l) {
      const id = accountId(ctx, username);
      const device = db
        .prepare("SELECT * FROM devices WHERE id = ? AND account_id = ?")
        .get(l.deviceId, id) as DeviceRow | undefined;
      if (!device) throw new Error("no such device for the account");
      const requestKey = l.requestKey ?? newUuid4();
      const row = insertLease(db, ctx.identity, ctx.settings.leaseTiming, ctx.clock.nowMs(), {
        accountId: id,
        deviceId: l.deviceId,
        addressIndex: device.address_index,
        protocol: l.protocol,
        requestKey,
        clientKey: l.clientKey ?? null,
        transport: l.transport ?? "wireguard",
      });
      return { leaseId: row.id, requestKey };
    },
  };
}

export function createControl(ctx: RouteContext): GatewayControl {
  const { db, settings } = ctx;
  return {
    ...accountControl(ctx),
    ...socialControl(ctx),
    revokeDevice(deviceId) {
      const now = ctx.clock.nowMs();
      db.transaction(() => {
        db.prepare(
          "UPDATE devices SET state = 'revoked', revoked_at = ? WHERE id = ? AND state = 'registered'",
        ).run(now, deviceId);
        for (const l of db.prepare("SELECT id FROM leases WHERE device_id = ?").all(deviceId) as {
          id: string;
        }[])
          closeLeaseNow(db, l.id, now);
      })();
    },
    closeLease(leaseId) {
      closeLeaseNow(db, leaseId, ctx.clock.nowMs());
    },
    forgetLease(leaseId) {
      db.prepare("DELETE FROM leases WHERE id = ?").run(leaseId);
    },
    expireAccessTokens(username) {
      const now = ctx.clock.nowMs();
      if (username === undefined)
        db.prepare("UPDATE access_tokens SET expires_at = MIN(expires_at, ?)").run(now);
      else
        db.prepare(
          "UPDATE access_tokens SET expires_at = MIN(expires_at, ?) WHERE session_id IN (SELECT id FROM sessions WHERE account_id = ?)",
        ).run(now, accountId(ctx, username));
    },
    revokeSessions(username) {
      const id = accountId(ctx, username);
      const now = ctx.clock.nowMs();
      for (const s of db.prepare("SELECT id FROM sessions WHERE account_id = ?").all(id) as { id: string }[])
        revokeSession(db, s.id, now);
    },
    setLeaseTiming(timing) {
      settings.leaseTiming = { ...settings.leaseTiming, ...timing };
    },
    setAccessTokenTtl(ms) {
      settings.accessTokenTtlMs = ms;
    },
    setDevicePageSize(size) {
      if (!Number.isSafeInteger(size) || size < 1)
        throw new RangeError("page size must be a positive integer");
      settings.devicePageSize = size;
    },
  };
}

export function createInspection(ctx: RouteContext, records: RequestRecord[]): GatewayInspection {
  const { db } = ctx;
  return {
    ...boardsInspection(ctx),
    ...accountInspection(ctx),
    ...socialInspection(ctx),
    requests(filter = {}) {
      return records.filter(
        (r) =>
          (filter.route === undefined || r.route === filter.route) &&
          (filter.method === undefined || r.method === filter.method),
      );
    },
    clearRequests() {
      records.length = 0;
    },
    accounts() {
      const rows = db
        .prepare(
          "SELECT id, username, connection_limit, deletion_cancel_before FROM accounts ORDER BY username",
        )
        .all() as {
        id: string;
        username: string;
        connection_limit: number;
        deletion_cancel_before: number | null;
      }[];
      return rows.map((r) => ({
        accountId: r.id,
        username: r.username,
        connectionLimit: r.connection_limit,
        deletionPending: r.deletion_cancel_before !== null,
      }));
    },
    sessions(username) {
      const rows = db
        .prepare(
          `SELECT s.id, a.username, s.device_platform, s.device_label, s.created_at, s.revoked_at,
                  (SELECT COUNT(*) FROM refresh_tokens r WHERE r.session_id = s.id) AS refresh_count
             FROM sessions s JOIN accounts a ON a.id = s.account_id
            WHERE (? IS NULL OR a.username = ?) ORDER BY s.created_at, s.id`,
        )
        .all(username ?? null, username ?? null) as {
        id: string;
        username: string;
        device_platform: string;
        device_label: string;
        created_at: number;
        revoked_at: number | null;
        refresh_count: number;
      }[];
      return rows.map((r) => ({
        sessionId: r.id,
        username: r.username,
        devicePlatform: r.device_platform,
        deviceLabel: r.device_label,
        createdAt: new Date(r.created_at).toISOString(),
        revoked: r.revoked_at !== null,
        refreshCount: r.refresh_count,
      }));
    },
    devices(username) {
      const rows = db
        .prepare(
          "SELECT d.*, a.username FROM devices d JOIN accounts a ON a.id = d.account_id WHERE (? IS NULL OR a.username = ?) ORDER BY d.id",
        )
        .all(username ?? null, username ?? null) as (DeviceRow & { username: string })[];
      return rows.map((r) => ({
        deviceId: r.id,
        username: r.username,
        platform: r.platform,
        publicKey: r.public_key,
        state: r.state,
      }));
    },
    offers(username) {
      return offersFor(db, ctx.identity, accountId(ctx, username), username);
    },
    leases(filter = {}) {
      const now = ctx.clock.nowMs();
      const rows = db
        .prepare(
          "SELECT l.*, a.username FROM leases l JOIN accounts a ON a.id = l.account_id ORDER BY l.reserved_at, l.id",
        )
        .all() as (LeaseRow & { username: string })[];
      return rows
        .map((r) => ({
          leaseId: r.id,
          username: r.username,
          deviceId: r.device_id,
          protocol: r.protocol,
          requestKey: r.request_key,
          transport: r.wireguard_transport,
          state: leaseState(r, now),
          expiresAt: new Date(r.expires_at).toISOString(),
          renewCount: r.renew_count,
          revokeRequested: r.revoke_requested_at !== null,
        }))
        .filter(
          (l) =>
            (filter.username === undefined || l.username === filter.username) &&
            (filter.deviceId === undefined || l.deviceId === filter.deviceId) &&
            (filter.protocol === undefined || l.protocol === filter.protocol) &&
            (filter.state === undefined || l.state === filter.state),
        );
    },
  };
}
