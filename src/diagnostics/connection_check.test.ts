/*
 * Runs the connection check against a scripted gateway and compares its rows, in order, with the
 * Korean text a user reads. Three tests build the check directly through `checkRows`; the last
 * goes through the screen state and its copy callback, because there the copied text is what
 * counts. A test makes its own harness, starts it before connecting, and sets the gateway's
 * `intercept` hook to force a failure or a chosen reply.
 */
import { describe, expect, it } from "vitest";
import { json } from "../platform/testing/scripted_transport";
import { ConnectionCheckState } from "../connection/connection_check_state";
import { ACCOUNT, Harness } from "../connection/connection_test_fixture";
import { message } from "../connection/messages";
import { ConnectionCheck } from "./connection_check";

/** Every text leaf of a JSON value. */
function texts(v: unknown): string[] {
  if (typeof v === "string") return [v];
  if (Array.isArray(v)) return v.flatMap(texts);
  if (v !== null && typeof v === "object") return Object.values(v).flatMap(texts);
  return [];
}

/**
 * The arguments are taken at call time, so `lastError` is the one the state holds after whatever
 * the test did before.
 */
async function checkRows(h: Harness) {
  const { ports, lastError } = h.state.connectionCheckArgs();
  return h.run(new ConnectionCheck(ports, lastError, message).run());
}

describe("connection check", () => {
  it("with the gateway up and a Shadowsocks tunnel running, every probe passes in order", async () => {
    const h = await Harness.create();
    await h.start();
    await h.connect("shadowsocks");
    const rows = await checkRows(h);
    // One lease row appears because a `lease_not_found` for another protocol is passed over
    // without a row.
    expect(rows.map((r) => [r.title, r.ok])).toEqual([
      ["게이트웨이 연결", true],
      ["로그인", true],
      ["연결 설정", true],
      ["엔진 지원", true],
      ["기기 등록", true],
      ["연결 권한 · Shadowsocks", true],
      ["VPN 엔진", true],
      ["최근 오류", true],
    ]);
    expect(rows[0]!.sentence).toMatch(/^게이트웨이가 응답했습니다 \(왕복 \d+ ms\)\.$/);
    expect(rows[2]!.sentence).toBe(
      "연결 설정을 받았습니다. 제공: IKEv2, WireGuard, Shadowsocks, VLESS + REALITY, Hysteria 2",
    );
    // `spanText` leaves out zero seconds, so 120000 ms reads "2분" and 125000 ms "2분 5초"; a span
    // under a minute or of an hour or more would not match.
    expect(rows[5]!.sentence).toMatch(/^사용 중 · 만료까지 \d+분( \d+초)?$/);
    expect(rows[6]!.sentence).toMatch(/^엔진 상태: 연결됨 \(Shadowsocks\) · /);
    // The check changes nothing at the gateway: it only reads.
    const sent = h.gateway.requests.map((r) => r.method);
    expect(sent.filter((m) => m !== "GET").length).toBe(
      h.gateway.requests.filter((r) => r.route.startsWith("client-leases/reserve")).length,
    );
  });

  it("with the gateway unreachable, reach fails with its sentence and nothing else is sent to it", async () => {
    const h = await Harness.create();
    await h.start();
    const before = h.gateway.requests.length;
    h.gateway.intercept = () => ({ fail: "network" });
    const rows = await checkRows(h);
    expect(rows[0]).toMatchObject({
      title: "게이트웨이 연결",
      ok: false,
      sentence: "서버에 연결하지 못했습니다. 인터넷 연결을 확인해 주세요.",
    });
    expect(rows.slice(1, 5).map((r) => [r.title, r.ok, r.sentence])).toEqual([
      ["로그인", false, "게이트웨이에 연결되지 않아 확인하지 못했습니다."],
      ["연결 설정", false, "게이트웨이에 연결되지 않아 확인하지 못했습니다."],
      [
        "엔진 지원",
        true,
        "이 기기의 엔진이 지원하는 방식: IKEv2, WireGuard, Shadowsocks, VLESS + REALITY, Hysteria 2",
      ],
      ["기기 등록", false, "게이트웨이에 연결되지 않아 확인하지 못했습니다."],
    ]);
    // The one request is the notice read of the first probe; its failure turns the later gateway
    // probes into skipped rows, while engine support is asked of the native side.
    expect(h.gateway.requests.length - before).toBe(1);
  });

  it("shows the main screen's last error with its diagnostic line", async () => {
    const h = await Harness.create();
    await h.start();
    h.gateway.intercept = (req) =>
      req.route === "client-leases/reserve" ? json(409, { error: "lease_closed" }) : undefined;
    await h.connect("wireguard");
    // Cleared before the check, so the 409 can reach the last row only through the error kept from
    // the failed connect.
    h.gateway.intercept = null;
    const last = (await checkRows(h)).at(-1)!;
    expect(last).toMatchObject({
      title: "최근 오류",
      ok: false,
      sentence: "연결 권한이 종료됐습니다. 연결 버튼을 눌러 다시 요청해 주세요.",
      detail: "연결 권한 요청 · lease_closed / HTTP 409",
    });
  });

  it("the copied report of a session full of secrets holds none of them", async () => {
    const secrets = {
      access: "acc-7f3e9b2c41d8a6e05b9c3d7e1f2a4b6c",
      refresh: "ref-2b8d4f6a0c1e3a5b7d9f1e3c5a7b9d0f",
      password: "login-Pw-9q8w7e6r5t",
      ikev2: "ike-Pw-a1s2d3f4g5h6",
    };
    const h = await Harness.create();
    h.store.data.set(
      "session",
      JSON.stringify({ access_token: secrets.access, refresh_token: secrets.refresh }),
    );
    h.gateway.intercept = (req) =>
      req.route === "vpn-password/current" ? json(200, { vpn_password: secrets.ikev2 }) : undefined;
    await h.start();
    h.state.signIn.setPassword(secrets.password);
    // An IKEv2 tunnel hands the engine its password; then a Shadowsocks one with a client key is left up.
    await h.connect("ikev2");
    await h.run(h.state.tunnel.disconnect());
    await h.connect("shadowsocks");
    expect(h.state.model.state).toBe("connected");
    const device = JSON.parse(h.store.data.get(h.devices.key(ACCOUNT))!) as Record<string, string>;
    const lease = [...h.gateway.leases.values()].find((l) => l.clientKey !== null)!;
    // Texts under six characters are left out because a short word could occur in the report by
    // chance and fail the test.
    const found = [
      ...Object.values(secrets),
      device.private_key!,
      device.device_id!,
      lease.clientKey!,
      lease.leaseId,
      ...texts(h.state.model.session?.configuration).filter((t) => t.length >= 6),
      ...texts(h.gateway.protocols).filter((t) => t.length >= 6 && t !== "wireguard"),
    ];
    // Eight entries are fixed, four from `secrets` and four from the device and lease, so a ninth
    // proves that configuration or protocol texts were collected too.
    expect(found.length).toBeGreaterThan(8);

    let copied = "";
    const { ports, lastError } = h.state.connectionCheckArgs();
    const screen = new ConnectionCheckState(ports, lastError, async (text) => void (copied = text));
    await h.run(Promise.resolve(screen.start()));
    await h.run(screen.copy());
    // Without these two matches an empty report would pass the search for secrets below.
    expect(copied).toContain("✓ 연결 권한 · Shadowsocks: 사용 중");
    expect(copied).toContain("계정: ");
    for (const secret of found) expect(copied, secret).not.toContain(secret);
  });
});
