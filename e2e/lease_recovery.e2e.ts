import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkScreen } from "./a11y";
import type { Page } from "playwright-core";
import { chooseProtocol, DEMO, openMenu, openWorld, see, signIn, type World } from "./harness";

// A gateway that forgets a lease or cannot take a release must never leave the app unable to connect.

const OTHER = { username: "second", password: "second-password-1" };

let world: World;
beforeAll(async () => {
  world = await openWorld({
    leaseTiming: { activateAfterMs: 300, leaseLengthMs: 120_000, closeAfterMs: 300 },
  });
  await world.gateway.seed.account(OTHER);
  await signIn(world.page);
});
afterAll(() => world?.close());

async function connect(page: Page, label: string): Promise<void> {
  await chooseProtocol(page, label);
  await page.getByRole("button", { name: "연결", exact: true }).click();
  await see(page, "연결됨");
}

async function disconnect(page: Page): Promise<void> {
  await page.getByRole("button", { name: "연결 해제", exact: true }).click();
  await see(page, "연결되지 않음");
}

describe("after a lease the gateway forgot", () => {
  it("the disconnect ends cleanly and both lease protocols connect again", async () => {
    const { page, gateway } = world;
    await connect(page, "WireGuard");
    const [lease] = gateway.inspect.leases({ username: DEMO.username, state: "active" });
    gateway.control.forgetLease(lease!.leaseId);
    await disconnect(page);
    await page.getByRole("button", { name: "연결", exact: true }).waitFor();
    expect(await page.getByRole("alert").count()).toBe(0);

    await connect(page, "Shadowsocks");
    await disconnect(page);
    await connect(page, "WireGuard");
    await checkScreen(page, "forgotten-lease-reconnected");
    await disconnect(page);
  });
});

describe("after an account switch with a release still owed", () => {
  it("the next account connects without asking the gateway for the old account's lease", async () => {
    const { page, gateway } = world;
    await connect(page, "WireGuard");
    const release = gateway.faults.add(
      "client-leases/revoke",
      { kind: "status", status: 503, body: { error: "service_unavailable" } },
      { times: Infinity },
    );
    await page.getByRole("button", { name: "연결 해제", exact: true }).click();
    await page.getByRole("button", { name: "오류 상세" }).waitFor();
    await see(page, "연결되지 않음");
    release.remove();

    await openMenu(page);
    await page.getByRole("button", { name: "로그아웃" }).click();
    await page.getByRole("heading", { name: "카보 계정으로 로그인" }).waitFor();
    await signIn(page, OTHER);
    gateway.inspect.clearRequests();

    await connect(page, "IKEv2");
    expect(gateway.inspect.requests({ route: "client-leases/revoke" })).toEqual([]);
    await disconnect(page);
    await connect(page, "WireGuard");
    expect(gateway.inspect.leases({ username: OTHER.username, state: "active" })).toHaveLength(1);
    await checkScreen(page, "account-switch-reconnected");
  });
});
