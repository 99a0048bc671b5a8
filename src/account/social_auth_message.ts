import { ApiException } from "../gateway/api_exception";

const TEXTS: ReadonlyArray<readonly [readonly string[], string]> = [
  [["social_auth_cancelled"], "인증이 취소되었습니다. 필요하면 다시 시작해 주세요."],
  [
    ["social_account_not_linked"],
    "기존 KAVO 계정으로 로그인한 뒤 연결한 로그인 계정에서 먼저 연결해 주세요.",
  ],
  [["social_identity_conflict"], "이 계정은 다른 KAVO 계정에 연결되어 있습니다."],
  [["social_challenge_expired"], "인증 시간이 지났습니다. 다시 시작해 주세요."],
  [["session_changed", "unauthorized"], "로그인 상태가 바뀌었습니다. 다시 시작해 주세요."],
  [["invalid_credentials"], "현재 KAVO 비밀번호를 확인해 주세요."],
  [["browser_unavailable"], "브라우저를 열지 못했습니다. 브라우저를 확인하고 다시 시도해 주세요."],
  [["secure_storage_unavailable"], "인증 요청을 안전하게 저장하지 못했습니다."],
  [
    ["social_challenge_busy", "social_auth_busy", "rate_limited"],
    "인증 요청을 처리 중입니다. 잠시 후 다시 확인해 주세요.",
  ],
  [["network_unavailable", "network_timeout"], "서버에 연결하지 못했습니다. 인터넷 연결을 확인해 주세요."],
];

export const SOCIAL_DEFAULT_MESSAGE = "계정 인증을 완료하지 못했습니다. 잠시 후 다시 시도해 주세요.";

/**
 * The words for a failure of social login and linking. A failure that carries no gateway code (a broken
 * store, an unexpected error) still gets the general sentence, so no failure goes unexplained.
 */
export function socialAuthMessage(failure: unknown): string {
  if (!(failure instanceof ApiException)) return SOCIAL_DEFAULT_MESSAGE;
  return TEXTS.find(([codes]) => codes.includes(failure.code))?.[1] ?? SOCIAL_DEFAULT_MESSAGE;
}
