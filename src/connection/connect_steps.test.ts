/*
 * Runs whole connects through the Harness and checks the step list that ConnectSteps keeps for
 * them. The connect itself reports the steps it enters and its failures, while the engine's state,
 * read by polling, ends the last step and sets connectedSince. The tests cover both plans, a
 * failure at different steps, and what a disconnect clears at once or only later.
 */
import { describe, expect, it } from "vitest";
import type { VpnProtocol } from "../foundation/vpn_types";
import { json } from "../platform/testing/scripted_transport";
import type { ConnectStepId, StepState } from "./connect_steps";
import { Harness } from "./connection_test_fixture";

const summary = (h: Harness) => h.state.tunnel.steps.steps.map((s) => [s.id, s.state] as const);

describe("connect steps", () => {
  it("a WireGuard connect whose lease waits two reads goes through every step in order, each timed", async () => {
    const h = await Harness.create();
    // With reads a second apart, two waiting reads keep the activation step running for at least
    // 2000 ms, the bound checked below.
    h.gateway.activationReads = 2;
    await h.start();
    await h.connect("wireguard");
    expect(h.state.model.state).toBe("connected");
    const steps = h.state.tunnel.steps.steps;
    expect(steps.map((s) => s.label)).toEqual([
      "연결 설정 확인",
      "기기 등록",
      "연결 권한 요청",
      "연결 권한 활성화 대기",
      "VPN 엔진 시작",
      "VPN 연결 확인",
    ]);
    expect(steps.every((s) => s.state === "done" && s.failure === null)).toBe(true);
    // The gateway is read a second apart while the lease is reserved.
    const activation = steps.find((s) => s.id === "activation")!;
    expect(activation.endedAt! - activation.startedAt!).toBeGreaterThanOrEqual(2000);
    // Each step starts where the one before it ended.
    for (let i = 1; i < steps.length; i++) expect(steps[i]!.startedAt).toBe(steps[i - 1]!.endedAt);
    // Both values come from the same reading: the observe call that sees "connected" starts the
    // time and ends the last step.
    expect(h.state.tunnel.steps.connectedSince).toBe(steps.at(-1)!.endedAt);
  });

  it("an IKEv2 connect prepares its password instead of a device and a lease", async () => {
    const h = await Harness.create();
    await h.start();
    await h.connect("ikev2");
    expect(summary(h)).toEqual([
      ["configuration", "done"],
      ["credentials", "done"],
      ["engine", "done"],
      ["connected", "done"],
    ]);
  });

  it.each<[string, VpnProtocol, (h: Harness) => void, ConnectStepId, string]>([
    [
      "a reservation the gateway refuses",
      "shadowsocks",
      (h) =>
        (h.gateway.intercept = (req) =>
          req.route === "client-leases/reserve" ? json(409, { error: "lease_closed" }) : undefined),
      "lease",
      "연결 권한이 종료됐습니다. 연결 버튼을 눌러 다시 요청해 주세요.",
    ],
    [
      "the IKEv2 password the gateway cannot give",
      "ikev2",
      (h) =>
        (h.gateway.intercept = (req) =>
          req.route === "vpn-password/current"
            ? json(503, { error: "vpn_password_unavailable" })
            : undefined),
      "credentials",
      "IKEv2 인증 정보를 준비하지 못했습니다. 잠시 후 다시 시도해 주세요.",
    ],
    [
      "an engine start the user refuses",
      "wireguard",
      (h) => h.engine.failNext("connect", "consent_denied"),
      "engine",
      "VPN 연결 권한이 허용되지 않았습니다.",
    ],
    [
      "a tunnel that fails after the engine accepted it",
      "wireguard",
      (h) => h.engine.failNextTunnel("ss_tun_failed"),
      "connected",
      "기기에서 VPN 연결 권한을 확인해 주세요.",
    ],
  ])(
    "%s marks its step failed with the sentence, and nothing after it ran",
    async (_n, protocol, fault, at, sentence) => {
      const h = await Harness.create();
      await h.start();
      // Set after start and before connect, so the fault hits the connect and not the start-up.
      fault(h);
      await h.connect(protocol);
      const steps = h.state.tunnel.steps.steps;
      const failedAt = steps.findIndex((s) => s.id === at);
      // Derived from the failing step's place in the plan. For "lease" on shadowsocks that is
      // index 2, so configuration and device are done, lease is failed, and activation, engine and
      // connected still wait.
      const expected: StepState[] = steps.map((_s, i) =>
        i < failedAt ? "done" : i === failedAt ? "failed" : "waiting",
      );
      expect(steps.map((s) => s.state)).toEqual(expected);
      expect(steps[failedAt]!.failure).toBe(sentence);
      // Only the first line is compared, since the model's error may carry more lines than the
      // step's sentence.
      expect(h.state.model.error?.split("\n")[0]).toBe(sentence);
      expect(h.state.tunnel.steps.connectedSince).toBeNull();
    },
  );

  it("a disconnect forgets the steps, and the time connected ends with the tunnel", async () => {
    const h = await Harness.create();
    await h.start();
    await h.connect("wireguard");
    expect(h.state.tunnel.steps.connectedSince).not.toBeNull();
    await h.run(h.state.tunnel.disconnect());
    // An empty list, not a failed step: a disconnect the user asked for must not read as a failed
    // connect.
    expect(h.state.tunnel.steps.steps).toEqual([]);
    // clear leaves connectedSince alone. It falls to null when observe is given a state other than
    // "connected" or "connecting", so the clock has to move for the engine to be read again.
    await h.clock.advance(2000);
    expect(h.state.model.state).toBe("disconnected");
    expect(h.state.tunnel.steps.connectedSince).toBeNull();
  });
});
