/*
 * Checks how a thrown value becomes the main screen's failure text: a sentence picked by its code,
 * then an optional second line with the step, the code and the HTTP status. The first group covers
 * the sentence, mostly by cutting `message` at its line break; the second compares `diagnostic`
 * exactly, including the failures that must yield no line. Errors are built in place, so no
 * gateway or engine runs.
 */
import { describe, expect, it } from "vitest";
import { AccountRecoveryRequired, ApiException } from "../gateway/api_exception";
import { FormatError } from "../foundation/json";
import { MissingPluginError, PlatformError } from "../platform/ports";
import { receivedCode } from "../foundation/error_codes";
import { DEFAULT_MESSAGE, MESSAGES, diagnostic, message } from "./messages";

describe("message sentences", () => {
  it.each([
    ["unauthorized", "로그인이 필요합니다. 계정 정보를 확인해 주세요."],
    ["invalid_refresh_token", "로그인이 필요합니다. 계정 정보를 확인해 주세요."],
    ["network_timeout", "서버에 연결하지 못했습니다. 인터넷 연결을 확인해 주세요."],
    ["lease_closed", "연결 권한이 종료됐습니다. 연결 버튼을 눌러 다시 요청해 주세요."],
    ["port_or_device_in_use", "이전 연결 권한을 종료하고 있습니다. 잠시 후 다시 연결해 주세요."],
    [
      "lease_key_unavailable",
      "이 기기의 연결 설정을 안전하게 읽지 못했습니다. 앱 데이터를 유지한 채 복구가 필요합니다.",
    ],
    [
      "logout_server_cleanup_failed",
      "기기의 로그인 정보는 삭제했지만 서버 로그아웃을 확인하지 못했습니다. 앱을 닫기 전에 인터넷 연결을 확인한 뒤 정리를 다시 시도해 주세요.",
    ],
    ["unsupported_device", "이 기기에서는 선택한 프로토콜을 아직 지원하지 않습니다."],
    [
      "routing_policy_conflict",
      "패스 예외가 VPN 주소 또는 DNS 설정과 충돌합니다. VPN 패스 설정을 확인해 주세요.",
    ],
    [
      "routing_policy_unavailable",
      "저장된 패스 설정을 안전하게 읽지 못했습니다. 기기 잠금과 저장소 상태를 확인해 주세요.",
    ],
    ["ss_engine_failed", "기기에서 VPN 엔진을 시작하지 못했습니다."],
    ["ike_server_unreachable", "IKEv2 서버가 응답하지 않습니다. 다른 네트워크에서 다시 시도해 주세요."],
    ["ike_service_stopped", "IKEv2 엔진이 종료됐습니다. 다시 연결해 주세요."],
    ["auth_principal_locked", "잠시 후 다시 시도해 주세요."],
  ])("%s as gateway or engine code gets its sentence", (code, sentence) => {
    // The kind "zzz" has no step label and 409 lands in the second line, so neither may influence
    // the sentence. `diagnostic` begins with a line break, which makes element 0 of the split the
    // bare sentence.
    expect(message(new ApiException(receivedCode(code), 409, "zzz")).split("\n")[0]).toBe(sentence);
    expect(message(new PlatformError(receivedCode(code))).split("\n")[0]).toBe(sentence);
  });

  // Also holds the table's keys to the shape `diagnostic` accepts: a key with a digit or capital,
  // or longer than 64 characters, would lose its second line and fail the comparison.
  it("every listed code maps to its own row's sentence", () => {
    for (const [code, sentence] of Object.entries(MESSAGES))
      expect(message(new PlatformError(receivedCode(code)))).toBe(
        `${sentence}\n기기 VPN 시작/상태 확인 · ${code}`,
      );
  });

  // "session_changed" is listed with the default sentence; the other rows miss the table.
  // "constructor" and "__proto__" would find inherited members if the lookup were on a plain
  // object. `%j` prints quotes, so the trailing space and the empty code stay visible in the test
  // names.
  it.each(["session_changed", "Lease_closed", "lease_closed ", "constructor", "__proto__", ""])(
    "%j falls back to the default sentence",
    (code) => {
      expect(message(new ApiException(receivedCode(code))).split("\n")[0]).toBe(DEFAULT_MESSAGE);
    },
  );
});

