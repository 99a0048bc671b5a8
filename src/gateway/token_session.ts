import { FormatError, isObject, jsonObject, type JsonObject, type JsonValue } from "../foundation/json";

/** The access and refresh token of one signed-in account. */
export class TokenSession {
  constructor(
    public readonly accessToken: string,
    public readonly refreshToken: string,
  ) {}

  /**
   * Reads "access_token" and "refresh_token". A member that is not a string raises a TypeError; an empty
   * one raises FormatError("Invalid session"). Other members are ignored.
   */
  public static fromJson(json: JsonValue): TokenSession {
    if (!isObject(json)) throw new TypeError("session is not an object");
    const access = json["access_token"];
    const refresh = json["refresh_token"];
    if (typeof access !== "string" || typeof refresh !== "string")
      throw new TypeError("session tokens must be strings");
    if (access.length === 0 || refresh.length === 0) throw new FormatError("Invalid session");
    return new TokenSession(access, refresh);
  }

  public toJson(): JsonObject {
    return jsonObject([
      ["access_token", this.accessToken],
      ["refresh_token", this.refreshToken],
    ]);
  }
}
