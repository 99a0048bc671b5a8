/**
 * Every error code the app raises, compares or shows: the gateway's codes, the transport's own, the
 * services' local checks and the engine's. `ApiException` and `PlatformError` take an `ErrorCode`, so a
 * misspelt code does not compile, and the main screen's message table must name a sentence for each one.
 *
 * A code received from the gateway or the engine that is not on this list still travels as a
 * `ForeignCode` (made only by `receivedCode`); it gets the default sentence.
 */
export const ERROR_CODES = [
  // transport and token session
  "network_timeout",
  "network_unavailable",
  "redirect_refused",
  "invalid_response",
  "request_failed",
  "unauthorized",
  "invalid_credentials",
  "invalid_refresh_token",
  "session_changed",
  "secure_storage_unavailable",
  "logout_incomplete",
  "logout_cleanup_failed",
  "logout_local_cleanup_failed",
  "logout_server_cleanup_failed",
  "rate_limited",
  "auth_principal_locked",
  // account deletion and recovery
  "account_deletion_pending",
  "account_deletion_expired",
  "invalid_recovery_token",
  "account_recovery_unavailable",
  "account_restored_login_required",
  "account_changed",
  "deletion_busy",
  "invalid_password",
  "confirmation_required",
  "invalid_deletion_proof",
  // sign-up, password, e-mail verification, login sessions
  "invalid_email",
  "invalid_code",
  "invalid_verification_proof",
  "email_taken",
  "weak_password",
  "email_unavailable",
  "email_required",
  "login_required",
  // social login and linked accounts
  "social_auth_busy",
  "social_auth_cancelled",
  "social_account_not_linked",
  "social_identity_conflict",
  "social_challenge_busy",
  "social_challenge_expired",
  "social_challenge_not_found",
  "social_provider_unavailable",
  "browser_unavailable",
  // provisioning: configuration, devices, leases
  "vpn_password_unavailable",
  "protocol_unavailable",
  "unsupported_device",
  "device_not_found",
  "device_revoked",
  "device_key_unavailable",
  "device_release_pending",
  "address_or_device_in_use",
  "port_or_device_in_use",
  "lease_not_found",
  "lease_closed",
  "lease_pending",
  "lease_key_unavailable",
  "lease_mismatch",
  "invalid_lease_request",
  "request_conflict",
  "local_cleanup_pending",
  // routing
  "invalid_routing_policy",
  "unsupported_routing_policy",
  "routing_policy_conflict",
  "routing_application_unavailable",
  "routing_application_changed",
  "routing_storage_unavailable",
  "routing_policy_unavailable",
  // engine and platform
  "consent_denied",
  "engine_busy",
  "engine_unavailable",
  "invalid_configuration",
  "invalid_reply",
  "no_tunnel",
  "system_extension_approval_required",
  "system_extension_unavailable",
  "ss_start_failed",
  "ss_engine_failed",
  "ss_endpoint_resolution_failed",
  "ss_tun_failed",
  "ss_tunnel_unreachable",
  "ike_tunnel_unreachable",
  "ike_auth_failed",
  "ike_server_identity_failed",
  "ike_negotiation_timeout",
  "ike_server_unreachable",
  "ike_tunnel_lost",
  "ike_endpoint_resolution_failed",
  "ike_engine_failed",
  "ike_start_failed",
  "ike_engine_stopped",
  "ike_service_stopped",
  // boards and usage (their screens have their own sentences)
  "invalid_page",
  "invalid_query",
  "board_busy",
  "invalid_action",
  "invalid_body",
  "invalid_title",
  "board_write_pending",
  "post_not_found",
  "not_found",
  "too_many_posts",
  "idempotency_key_reused",
  "invalid_period",
  // app updates (the settings screen shows its own sentence; these stay internal)
  "invalid_release",
  "invalid_version",
  "download_rejected",
  "download_too_large",
  "download_timeout",
  "update_verification_failed",
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

declare const foreign: unique symbol;
/** A code that came over a wire and is not one of ours; see `receivedCode`. */
export type ForeignCode = string & { readonly [foreign]: true };

/** What an error's `code` holds. */
export type AnyErrorCode = ErrorCode | ForeignCode;

const KNOWN: ReadonlySet<string> = new Set(ERROR_CODES);

export function isErrorCode(text: unknown): text is ErrorCode {
  return typeof text === "string" && KNOWN.has(text);
}

/**
 * The code of a reply from the gateway or the engine: one of ours when it is on the list, otherwise the
 * text as it came. Only the transport, the bridge and tests form codes this way.
 */
export function receivedCode(text: string): AnyErrorCode {
  return text as AnyErrorCode;
}
