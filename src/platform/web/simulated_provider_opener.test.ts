/*
 * Checks which URLs the opener sends to the gateway's consent page and which reach the browser
 * untouched. All rows share one opener and one recording browser, so each case empties the record
 * first, then compares the whole of it, which also catches a second open.
 */
import { describe, expect, it } from "vitest";
import { simulatedProviderOpener } from "./simulated_provider_opener";

describe("simulatedProviderOpener", () => {
  const opened: string[] = [];
  const opener = simulatedProviderOpener(
    "https://localhost:8443",
    ["accounts.google.com", "open.weixin.qq.com"],
    {
      open: async (url) => {
        opened.push(url);
        return true;
      },
    },
  );

  // URL parsing drops an explicit :443, so that row is rewritten, while :8443 stays and blocks it.
  // The fragment disappears because only host, path and query are copied.
  it.each([
    [
      "https://accounts.google.com/o/oauth2/v2/auth?state=s&client_id=c",
      "https://localhost:8443/auth/social/consent/accounts.google.com/o/oauth2/v2/auth?state=s&client_id=c",
    ],
    [
      "https://open.weixin.qq.com:443/connect/qrconnect?appid=a#wechat_redirect",
      "https://localhost:8443/auth/social/consent/open.weixin.qq.com/connect/qrconnect?appid=a",
    ],
    [
      "https://accounts.google.com:8443/o/oauth2/v2/auth",
      "https://accounts.google.com:8443/o/oauth2/v2/auth",
    ],
    ["https://user@accounts.google.com/x", "https://user@accounts.google.com/x"],
    ["http://accounts.google.com/x", "http://accounts.google.com/x"],
    ["https://accounts.google.com.evil.test/x", "https://accounts.google.com.evil.test/x"],
    ["https://kavo.example/help", "https://kavo.example/help"],
  ])("%s", async (url, expected) => {
    opened.length = 0;
    expect(await opener.open(url)).toBe(true);
    expect(opened).toEqual([expected]);
  });
});