describe("diagnostic", () => {
  // The kind picks the label, and "boards", which has none, gets the default one. A null status
  // drops the HTTP part, while 200 is still printed because a reply did arrive. The 64-letter code
  // sits exactly on the length limit.
  it.each([
    [
      "session_changed without kind or status",
      new ApiException("session_changed"),
      "\n앱 연결 준비 · session_changed",
    ],
    [
      "network failure of the configuration",
      new ApiException("network_timeout", null, "configuration"),
      "\n연결 설정 조회 · network_timeout",
    ],
    [
      "renewal answered 410",
      new ApiException("lease_closed", 410, "lease_renewal"),
      "\n연결 권한 갱신 · lease_closed / HTTP 410",
    ],
    [
      "device registration",
      new ApiException("device_revoked", 403, "device_registration"),
      "\n기기 등록 · device_revoked / HTTP 403",
    ],
    [
      "reservation",
      new ApiException("rate_limited", 429, "lease_reservation"),
      "\n연결 권한 요청 · rate_limited / HTTP 429",
    ],
    [
      "lease status",
      new ApiException("lease_pending", 200, "lease_status"),
      "\n연결 권한 확인 · lease_pending / HTTP 200",
    ],
    ["release", new ApiException(receivedCode("x"), 500, "lease_release"), "\n이전 연결 종료 · x / HTTP 500"],
    [
      "IKEv2 credentials",
      new ApiException("vpn_password_unavailable", 503, "ike_credentials"),
      "\nIKEv2 인증 준비 · vpn_password_unavailable / HTTP 503",
    ],
    [
      "authentication",
      new ApiException("invalid_credentials", 401, "authentication"),
      "\n로그인 확인 · invalid_credentials / HTTP 401",
    ],
    [
      "unknown kind",
      new ApiException("invalid_response", 200, "boards"),
      "\n앱 연결 준비 · invalid_response / HTTP 200",
    ],
    ["engine status code", new PlatformError("ss_tun_failed"), "\n기기 VPN 시작/상태 확인 · ss_tun_failed"],
    [
      "64-character code",
      new PlatformError(receivedCode("a".repeat(64))),
      `\n기기 VPN 시작/상태 확인 · ${"a".repeat(64)}`,
    ],
  ])("%s", (_name, error, line) => {
    expect(diagnostic(error)).toBe(line);
  });

  // Neither the code nor the 409 is passed in; both come with the error type. Only the step label
  // depends on `withKind`: without a kind the line falls back to the default step.
  it("names the request kind of a refused login pending deletion", () => {
    const e = new AccountRecoveryRequired("token", 0).withKind("authentication");
    expect(diagnostic(e)).toBe("\n로그인 확인 · account_deletion_pending / HTTP 409");
    expect(diagnostic(new AccountRecoveryRequired("token", 0))).toBe(
      "\n앱 연결 준비 · account_deletion_pending / HTTP 409",
    );
  });

  // The first four rows fail the code pattern by length or by character. The rest have source
  // "other" and an empty code, so "invalid_routing_policy" inside a `FormatError` is not read
  // although the table lists it.
  it.each([
    ["65 characters", new ApiException(receivedCode("a".repeat(65)), 400, "configuration")],
    ["a digit", new ApiException(receivedCode("lease_closed2"), 410, "lease_renewal")],
    ["an upper-case letter", new PlatformError(receivedCode("Consent_denied"))],
    ["a line break", new PlatformError(receivedCode("engine_busy\nx"))],
    ["no code at all", new FormatError("invalid_routing_policy")],
    ["a missing engine", new MissingPluginError("com.kavo.vpn/vpn", "connect")],
    ["a plain value", "boom"],
    ["nothing", undefined],
  ])("gives no line for %s", (_name, error) => {
    expect(diagnostic(error)).toBe("");
    // With an empty diagnostic the text is the sentence alone. For "engine_busy\nx" this also
    // shows that the raw code is not echoed.
    expect(message(error)).not.toContain("\n");
  });
});
