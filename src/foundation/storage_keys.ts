/**
 * Every secure-store key the app writes, in one place. Each store forms its keys here from the service
 * origin and never writes a "kavo." key of its own making, so two stores can only share an entry if two
 * namespaces below overlap, which the collision test rules out.
 *
 * Keys that name one entry per origin end in the origin's authority; keys that name one entry (or one
 * family of entries) per account carry the encoded origin, ".", and the account id. Either way builds for
 * different origins never see each other's entries.
 *
 * This module is a leaf: stores in every folder import it, and it imports nothing.
 */

export const STORAGE_NAMESPACES = {
  /** The gateway client's stored token session. */
  session: { prefix: "kavo.session.", per: "origin" },
  /** Progress through the first-run introduction. */
  onboarding: { prefix: "kavo.onboarding.v1.", per: "origin" },
  /** The one social-login attempt in progress. */
  social: { prefix: "kavo.social.", per: "origin" },
  /** The WireGuard device key of one account. */
  wireguard: { prefix: "kavo.wireguard.", per: "account" },
  /** Lease journal entries of one account: a family of keys under the account's prefix. */
  lease: { prefix: "kavo.lease.", per: "account" },
  /** The split-tunnelling policy of one account. */
  routing: { prefix: "kavo.routing.", per: "account" },
  /**
   * The user interface's styles, kept between starts of one build in the page's local storage (under
   * this key too); a secure-store entry under it is a leftover of an earlier build.
   */
  styles: { prefix: "kavo.styles.", per: "origin" },
} as const;

type Namespaces = typeof STORAGE_NAMESPACES;
export type StorageNamespace = keyof Namespaces;
export type OriginNamespace = {
  [K in StorageNamespace]: Namespaces[K]["per"] extends "origin" ? K : never;
}[StorageNamespace];
export type AccountNamespace = Exclude<StorageNamespace, OriginNamespace>;

/**
 * Keys under these prefixes are the only "kavo." keys that are not traces of earlier use: the
 * introduction's own progress, and the styles any start saves.
 */
const NOT_TRACES = ["kavo.onboarding.", STORAGE_NAMESPACES.styles.prefix];

/** The origin's authority: its host, with ":" and the port when the origin text names a port. */
export function originAuthority(origin: string): string {
  const rest = origin.replace(/^https:\/\//i, "");
  const end = rest.search(/[/?#]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  return authority.slice(authority.lastIndexOf("@") + 1);
}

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

/** The one key of a per-origin namespace. */
export function originKey(namespace: OriginNamespace, origin: string): string {
  return STORAGE_NAMESPACES[namespace].prefix + originAuthority(origin);
}

/**
 * The key of a per-account namespace. The caller has checked that `accountId` is a version-4 UUID (each
 * store raises its own error for one that is not), which is what keeps the account part free of dots.
 */
export function accountKey(namespace: AccountNamespace, origin: string, accountId: string): string {
  return `${STORAGE_NAMESPACES[namespace].prefix}${encodedOrigin(origin)}.${accountId}`;
}

/** The prefix shared by a family of keys of one account ("kavo.lease.<encoded origin>.<account>."). */
export function accountFamilyPrefix(namespace: AccountNamespace, origin: string, accountId: string): string {
  return accountKey(namespace, origin, accountId) + ".";
}

export interface StorageKeys {
  session: string;
  onboarding: string;
  social: string;
  styles: string;
}

/** The per-origin keys start-up hands to the session, first-run and social stores. */
export function authorityKeys(origin: string): StorageKeys {
  return {
    session: originKey("session", origin),
    onboarding: originKey("onboarding", origin),
    social: originKey("social", origin),
    styles: originKey("styles", origin),
  };
}

/** Whether a stored key shows that the app was used on this device before. */
export function isTraceOfUse(key: string): boolean {
  return key.startsWith("kavo.") && !NOT_TRACES.some((prefix) => key.startsWith(prefix));
}
