import { ApiException } from "../gateway/api_exception";
import type { ErrorCode } from "../foundation/error_codes";
import { PlatformError } from "../platform/ports";

/**
 * What the main screen's message table reads from a failure. `source` tells a gateway or service error
 * (`ApiException`, including `AccountRecoveryRequired`) from an engine or local platform error; any other
 * error has source "other" and the empty code.
 */
export interface ErrorFacts {
  readonly source: "api" | "platform" | "other";
  readonly code: string;
  /** The request kind of the route an `ApiException` left; null for other errors or when none was set. */
  readonly requestKind: string | null;
  /** The HTTP status of the reply an `ApiException` came from; null when the gateway did not answer. */
  readonly httpStatus: number | null;
}

/** Reads the facts of any thrown value; never throws. */
export function errorFacts(error: unknown): ErrorFacts {
  if (error instanceof ApiException) {
    return {
      source: "api",
      code: typeof error.code === "string" ? error.code : "",
      requestKind: typeof error.kind === "string" ? error.kind : null,
      httpStatus: Number.isSafeInteger(error.httpStatus) ? error.httpStatus : null,
    };
  }
  if (error instanceof PlatformError) {
    return {
      source: "platform",
      code: typeof error.code === "string" ? error.code : "",
      requestKind: null,
      httpStatus: null,
    };
  }
  return { source: "other", code: "", requestKind: null, httpStatus: null };
}

export const DEFAULT_MESSAGE = "요청을 완료하지 못했습니다. 잠시 후 다시 시도해 주세요.";

const SIGN_IN_NEEDED = "로그인이 필요합니다. 계정 정보를 확인해 주세요.";
const NO_NETWORK = "서버에 연결하지 못했습니다. 인터넷 연결을 확인해 주세요.";
const LEASE_ENDED = "연결 권한이 종료됐습니다. 연결 버튼을 눌러 다시 요청해 주세요.";
const RELEASING = "이전 연결 권한을 종료하고 있습니다. 잠시 후 다시 연결해 주세요.";
const KEY_UNREADABLE =
  "이 기기의 연결 설정을 안전하게 읽지 못했습니다. 앱 데이터를 유지한 채 복구가 필요합니다.";
const NOT_SUPPORTED = "이 기기에서는 선택한 프로토콜을 아직 지원하지 않습니다.";
const ROUTING_CONFLICT = "패스 예외가 VPN 주소 또는 DNS 설정과 충돌합니다. VPN 패스 설정을 확인해 주세요.";
const ROUTING_APP_GONE = "패스한 앱이 삭제되거나 변경됐습니다. 앱 목록에서 다시 선택해 주세요.";
const ROUTING_UNREADABLE =
  "저장된 패스 설정을 안전하게 읽지 못했습니다. 기기 잠금과 저장소 상태를 확인해 주세요.";
const ENGINE_NOT_STARTED = "기기에서 VPN 엔진을 시작하지 못했습니다.";
const IKE_NO_ANSWER = "IKEv2 서버가 응답하지 않습니다. 다른 네트워크에서 다시 시도해 주세요.";
const IKE_ENGINE_ENDED = "IKEv2 엔진이 종료됐습니다. 다시 연결해 주세요.";
const TRY_LATER = "잠시 후 다시 시도해 주세요.";

/**
 * The main screen's sentence for every code. The compiler holds it complete: a code added to
 * `ERROR_CODES` does not build until it has its sentence here (`DEFAULT_MESSAGE` where the main screen
 * has nothing more specific to say).
 */
