/*
 * Checks the pages the gateway serves itself, over HTTPS against one gateway that the whole file
 * shares. The first group fetches pages and inspects their text and headers. The second runs the
 * password reset page in jsdom: the link comes from the gateway's outgoing mail, the page's script
 * runs in a window, and its fetch is passed on to the real API. The successful reset changes the
 * password of the shared demo account, so a test added after it cannot count on the one set at the
 * start.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createRequire } from "node:module";
import { Agent, request } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startGateway, type Running } from "./test_fixtures";

const PASSWORD = "correct horse 9";
let r: Running;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kavo-dist-"));
  // This title marks the built app: a reply containing it was served from the static directory
  // instead of by a page handler.
  await writeFile(join(dir, "index.html"), "<!doctype html><title>KAVO app</title>");
  r = await startGateway({ staticDir: dir });
  await r.gw.seed.account({ username: "demo", password: PASSWORD });
  r.gw.seed.email("demo", "demo@example.kr");
});
afterAll(async () => {
  // The gateway stops first because it serves files from the directory removed next.
  await r.stop();
  await rm(dir, { recursive: true, force: true });
});

interface PageWindow {
  fetch: unknown;
  eval(code: string): void;
  location: { href: string };
  document: { getElementById(id: string): unknown };
}
// jsdom ships no type declarations; the little used here is typed above.
const { JSDOM } = createRequire(import.meta.url)("jsdom") as {
  JSDOM: new (html: string, options: { url: string; runScripts: "outside-only" }) => { window: PageWindow };
};

const fetchPage = (path: string) => r.client.fetchPath(path);

describe("the gateway's own pages", () => {
  it.each([
    ["/setup-guide", "홈페이지 연결 안내"],
    ["/terms/payment", "이용·결제 약관"],
    ["/privacy", "개인정보 안내"],
    ["/account/password-reset", "비밀번호 재설정"],
  ])("%s is a page of its own, not the app", async (path, heading) => {
    const page = await fetchPage(path);
    expect(page.status).toBe(200);
    expect(page.contentType).toBe("text/html; charset=utf-8");
    expect(page.text).toContain(`<h1>${heading}</h1>`);
    expect(page.text).not.toContain("KAVO app");
    // Matches an inline script tag or an event attribute such as onclick=. A tag with a src
    // attribute passes, since "<script" is then not followed directly by ">".
    expect(page.text).not.toMatch(/<script>|\son[a-z]+=/);
  });

  it("the reset page and its script carry the content policy", async () => {
    const agent = new Agent({ connect: { ca: r.gw.certificate.cert } });
    for (const path of ["/account/password-reset", "/account/password-reset.js"]) {
      const reply = await request(r.origin + path, { dispatcher: agent });
      // Reading the body to its end completes the request; agent.close() waits for unfinished
      // ones.
      await reply.body.text();
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["content-security-policy"]).toContain("script-src 'self'");
      expect(reply.headers["x-frame-options"]).toBe("DENY");
      expect(reply.headers["referrer-policy"]).toBe("no-referrer");
    }
    await agent.close();
  });
});

/** The reset page as a browser would run it, its fetch sent to the gateway. */
async function openResetLink(link: string) {
  const url = new URL(link);
  // Only the path is requested, because a browser never sends the fragment, which holds the token,
  // to the server.
  const html = (await r.client.fetchPath(url.pathname)).text;
  const script = (await r.client.fetchPath("/account/password-reset.js")).text;
  // With "outside-only" jsdom does not run the page's own script tag, yet window.eval works. The
  // full link is the window's address so that the script can find the token.
  const dom = new JSDOM(html, { url: link, runScripts: "outside-only" });
  const sent: string[] = [];
  // Must be in place before the script is evaluated. The target is only recorded; the call itself
  // goes to a fixed route, so a test has to check the target through `sent`.
  dom.window.fetch = (async (target: string, init: { body: string }) => {
    sent.push(`${target} ${init.body}`);
    const reply = await r.client.call("POST", "password/reset/confirm", { rawBody: init.body });
    return { ok: reply.status < 300, json: async () => JSON.parse(reply.text) as unknown };
  }) as never;
  dom.window.eval(script);
  const doc = dom.window.document;
  const field = (id: string) => doc.getElementById(id) as unknown as { value: string; click(): void };
  const status = () => (doc.getElementById("reset-status") as { textContent: string }).textContent;
  const submit = async (password: string, confirmation = password) => {
    field("reset-password").value = password;
    field("reset-confirmation").value = confirmation;
    field("reset-submit").click();
    // The click returns before the page's asynchronous work is done; a status read without this
    // pause could still be the previous one.
    await new Promise((res) => setTimeout(res, 300));
  };
  return {
    dom,
    sent,
    status,
    submit,
    formHidden: () => (doc.getElementById("reset-form") as unknown as { hidden: boolean }).hidden,
  };
}

describe("the reset link's page", () => {
  it("sets a new password under the password rules and says so; the link then works no more", async () => {
    await r.client.post("password/reset/request", { email: "demo@example.kr" });
    const link = r.gw.inspect.mail({ kind: "password_reset" }).at(-1)!.link!;
    const page = await openResetLink(link);
    // The token is gone from the address bar at once.
    expect(page.dom.window.location.href).toBe(`${r.origin}/account/password-reset`);

    await page.submit("short");
    expect(page.status()).toBe("12자 이상의 비밀번호를 입력해 주세요.");
    await page.submit("a new long password", "another long password");
    expect(page.status()).toBe("비밀번호가 일치하지 않습니다.");
    // Both refusals so far came from the page itself, without a request.
    expect(page.sent).toEqual([]);
    // Exactly 12 characters, so the length rule passes and the password is refused as too easy to
    // guess. The link must survive this, as the next submit uses the same page.
    await page.submit("password1234");
    expect(page.status()).toBe("추측하기 어려운 12자 이상의 새 비밀번호를 사용해 주세요.");
    await page.submit("a new long password");
    expect(page.status()).toBe(
      "비밀번호가 변경되었습니다. 모든 기기에서 로그아웃되었습니다. 앱에서 새 비밀번호로 다시 로그인해 주세요.",
    );
    expect(page.formHidden()).toBe(true);
    expect(page.sent.at(-1)).toMatch(/^\/api\/v1\/users\/password\/reset\/confirm \{"token":"kpr_/);
    expect((await r.client.login("demo", "a new long password")).access).toMatch(/^kat_/);
    // The fragment without its "#token=" prefix is the bare token, which must not show up in the
    // gateway's output lines.
    expect(r.lines.join("\n")).not.toContain(new URL(link).hash.slice("#token=".length));

    // The first page dropped the token only from its own address; `link` still holds it, so this
    // is a true second use.
    const again = await openResetLink(link);
    await again.submit("yet another long password");
    expect(again.status()).toBe(
      "재설정 링크가 만료되었거나 이미 사용되었습니다. 앱에서 재설정 메일을 다시 요청해 주세요.",
    );
  });

  it("without a token says the link is not right and shows no form", async () => {
    const page = await openResetLink(`${r.origin}/account/password-reset`);
    expect(page.formHidden()).toBe(true);
    expect(page.status()).toContain("재설정 링크가 올바르지 않습니다.");
  });
});
