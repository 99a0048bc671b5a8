import { GatewayError } from "./gateway_error";
import type { Db } from "./database";

/** Distinct tunnel addresses `deviceAddress` can form (10.100.0.0 to 10.127.255.255, 253 per /24). */
export const ADDRESS_SLOTS = 253 * 256 * 28;
/** Registered devices one account may have at a time: the list then fits on one default page. */
export const DEFAULT_MAX_DEVICES_PER_ACCOUNT = 50;

/** A new registration would take the account past its device limit. */
export function deviceLimitReached(): GatewayError {
  return new GatewayError(409, "device_limit_reached");
}

/** Registered devices of the account. */
export function registeredDeviceCount(db: Db, accountId: string): number {
  return (
    db
      .prepare("SELECT COUNT(*) AS n FROM devices WHERE account_id = ? AND state = 'registered'")
      .get(accountId) as { n: number }
  ).n;
}

/**
 * An address index from 1 to `poolSize` that no device holds: the next one after the highest while
 * the pool lasts, then the lowest gap, then the index of a revoked device with no open lease (whose
 * row keeps a negative placeholder, so it is still known as revoked). Run inside the registering
 * transaction. Fails with 503 "address_pool_exhausted" when every address is in use.
 */
export function allocateAddressIndex(db: Db, poolSize: number, now: number): number {
  const size = Math.min(poolSize, ADDRESS_SLOTS);
  const { top } = db.prepare("SELECT MAX(address_index) AS top FROM devices").get() as { top: number | null };
  if (top === null || top < size) return Math.max(top ?? 0, 0) + 1;
  const gap = db
    .prepare(
      `SELECT 1 AS n WHERE NOT EXISTS (SELECT 1 FROM devices WHERE address_index = 1)
       UNION ALL
       SELECT d.address_index + 1 AS n FROM devices d
        WHERE d.address_index >= 1 AND d.address_index < ?
          AND NOT EXISTS (SELECT 1 FROM devices e WHERE e.address_index = d.address_index + 1)
       ORDER BY n LIMIT 1`,
    )
    .get(size) as { n: number } | undefined;
  if (gap) return gap.n;
  const revoked = db
    .prepare(
      `SELECT d.rowid AS rowid, d.address_index AS address_index FROM devices d
        WHERE d.state = 'revoked' AND d.address_index BETWEEN 1 AND ?
          AND NOT EXISTS (SELECT 1 FROM leases l
                           WHERE l.device_id = d.id AND l.expires_at > ? AND (l.close_at IS NULL OR l.close_at > ?))
        ORDER BY d.revoked_at, d.rowid LIMIT 1`,
    )
    .get(size, now, now) as { rowid: number; address_index: number } | undefined;
  if (revoked) {
    db.prepare("UPDATE devices SET address_index = ? WHERE rowid = ?").run(-revoked.rowid, revoked.rowid);
    return revoked.address_index;
  }
  throw new GatewayError(503, "address_pool_exhausted");
}
