import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LAB } from "../engine/netns_lab";
import { checkScreen } from "./a11y";
import { chooseProtocol, see, signIn } from "./harness";
import { IS_ROOT, openLinuxWorld, type LinuxWorld } from "./linux_world";

let world: LinuxWorld;

beforeAll(async () => {
  world = await openLinuxWorld();
  await signIn(world.page);
  await chooseProtocol(world.page, "IKEv2");
}, 60_000);

afterAll(() => world?.close());

describe.runIf(IS_ROOT)("a real IKEv2 tunnel", () => {
  it("carries a ping, counted by the responder, and stops carrying it when disconnected", async () => {
    const { page } = world;
    expect(await world.ping(LAB.tunnelServerIp)).toBe(false);
    await page.getByRole("button", { name: "연결", exact: true }).click();
    await see(page, "연결됨");
    const before = await world.tunnel.ikev2Bytes();
    expect(await world.ping(LAB.tunnelServerIp)).toBe(true);
    const after = await world.tunnel.ikev2Bytes();
    expect(after.in).toBeGreaterThanOrEqual(before.in + 84);
    expect(after.out).toBeGreaterThanOrEqual(before.out + 84);
    await checkScreen(page, "linux-ikev2-connected");
    await page.getByRole("button", { name: "연결 해제", exact: true }).click();
    await see(page, "연결되지 않음");
    expect(await world.ping(LAB.tunnelServerIp)).toBe(false);
  });

  it("a tunnel whose charon dies is reported failed with the engine's code", async () => {
    const { page } = world;
    await page.getByRole("button", { name: "연결", exact: true }).click();
    await see(page, "연결됨");
    await world.killClientDaemon("charon");
    await see(page, "연결 실패", 10_000);
    expect(await world.engine.engine.handle("state", undefined)).toEqual({
      state: "failed",
      protocol: "ikev2",
      error_code: "ike_engine_stopped",
    });
    await page.getByRole("button", { name: "연결 해제", exact: true }).click();
    await see(page, "연결되지 않음");
  });

  it("a password the server does not take shows the authentication failure", async () => {
    const { page, gateway } = world;
    // The gateway hands out a password that is not the account's (as a stale one would be).
    gateway.faults.add("vpn-password/current", {
      kind: "status",
      status: 200,
      body: { vpn_password: "not-the-password" },
    });
    await page.getByRole("button", { name: "연결", exact: true }).click();
    await see(page, "IKEv2 인증에 실패했습니다. 다시 로그인한 뒤 연결해 주세요.");
    await see(page, "연결되지 않음");
    await checkScreen(page, "linux-ikev2-auth-failed");
    expect(await world.ping(LAB.tunnelServerIp)).toBe(false);
  });
});
