import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chooseProtocol, E2E_ORIGIN, openWorld, see, signIn, type World } from "./harness";

let world: World;
/** Every Content-Security-Policy violation the page reported, as "directive blocked-uri source". */
const violations: string[] = [];

beforeAll(async () => {
  world = await openWorld({
    leaseTiming: { activateAfterMs: 300, leaseLengthMs: 120_000, closeAfterMs: 300 },
  });
  await world.context.exposeBinding("reportPolicyViolation", (_source, line: string) => {
    violations.push(line);
  });
  await world.context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      const report = (window as unknown as { reportPolicyViolation(line: string): void })
        .reportPolicyViolation;
      report(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  // The listener is in place from the first script on.
  await world.page.reload();
});
afterAll(() => world?.close());

describe("content security policy", () => {
  it("runs the app without a violation: sign-in, a connect and the routing editor", async () => {
    const { page } = world;
    const response = await page.goto(E2E_ORIGIN + "/");
    expect(response?.headers()["content-security-policy"]).toContain("script-src 'self'");
    expect(response?.headers()["x-frame-options"]).toBe("DENY");

    await signIn(page);
    await chooseProtocol(page, "WireGuard");
    await page.getByRole("button", { name: "연결", exact: true }).click();
    await see(page, "연결됨");
    await page.getByRole("button", { name: /VPN 제외 설정/ }).click();
    await page.getByRole("heading", { name: "VPN 패스", exact: true }).waitFor();
    await page.getByRole("button", { name: "IP 대역 추가" }).click();
    await page.getByRole("dialog").waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    expect(violations).toEqual([]);
  });

  it("reports an inline script the policy refuses (the check above can fail)", async () => {
    const before = violations.length;
    await world.page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "document.title = 'injected'";
      document.body.append(script);
    });
    await expect.poll(() => violations.length).toBeGreaterThan(before);
    expect(violations.slice(before)).toEqual([expect.stringMatching(/^script-src-elem inline /)]);
    expect(await world.page.title()).not.toBe("injected");
  });

  it("keeps the app out of a frame of another origin", async () => {
    const frame = await world.context.newPage();
    await frame.setContent(`<iframe src="${E2E_ORIGIN}/" width="400" height="400"></iframe>`);
    await frame.waitForTimeout(1000);
    const child = frame.frames().find((f) => f !== frame.mainFrame());
    const shown = await child?.evaluate(() => document.body?.innerText ?? "").catch(() => "");
    expect(shown ?? "").not.toContain("로그인");
    await frame.close();
  });
});
