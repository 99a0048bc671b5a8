/**
 * The service origin in storage keys. Device records, lease journal entries and routing policies are kept
 * under "kavo.<namespace>.<encoded origin>.<account id>", so builds for different origins never share them.
 */

/**
 * The origin's text percent-encoded as a URI component: every character except A-Z a-z 0-9 and
 * -_.!~*'() becomes "%" and two upper-case hex digits, so "https://" is escaped as well.
 * `encodeURIComponent` leaves exactly that set unescaped and writes upper-case digits.
 */
export function encodedOrigin(origin: string): string {
  return encodeURIComponent(origin);
}

/**
 * The origin text of a parsed service origin: scheme, "://" and the authority, without a trailing slash.
 * Start-up hands the same text to the erasure, so keys written and keys erased agree.
 */
export function originText(origin: URL): string {
  return origin.origin;
}

export const WIREGUARD_PREFIX = "kavo.wireguard.";
export const LEASE_PREFIX = "kavo.lease.";
export const ROUTING_PREFIX = "kavo.routing.";
