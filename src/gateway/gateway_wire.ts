/** What crosses the wire to the gateway: the origin it lives at, reply bodies, error and session replies. */
import { AccountRecoveryRequired, ApiException, ArgumentError } from "./api_exception";
import { receivedCode, type AnyErrorCode } from "../foundation/error_codes";
import { isObject, parseIsoWithZone, parseJson, type JsonObject } from "../foundation/json";
import { utf8 } from "../platform/crypto";
import { TokenSession } from "./token_session";

const ERROR_CODE = /^[a-z_]{1,64}$/;
const RECOVERY_TOKEN = /^[A-Za-z0-9_:.-]+$/;
const ZONE_SUFFIX = /(Z|[+-][0-9]{2}:[0-9]{2})$/;

/** Validates the service origin: plain https, a host, no user information, query, fragment or path. */
export function parseOrigin(origin: string): URL {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new ArgumentError("An HTTPS API origin is required");
  }
  const ok =
    url.protocol === "https:" &&
    url.username === "" &&
    url.password === "" &&
    url.search === "" &&
    !origin.includes("?") &&
    url.hash === "" &&
    !origin.includes("#") &&
    (url.pathname === "/" || url.pathname === "") &&
    // "https://host" and "https://host/" both parse to path "/"; anything longer was a real path.
    /^https:\/\/[^/?#]+\/?$/i.test(origin) &&
    url.hostname !== "";
  if (!ok) throw new ArgumentError("An HTTPS API origin is required");
  return url;
}

/** The error code an error reply names, or "request_failed" when it names none that is well formed. */
export function replyErrorCode(reply: JsonObject): AnyErrorCode {
  const error = reply["error"];
  return typeof error === "string" && ERROR_CODE.test(error) ? receivedCode(error) : "request_failed";
}

/** A reply's token session; a reply that is not one is "invalid_response". */
export function sessionFromReply(reply: JsonObject): TokenSession {
  try {
    return TokenSession.fromJson(reply);
  } catch {
    throw new ApiException("invalid_response");
  }
}

export function decodeObject(chunks: Uint8Array[], length: number): JsonObject | null {
  const all = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  try {
    const value = parseJson(utf8.decode(all));
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

export function recoveryError(reply: JsonObject): ApiException {
  const token = reply["recovery_token"];
  const expiresIn = reply["expires_in"];
  const cancelBefore = reply["cancel_before"];
  if (
    typeof token === "string" &&
    token.length >= 40 &&
    token.length <= 2048 &&
    RECOVERY_TOKEN.test(token) &&
    expiresIn === 300 &&
    typeof cancelBefore === "string" &&
    cancelBefore.length <= 64 &&
    ZONE_SUFFIX.test(cancelBefore)
  ) {
    const at = parseIsoWithZone(cancelBefore);
    if (at !== null) return new AccountRecoveryRequired(token, at);
  }
  return new ApiException("invalid_response", 409);
}
