import { ArgumentError } from "../gateway/api_exception";
import type { GatewayApi } from "../gateway/gateway_api";
import { boardRoute } from "../gateway/request_kind";
import type { JsonObject } from "../foundation/json";

const URI_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** A relative board route without scheme, authority or fragment, whose query holds only what it takes. */
export function isPublicBoardPath(path: string): boolean {
  if (URI_SCHEME.test(path) || path.startsWith("//") || path.includes("#")) return false;
  const q = path.indexOf("?");
  const route = q < 0 ? path : path.slice(0, q);
  if (!boardRoute.test(route)) return false;
  const allowed = route.split("/").length === 3 ? ["page"] : ["page", "q"];
  if (q < 0 || q === path.length - 1) return true;
  const seen = new Set<string>();
  for (const part of path.slice(q + 1).split("&")) {
    const eq = part.indexOf("=");
    const name = eq < 0 ? part : part.slice(0, eq);
    if (!allowed.includes(name) || seen.has(name)) return false;
    seen.add(name);
  }
  return true;
}

/**
 * A board read without access token, for signed-out users. `path` is a relative route: a board list
 * ("boards/<kind>" with "page" and "q") or one post ("boards/<kind>/<post id>" with "page"). Anything
 * else raises an argument error and sends nothing.
 */
export async function publicBoardGet(api: Pick<GatewayApi, "request">, path: string): Promise<JsonObject> {
  if (!isPublicBoardPath(path)) throw new ArgumentError("Invalid public board route");
  return api.request("GET", path);
}
