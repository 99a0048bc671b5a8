import type { Db } from "./database";
import type { LeaseTiming } from "./api";
import { leaseConfiguration, type LeaseProtocolId } from "./offers";
import type { ServerIdentity } from "./server_identity";
import { digest, newUuid4 } from "./secrets";

export type LeaseState = "reserved" | "active" | "revoking" | "closed";

export interface LeaseRow {
  id: string;
  account_id: string;
  device_id: string;
  protocol: LeaseProtocolId;
  request_key: string;
  client_key_hash: string | null;
  wireguard_transport: string;
  configuration: string;
  reserved_at: number;
  activate_at: number;
  expires_at: number;
  revoke_requested_at: number | null;
  close_at: number | null;
  renew_count: number;
  last_renewed_at: number | null;
}

/** The state at gateway time `now`; an expired lease is closed. */
export function leaseState(row: LeaseRow, now: number): LeaseState {
  if (row.close_at !== null && now >= row.close_at) return "closed";
  if (now >= row.expires_at) return "closed";
  if (row.revoke_requested_at !== null) return "revoking";
  return now >= row.activate_at ? "active" : "reserved";
}

/** The lease reply; the configuration travels only while the lease is active. */
export function leaseView(row: LeaseRow, now: number): Record<string, unknown> {
  const state = leaseState(row, now);
  const end = row.close_at !== null ? Math.min(row.close_at, row.expires_at) : row.expires_at;
  const view: Record<string, unknown> = {
    schema_version: 1,
    lease_id: row.id,
    device_id: row.device_id,
    protocol: row.protocol,
    state,
    expires_at: new Date(state === "closed" ? Math.min(end, now) : row.expires_at).toISOString(),
    configuration: state === "active" ? (JSON.parse(row.configuration) as unknown) : null,
    connection_mode: "app",
  };
  if (row.protocol === "wireguard") view.wireguard_transport = row.wireguard_transport;
  return view;
}

export function leaseById(db: Db, id: string): LeaseRow | undefined {
  return db.prepare("SELECT * FROM leases WHERE id = ?").get(id) as LeaseRow | undefined;
}

export function leaseByRequestKey(db: Db, accountId: string, requestKey: string): LeaseRow | undefined {
  return db
    .prepare("SELECT * FROM leases WHERE account_id = ? AND request_key = ?")
    .get(accountId, requestKey) as LeaseRow | undefined;
}

/**
 * A lease of the device that is not closed yet, if any (a device holds at most one). The index on
 * (device_id, expires_at) keeps this to the device's unexpired leases, however long its history.
 */
export function openLeaseOfDevice(db: Db, deviceId: string, now: number): LeaseRow | undefined {
  return db
    .prepare(
      `SELECT * FROM leases
        WHERE device_id = ? AND expires_at > ? AND (close_at IS NULL OR close_at > ?)
        ORDER BY reserved_at LIMIT 1`,
    )
    .get(deviceId, now, now) as LeaseRow | undefined;
}

export interface NewLease {
  accountId: string;
  deviceId: string;
  addressIndex: number;
  protocol: LeaseProtocolId;
  requestKey: string;
  clientKey: string | null;
  transport: string;
}

export function insertLease(
  db: Db,
  identity: ServerIdentity,
  timing: LeaseTiming,
  now: number,
  lease: NewLease,
): LeaseRow {
  const id = newUuid4();
  const activateAt = now + timing.activateAfterMs;
  db.prepare(
    `INSERT INTO leases (id, account_id, device_id, protocol, request_key, client_key_hash, wireguard_transport, configuration,
                         reserved_at, activate_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    lease.accountId,
    lease.deviceId,
    lease.protocol,
    lease.requestKey,
    lease.clientKey === null ? null : digest(lease.clientKey),
    lease.transport,
    JSON.stringify(leaseConfiguration(identity, lease.protocol, lease.transport, lease.addressIndex)),
    now,
    activateAt,
    activateAt + timing.leaseLengthMs,
  );
  return leaseById(db, id)!;
}

/** Extends an active lease to `now` plus the lease length (never shortens it). */
export function renewLease(db: Db, row: LeaseRow, timing: LeaseTiming, now: number): void {
  if (leaseState(row, now) !== "active") return;
  db.prepare(
    "UPDATE leases SET expires_at = MAX(expires_at, ?), renew_count = renew_count + 1, last_renewed_at = ? WHERE id = ?",
  ).run(now + timing.leaseLengthMs, now, row.id);
}

/** Starts the release of a reserved or active lease; it closes `closeAfterMs` later. */
export function revokeLease(db: Db, row: LeaseRow, timing: LeaseTiming, now: number): void {
  const state = leaseState(row, now);
  if (state !== "reserved" && state !== "active") return;
  db.prepare("UPDATE leases SET revoke_requested_at = ?, close_at = ? WHERE id = ?").run(
    now,
    now + timing.closeAfterMs,
    row.id,
  );
}

/** Ends a lease at once, whatever its state. */
export function closeLeaseNow(db: Db, id: string, now: number): void {
  db.prepare("UPDATE leases SET close_at = MIN(COALESCE(close_at, ?), ?) WHERE id = ?").run(now, now, id);
}
