import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkScreen } from "./a11y";
import type { Page } from "playwright-core";
import { chooseProtocol, DEMO, openMenu, openWorld, see, signIn, type World } from "./harness";

let world: World;
beforeAll(async () => {
  // A lease lasts 66 s, so renewal (from 60 s before its end) is due about 6 s after a connect.
  world = await openWorld({
    leaseTiming: { activateAfterMs: 300, leaseLengthMs: 66_000, closeAfterMs: 300 },
  });
  await signIn(world.page);
});
afterAll(() => world?.close());

async function connect(page: Page): Promise<void> {
  await page.getByRole("button", { name: "연결", exact: true }).click();
  await see(page, "연결됨");
}
const engine = <T>(page: Page, fn: string) =>
  page.evaluate(`(() => { const e = window.__kavoEngine; return (${fn})(e); })()`) as Promise<T>;

describe("a WireGuard tunnel over its lease's life", () => {
  it("renews the lease while connected and stays up", async () => {
    const { page, gateway } = world;
    await chooseProtocol(page, "WireGuard");
    await connect(page);
    await expect
      .poll(
        () =>
          gateway.inspect.leases({ username: DEMO.username, protocol: "wireguard", state: "active" })[0]
            ?.renewCount ?? 0,
        {
          timeout: 25_000,
          interval: 500,
        },
      )
      .toBeGreaterThan(0);
    expect(await engine<number>(page, "(e) => e.extensions.length")).toBeGreaterThan(0);
    expect(await page.getByText("연결됨", { exact: true }).isVisible()).toBe(true);
  });

  it("a lease closed by the gateway stops the tunnel with its message", async () => {
    const { page, gateway } = world;
    const lease = gateway.inspect.leases({
      username: DEMO.username,
      protocol: "wireguard",
      state: "active",
    })[0]!;
    gateway.control.closeLease(lease.leaseId);
    await see(page, "WireGuard 연결 권한이 만료되어 연결을 해제했습니다.", 30_000);
    await see(page, "연결되지 않음");
    await checkScreen(page, "lease-lost");
  });
});

describe("routing editor", () => {
  it("adds an IP range and switches the China bypass; saving while connected offers a reconnect", async () => {
    const { page } = world;
    await chooseProtocol(page, "WireGuard");
    await connect(page);
    await page.getByRole("button", { name: /VPN 제외 설정/ }).click();
    await page.getByRole("heading", { name: "VPN 패스", exact: true }).waitFor();
    await page.getByRole("button", { name: "IP 대역 추가" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("textbox").waitFor();
    await checkScreen(page, "route-dialog");
    await dialog.getByRole("textbox").fill("203.0.113.7/24");
    await dialog.getByRole("button", { name: "추가" }).click();
    await see(page, "203.0.113.0/24");
    await page
      .getByRole("switch")
      .or(page.getByRole("checkbox", { name: /중국/ }))
      .first()
      .click();
    await checkScreen(page, "routing-editor");
    await page.getByRole("button", { name: "패스 설정 저장" }).click();
    await see(page, "저장한 패스 설정을 적용할까요?");
    await page.getByRole("button", { name: "지금 재연결" }).click();
    // The engine is started again with the saved policy.
    await expect
      .poll(() => engine<string>(page, "(e) => JSON.stringify(e.lastConnectArgs?.routing_policy ?? null)"), {
        timeout: 20_000,
      })
      .toContain("203.0.113.0/24");
    await see(page, "연결됨");
  });

  it("signing out while connected takes the tunnel down", async () => {
    const { page } = world;
    await openMenu(page);
    await page.getByRole("button", { name: "로그아웃" }).click();
    await page.getByRole("heading", { name: "카보 계정으로 로그인" }).waitFor();
    await expect
      .poll(() => engine<string>(page, "(e) => e.snapshot.state"), { timeout: 10_000 })
      .toBe("disconnected");
  });
});

describe("a gateway fault during connect", () => {
  it("shows the Korean sentence and the detail line", async () => {
    const { page, gateway } = world;
    await signIn(page);
    await chooseProtocol(page, "Shadowsocks");
    gateway.faults.add(
      "client-leases/reserve",
      { kind: "status", status: 503, body: { error: "service_unavailable" } },
      { times: 1 },
    );
    await page.getByRole("button", { name: "연결", exact: true }).click();
    await page.getByRole("button", { name: "오류 상세" }).waitFor();
    await page.getByRole("button", { name: "오류 상세" }).click();
    await page.getByText(/HTTP 503/).waitFor();
    await checkScreen(page, "connect-error");
    await see(page, "연결되지 않음");
  });
});
