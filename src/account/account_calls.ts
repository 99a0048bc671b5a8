/** The account's gateway calls that leave the token session as it is: sign-up codes, password, deletion. */
import { ApiException, ArgumentError } from "../gateway/api_exception";
import type { GatewayApi } from "../gateway/gateway_api";
import type { JsonObject } from "../foundation/json";

type PublicCalls = Pick<GatewayApi, "request">;
type SignedInCalls = Pick<GatewayApi, "authorized">;

/** Asks for a sign-up code for `email`; the gateway's "queued" (false inside the resend window). */
export async function requestSignupCode(api: PublicCalls, email: string): Promise<boolean> {
  const reply = await api.request("POST", "signup/code/request", { body: { email } });
  const queued = reply["queued"];
  if (typeof queued !== "boolean") throw new ApiException("invalid_response");
  return queued;
}

/** Trades the e-mailed code for the verification proof that `signup` carries. */
export async function verifySignupCode(api: PublicCalls, email: string, code: string): Promise<string> {
  const reply = await api.request("POST", "signup/code/verify", { body: { email, code } });
  const proof = reply["verification_proof"];
  if (typeof proof !== "string" || proof.length === 0) throw new ApiException("invalid_response");
  return proof;
}

/** Changes the signed-in account's password; the gateway then ends every login of the account. */
export async function changePassword(
  api: SignedInCalls,
  currentPassword: string,
  newPassword: string,
): Promise<void> {
  const reply = await api.authorized("POST", "password", {
    body: { current_password: currentPassword, new_password: newPassword },
  });
  if (reply["status"] !== "ok") throw new ApiException("invalid_response");
}

/** Asks the gateway to e-mail a password-reset link; the answer never tells whether the account exists. */
export async function requestPasswordReset(api: PublicCalls, email: string): Promise<void> {
  const reply = await api.request("POST", "password/reset/request", { body: { email } });
  if (reply["status"] !== "ok") throw new ApiException("invalid_response");
}

/** The public deletion routes: "request" and "status" carry only the tokens of the challenge. */
export function accountDeletionPublic(
  api: PublicCalls,
  route: string,
  body: JsonObject,
): Promise<JsonObject> {
  if (route !== "request" && route !== "status") throw new ArgumentError("Invalid account deletion route");
  return api.request("POST", `account-deletion/${route}`, { body });
}
