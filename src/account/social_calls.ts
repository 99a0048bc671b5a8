import { ArgumentError } from "../gateway/api_exception";
import type { GatewayApi } from "../gateway/gateway_api";
import type { JsonObject } from "../foundation/json";
import type { HttpMethod } from "../platform/ports";

/** The social routes that go out without an access token. */
const SOCIAL_PUBLIC_ROUTE = /^social\/(providers\?platform=(android|ios|macos|windows)|challenge|complete)$/;

/**
 * A social request without an access token: the provider list and, for a login, the challenge and the
 * completion. Any other route is a programming error.
 */
export function socialPublic(
  api: Pick<GatewayApi, "request">,
  method: HttpMethod,
  route: string,
  options: { body?: JsonObject } = {},
): Promise<JsonObject> {
  if (!SOCIAL_PUBLIC_ROUTE.test(route)) throw new ArgumentError("Invalid social route");
  return api.request(method, route, { body: options.body });
}
