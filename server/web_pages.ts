import type { FastifyReply, FastifyRequest } from "fastify";
import { sendPage } from "./html_page";
import { MIN_PASSWORD_LENGTH } from "./password_policy";

/**
 * Web pages of the service that the local gateway serves itself, outside the app: the page of the
 * mailed password-reset link, and short stand-ins for the setup guide, the terms and the privacy
 * notice that the help screen links to. Every reply gets the gateway's security headers, its content
 * policy included (the page's script is a file of this origin, never inline).
 */

export const RESET_PAGE_PATH = "/account/password-reset";
const RESET_SCRIPT_PATH = "/account/password-reset.js";

const RESET_PAGE = `<h1>비밀번호 재설정</h1>
<p id="reset-intro">새 비밀번호를 설정하면 모든 기기에서 로그아웃됩니다. 설정한 뒤 앱에서 다시 로그인해 주세요.</p>
<form id="reset-form" novalidate>
<label for="reset-password">새 비밀번호 (${MIN_PASSWORD_LENGTH}자 이상)</label>
<input id="reset-password" type="password" autocomplete="new-password" required>
<label for="reset-confirmation">새 비밀번호 확인</label>
<input id="reset-confirmation" type="password" autocomplete="new-password" required>
<div class="actions"><button id="reset-submit" class="approve" type="submit">비밀번호 변경하기</button></div>
</form>
<p id="reset-status" role="status" aria-live="polite"></p>`;

/**
 * The reset page's script. The token travels in the link's fragment, which no request carries: the
 * script reads it, takes it out of the address bar and the history at once, and sends it only in the
 * body of the confirmation, which the gateway never logs.
 */
const RESET_SCRIPT = `"use strict";
(function () {
  var MIN_LENGTH = ${MIN_PASSWORD_LENGTH};
  var MESSAGES = {
    badLink: "재설정 링크가 올바르지 않습니다. 메일의 링크를 다시 열거나 앱에서 재설정 메일을 다시 요청해 주세요.",
    short: "${MIN_PASSWORD_LENGTH}자 이상의 비밀번호를 입력해 주세요.",
    mismatch: "비밀번호가 일치하지 않습니다.",
    busy: "비밀번호를 변경하는 중입니다",
    done: "비밀번호가 변경되었습니다. 모든 기기에서 로그아웃되었습니다. 앱에서 새 비밀번호로 다시 로그인해 주세요.",
    invalid_token: "재설정 링크가 만료되었거나 이미 사용되었습니다. 앱에서 재설정 메일을 다시 요청해 주세요.",
    weak_password: "추측하기 어려운 ${MIN_PASSWORD_LENGTH}자 이상의 새 비밀번호를 사용해 주세요.",
    rate_limited: "요청이 너무 많습니다. 잠시 후 다시 시도해 주세요.",
    network: "서버에 연결하지 못했습니다. 인터넷 연결을 확인해 주세요.",
    other: "요청을 완료하지 못했습니다. 잠시 후 다시 시도해 주세요."
  };
  var form = document.getElementById("reset-form");
  var password = document.getElementById("reset-password");
  var confirmation = document.getElementById("reset-confirmation");
  var submit = document.getElementById("reset-submit");
  var status = document.getElementById("reset-status");
  var found = /(?:^|&)token=([A-Za-z0-9_-]{1,2048})(?:&|$)/.exec(location.hash.slice(1));
  var token = found ? found[1] : "";
  history.replaceState(null, "", location.pathname);
  function show(text, kind) {
    status.textContent = text;
    status.className = kind;
  }
  function finish(text, kind) {
    form.hidden = true;
    show(text, kind);
  }
  if (token === "") return finish(MESSAGES.badLink, "error");
  form.addEventListener("submit", function (event) {
    event.preventDefault();
    if (submit.disabled) return;
    if (password.value.length < MIN_LENGTH) return show(MESSAGES.short, "error");
    if (confirmation.value !== password.value) return show(MESSAGES.mismatch, "error");
    submit.disabled = password.disabled = confirmation.disabled = true;
    show(MESSAGES.busy, "");
    fetch("/api/v1/users/password/reset/confirm", {
      method: "POST",
      headers: { "content-type": "application/json; charset=utf-8", accept: "application/json" },
      body: JSON.stringify({ token: token, new_password: password.value }),
      credentials: "omit",
      cache: "no-store",
      redirect: "error"
    })
      .then(function (res) {
        return res.json().then(
          function (body) { return { ok: res.ok, body: body }; },
          function () { return { ok: false, body: {} }; }
        );
      })
      .then(function (answer) {
        if (answer.ok && answer.body && answer.body.status === "ok") {
          token = "";
          password.value = confirmation.value = "";
          return finish(MESSAGES.done, "done");
        }
        var code = answer.body && typeof answer.body.error === "string" ? answer.body.error : "";
        if (code === "invalid_token") return finish(MESSAGES.invalid_token, "error");
        if (code === "weak_password") return show(MESSAGES.weak_password, "error");
        if (code === "rate_limited" || code === "service_busy") return show(MESSAGES.rate_limited, "error");
        show(MESSAGES.other, "error");
      }, function () {
        show(MESSAGES.network, "error");
      })
      .then(function () {
        submit.disabled = password.disabled = confirmation.disabled = false;
      });
  });
})();
`;

const NOTE = `<p class="note">로컬 게이트웨이가 보여 주는 안내 페이지입니다. 서비스의 실제 내용은 서비스 홈페이지에서 확인해 주세요.</p>`;

/** The help screen's pages: short stand-ins with the heading and what the page is for. */
const STAND_INS: Readonly<Record<string, { title: string; body: string }>> = {
  "/setup-guide": {
    title: "연결 안내",
    body: `<h1>홈페이지 연결 안내</h1>
<ol><li>홈페이지와 같은 계정으로 로그인합니다.</li><li>프로토콜을 선택하고 연결합니다.</li><li>첫 연결 때 VPN 권한을 허용합니다.</li><li>사용을 마치면 연결을 해제합니다.</li></ol>${NOTE}`,
  },
  "/terms/payment": {
    title: "이용·결제 약관",
    body: `<h1>이용·결제 약관</h1><p>현재 안내는 초안입니다. 최종 약관과 시행일은 서비스 홈페이지에서 확인해 주세요.</p>${NOTE}`,
  },
  "/privacy": {
    title: "개인정보 안내",
    body: `<h1>개인정보 안내</h1><p>현재 안내는 초안입니다. 개인정보처리방침은 서비스 홈페이지에서 확인해 주세요.</p>${NOTE}`,
  },
};

/** Serves the pages above; answers false for every other path (and every method but GET and HEAD). */
export async function handleWebPage(
  req: FastifyRequest,
  reply: FastifyReply,
  path: string,
): Promise<boolean> {
  if (req.method !== "GET" && req.method !== "HEAD") return false;
  if (path === RESET_PAGE_PATH) {
    sendPage(reply, 200, "비밀번호 재설정", RESET_PAGE, RESET_SCRIPT_PATH);
    return true;
  }
  if (path === RESET_SCRIPT_PATH) {
    reply
      .code(200)
      .header("content-type", "text/javascript; charset=utf-8")
      .header("cache-control", "no-store")
      .send(RESET_SCRIPT);
    return true;
  }
  const standIn = Object.prototype.hasOwnProperty.call(STAND_INS, path) ? STAND_INS[path] : undefined;
  if (standIn === undefined) return false;
  sendPage(reply, 200, standIn.title, standIn.body);
  return true;
}
