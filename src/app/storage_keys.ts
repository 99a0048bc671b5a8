/**
 * The secure-store keys formed from the origin's authority (one key each per origin). The per-account
 * namespaces ("kavo.wireguard.", "kavo.lease.", "kavo.routing.") are formed by their stores from the
 * encoded origin. Every key begins with "kavo." and contains the origin, so builds for different origins
 * never see each other's entries.
 */

/** The origin's authority: its host, with ":" and the port when the origin text names a port. */
export function originAuthority(origin: string): string {
  const rest = origin.replace(/^https:\/\//i, "");
  const end = rest.search(/[/?#]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  return authority.slice(authority.lastIndexOf("@") + 1);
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

/** Keys under "kavo.onboarding." are the only "kavo." keys that are not traces of earlier use. */
export function isTraceOfUse(key: string): boolean {
  return key.startsWith("kavo.") && !key.startsWith("kavo.onboarding.");
}
