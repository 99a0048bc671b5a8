/** The request kind of a route (the path relative to /api/v1/users/, before any "?"). */
const KINDS: Record<string, string> = {
  "account-deletion/challenge": "account_deletion",
  "account-deletion/request": "account_deletion",
  "account-deletion/status": "account_deletion",
  "client-config": "configuration",
  "client-devices": "device_registration",
  "client-devices/register": "device_registration",
  "client-leases/reserve": "lease_reservation",
  "client-leases": "lease_status",
  "client-leases/revoke": "lease_release",
  "client-leases/renew": "lease_renewal",
  "vpn-password/current": "ike_credentials",
  login: "authentication",
  "token/refresh": "authentication",
  logout: "authentication",
  "social/providers": "social_authentication",
  "social/challenge": "social_authentication",
  "social/complete": "social_authentication",
  "social/links": "social_authentication",
  "social/unlink": "social_authentication",
};

export function routePath(route: string): string {
  const q = route.indexOf("?");
  return q < 0 ? route : route.slice(0, q);
}

export function requestKind(route: string): string {
  return Object.prototype.hasOwnProperty.call(KINDS, routePath(route))
    ? KINDS[routePath(route)]!
    : "api_request";
}

/** A board route: a board's list or, with a version-4 UUID, one post. */
export const boardRoute =
  /^boards\/(faq|notice|qna)(\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})?$/;

export const REPLY_LIMIT = 131_072;
export const POST_DETAIL_REPLY_LIMIT = 1_048_576;

/** The reply size limit of a route: 1 MiB for one board post's detail, 128 KiB for everything else. */
export function replyLimit(route: string): number {
  const path = routePath(route);
  return boardRoute.test(path) && path.split("/").length === 3 ? POST_DETAIL_REPLY_LIMIT : REPLY_LIMIT;
}