export const MESSAGES = {
  network_timeout: NO_NETWORK,
  network_unavailable: NO_NETWORK,
  redirect_refused: DEFAULT_MESSAGE,
  invalid_response: "서버의 연결 응답을 확인하지 못했습니다.",
  request_failed: DEFAULT_MESSAGE,
  unauthorized: SIGN_IN_NEEDED,
  invalid_credentials: SIGN_IN_NEEDED,
  invalid_refresh_token: SIGN_IN_NEEDED,
  session_changed: DEFAULT_MESSAGE,
  secure_storage_unavailable: "이 기기에 로그인 정보를 안전하게 저장하지 못했습니다.",
  logout_incomplete: "로그아웃 정리를 먼저 마쳐 주세요.",
  logout_cleanup_failed:
    "기기의 로그인 정보 삭제와 서버 로그아웃이 끝나지 않았습니다. 앱을 닫기 전에 기기 잠금과 인터넷 연결을 확인한 뒤 정리를 다시 시도해 주세요.",
  logout_local_cleanup_failed:
    "서버 로그아웃은 확인했지만 기기의 로그인 정보를 삭제하지 못했습니다. 기기 잠금을 해제한 뒤 정리를 다시 시도해 주세요.",
  logout_server_cleanup_failed:
    "기기의 로그인 정보는 삭제했지만 서버 로그아웃을 확인하지 못했습니다. 앱을 닫기 전에 인터넷 연결을 확인한 뒤 정리를 다시 시도해 주세요.",
  rate_limited: TRY_LATER,
  auth_principal_locked: TRY_LATER,
  account_deletion_pending: DEFAULT_MESSAGE,
  account_deletion_expired: "탈퇴 취소 기간이 지났습니다. 영구 삭제 전 복구는 관리자에게 문의해 주세요.",
  invalid_recovery_token: "복구 인증 시간이 지났습니다. 다시 로그인해 주세요.",
  account_recovery_unavailable: "현재 계정은 복구할 수 없습니다. 처리 상태를 관리자에게 확인해 주세요.",
  account_restored_login_required: "탈퇴가 취소되었습니다. 다시 로그인해 주세요.",
  account_changed: DEFAULT_MESSAGE,
  deletion_busy: DEFAULT_MESSAGE,
  invalid_password: DEFAULT_MESSAGE,
  confirmation_required: DEFAULT_MESSAGE,
  invalid_deletion_proof: DEFAULT_MESSAGE,
  invalid_email: DEFAULT_MESSAGE,
  invalid_code: DEFAULT_MESSAGE,
  invalid_verification_proof: DEFAULT_MESSAGE,
  email_taken: DEFAULT_MESSAGE,
  weak_password: DEFAULT_MESSAGE,
  email_unavailable: DEFAULT_MESSAGE,
  email_required: DEFAULT_MESSAGE,
  login_required: SIGN_IN_NEEDED,
  // Social login shows its own sentences (its panel and screens); the main screen has nothing more to say.
  social_auth_busy: DEFAULT_MESSAGE,
  social_auth_cancelled: DEFAULT_MESSAGE,
  social_account_not_linked: DEFAULT_MESSAGE,
  social_identity_conflict: DEFAULT_MESSAGE,
  social_challenge_busy: DEFAULT_MESSAGE,
  social_challenge_expired: DEFAULT_MESSAGE,
  social_challenge_not_found: DEFAULT_MESSAGE,
  social_provider_unavailable: DEFAULT_MESSAGE,
  browser_unavailable: DEFAULT_MESSAGE,
  vpn_password_unavailable: "IKEv2 인증 정보를 준비하지 못했습니다. 잠시 후 다시 시도해 주세요.",
  protocol_unavailable: NOT_SUPPORTED,
  unsupported_device: NOT_SUPPORTED,
  device_not_found: "서버에서 이 기기의 연결 등록을 찾지 못했습니다.",
  device_revoked: "이 기기의 등록이 해제됐습니다. 연결 버튼을 눌러 다시 등록해 주세요.",
  device_key_unavailable: KEY_UNREADABLE,
  device_release_pending: RELEASING,
  address_or_device_in_use: RELEASING,
  port_or_device_in_use: RELEASING,
  lease_not_found: LEASE_ENDED,
  lease_closed: LEASE_ENDED,
  lease_pending: "서버에서 연결을 준비하고 있습니다. 잠시 후 연결을 다시 눌러 주세요.",
  lease_key_unavailable: KEY_UNREADABLE,
  lease_mismatch: DEFAULT_MESSAGE,
  invalid_lease_request: DEFAULT_MESSAGE,
  request_conflict: "저장된 연결 요청이 서버 기록과 일치하지 않습니다. 오류코드를 확인해 주세요.",
  local_cleanup_pending: DEFAULT_MESSAGE,
  invalid_routing_policy: ROUTING_CONFLICT,
  unsupported_routing_policy:
    "저장된 패스 예외가 이 기기·프로토콜에서 지원되지 않거나 VPN 주소·DNS와 충돌합니다. VPN 패스 설정을 확인해 주세요.",
  routing_policy_conflict: ROUTING_CONFLICT,
  routing_application_unavailable: ROUTING_APP_GONE,
  routing_application_changed: ROUTING_APP_GONE,
  routing_storage_unavailable: ROUTING_UNREADABLE,
  routing_policy_unavailable: ROUTING_UNREADABLE,
  consent_denied: "VPN 연결 권한이 허용되지 않았습니다.",
  engine_busy: "이전 VPN 연결을 해제한 뒤 다시 시도해 주세요.",
  engine_unavailable: ENGINE_NOT_STARTED,
  invalid_configuration: DEFAULT_MESSAGE,
  invalid_reply: DEFAULT_MESSAGE,
  no_tunnel: DEFAULT_MESSAGE,
  system_extension_approval_required:
    "시스템 설정에서 카보 네트워크 확장을 허용한 뒤 다시 연결해 주세요. 재시동이 요청되면 먼저 재시동해 주세요.",
  system_extension_unavailable: "카보 앱을 응용 프로그램 폴더에 설치하고 네트워크 확장 권한을 확인해 주세요.",
  ss_start_failed: ENGINE_NOT_STARTED,
  ss_engine_failed: ENGINE_NOT_STARTED,
  ss_endpoint_resolution_failed: "VPN 서버 주소를 찾지 못했습니다. 인터넷 연결을 확인해 주세요.",
  ss_tun_failed: "기기에서 VPN 연결 권한을 확인해 주세요.",
  ss_tunnel_unreachable: "Shadowsocks 터널에서 인터넷 응답을 받지 못했습니다.",
  ike_tunnel_unreachable: "IKEv2 터널에서 인터넷 응답을 받지 못했습니다.",
  ike_auth_failed: "IKEv2 인증에 실패했습니다. 다시 로그인한 뒤 연결해 주세요.",
  ike_server_identity_failed: "IKEv2 서버 인증서를 확인하지 못했습니다.",
  ike_negotiation_timeout: IKE_NO_ANSWER,
  ike_server_unreachable: IKE_NO_ANSWER,
  ike_tunnel_lost: "IKEv2 연결이 종료됐습니다. 다시 연결해 주세요.",
  ike_endpoint_resolution_failed: "IKEv2 서버 주소를 찾지 못했습니다.",
  ike_engine_failed: IKE_ENGINE_ENDED,
  ike_start_failed: IKE_ENGINE_ENDED,
  ike_engine_stopped: IKE_ENGINE_ENDED,
  ike_service_stopped: IKE_ENGINE_ENDED,
  invalid_page: DEFAULT_MESSAGE,
  invalid_query: DEFAULT_MESSAGE,
  board_busy: DEFAULT_MESSAGE,
  invalid_action: DEFAULT_MESSAGE,
  invalid_body: DEFAULT_MESSAGE,
  invalid_title: DEFAULT_MESSAGE,
  board_write_pending: DEFAULT_MESSAGE,
  post_not_found: DEFAULT_MESSAGE,
  not_found: DEFAULT_MESSAGE,
  too_many_posts: DEFAULT_MESSAGE,
  idempotency_key_reused: DEFAULT_MESSAGE,
  invalid_period: DEFAULT_MESSAGE,
  invalid_release: DEFAULT_MESSAGE,
  invalid_version: DEFAULT_MESSAGE,
  download_rejected: DEFAULT_MESSAGE,
  download_too_large: DEFAULT_MESSAGE,
  download_timeout: DEFAULT_MESSAGE,
  update_verification_failed: DEFAULT_MESSAGE,
} as const satisfies Record<ErrorCode, string>;

