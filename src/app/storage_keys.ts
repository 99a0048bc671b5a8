import { ArgumentError } from "../gateway/api_exception";
import { isUuid4 } from "../gateway/json";

/**
 * Secure-store key namespaces. Every key the app writes begins with "kavo." and contains the service
 * origin, so builds for different origins never see each other's entries.
 */

/** The origin's authority: its host, with ":" and the port when the origin text names a port. */
export function originAuthority(origin: string): string {
  const rest = origin.replace(/^https:\/\//i, "");
  const end = rest.search(/[/?#]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  return authority.slice(authority.lastIndexOf("@") + 1);
}

/**
 * The origin's full text percent-encoded as a URI component, taken as written: an origin written with a
 * trailing "/" gives other keys than the same origin without it.
 */
export function encodedOrigin(origin: string): string {
  // encodeURIComponent leaves exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) and writes upper-case hex escapes.
  return encodeURIComponent(origin);
}

export interface StorageKeys {
  session: string;
  onboarding: string;
  social: string;
}

export function authorityKeys(origin: string): StorageKeys {
  const authority = originAuthority(origin);
  return {
    session: "kavo.session." + authority,
    onboarding: "kavo.onboarding.v1." + authority,
    social: "kavo.social." + authority,
  };
}

function accountKey(prefix: string, origin: string, accountId: string): string {
  if (!isUuid4(accountId)) throw new ArgumentError("Invalid account id");
  return `${prefix}${encodedOrigin(origin)}.${accountId}`;
}

export const wireguardKey = (origin: string, accountId: string) => accountKey("kavo.wireguard.", origin, accountId);
export const leaseKeyPrefix = (origin: string, accountId: string) => accountKey("kavo.lease.", origin, accountId);
export const routingKey = (origin: string, accountId: string) => accountKey("kavo.routing.", origin, accountId);

/** Keys under "kavo.onboarding." are the only "kavo." keys that are not traces of earlier use. */
export function isTraceOfUse(key: string): boolean {
  return key.startsWith("kavo.") && !key.startsWith("kavo.onboarding.");
}
