import { isString, type JsonObject } from "../foundation/json";

/** The account's name in the gateway's "me" reply: its user name, else its e-mail address. */
export function accountNameOf(me: JsonObject): string | null {
  const name = me["username"] ?? me["email"];
  return isString(name) ? name : null;
}