// Codes compare exactly; a map keeps "constructor" and "__proto__" from reaching Object.prototype.
const SENTENCES: ReadonlyMap<string, string> = new Map(Object.entries(MESSAGES));

/** Step labels of gateway failures by the request kind of their route. */
export const STEP_LABELS: ReadonlyMap<string, string> = new Map([
  ["configuration", "연결 설정 조회"],
  ["device_registration", "기기 등록"],
  ["lease_reservation", "연결 권한 요청"],
  ["lease_status", "연결 권한 확인"],
  ["lease_release", "이전 연결 종료"],
  ["lease_renewal", "연결 권한 갱신"],
  ["ike_credentials", "IKEv2 인증 준비"],
  ["authentication", "로그인 확인"],
]);
export const DEFAULT_STEP_LABEL = "앱 연결 준비";
export const PLATFORM_STEP_LABEL = "기기 VPN 시작/상태 확인";

const DIAGNOSABLE_CODE = /^[a-z_]{1,64}$/;

/** The sentence for a code; the default sentence for the empty code and every code not in the table. */
export function sentenceFor(code: string): string {
  return SENTENCES.get(code) ?? DEFAULT_MESSAGE;
}

/**
 * The diagnostic line of a failure: the empty text, or "\n" followed by the step, " · ", the code and,
 * when the gateway answered, " / HTTP <status>". Codes outside lower-case letters and underscores, or
 * longer than 64 characters, get none. Never throws.
 */
export function diagnostic(error: unknown): string {
  const facts = errorFacts(error);
  if (!DIAGNOSABLE_CODE.test(facts.code)) return "";
  const label =
    facts.source === "platform"
      ? PLATFORM_STEP_LABEL
      : ((facts.requestKind !== null ? STEP_LABELS.get(facts.requestKind) : undefined) ?? DEFAULT_STEP_LABEL);
  const status = facts.source === "api" && facts.httpStatus !== null ? ` / HTTP ${facts.httpStatus}` : "";
  return `\n${label} · ${facts.code}${status}`;
}

/** The main screen's text for a failure: its sentence followed by its diagnostic line. Never throws. */
export function message(error: unknown): string {
  return sentenceFor(errorFacts(error).code) + diagnostic(error);
}
