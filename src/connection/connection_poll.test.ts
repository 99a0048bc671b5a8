/*
 * Runs the connection state without a view, on a fake clock, and checks what start-up and the
 * repeating poll leave behind. A test builds its own Harness, lets start() finish and then
 * advances the clock in multiples of the two-second poll period. Results are read from the model,
 * from the routes the gateway received and from the calls counted on the engine channel.
 * Intercepts replace single answers: returning undefined lets a call take its ordinary course.
 * Counts are usually taken as a baseline first, because start-up and login make calls of their
 * own.
 */
import { describe, expect, it } from "vitest";
import { MemorySecureStore } from "../platform/testing/memory_secure_store";
import type { FirstRunPort } from "../shell/first_run_store";
import { Harness, OTHER_ACCOUNT } from "./connection_test_fixture";
import { routingSubtitle, showRoutingReset } from "./connection_view";

describe("start-up", () => {
  it("without a stored session loads no configuration, cannot connect, and asks the first-run store", async () => {
    const asked: boolean[] = [];
    const firstRunStore: FirstRunPort = {
      // The comma expression records the argument and then answers 1, the value that must turn up
      // as firstRunStep.
      start: async (signedIn) => (asked.push(signedIn), 1),
      save: async () => {},
    };
    const h = await Harness.create({ signedIn: false, services: { firstRunStore } });
    // A new state is already restoring and busy before start() is called, so a view drawn early
    // does not offer the login form for a moment.
    expect([h.state.model.restoring, h.state.model.busy]).toEqual([true, true]);
    await h.start();
    expect(h.gateway.to("client-config")).toHaveLength(0);
    expect(h.state.model.config).toBeNull();
    expect(h.state.canFeatureConnect).toBe(false);
    expect(asked).toEqual([false]);
    expect(h.state.model.firstRunStep).toBe(1);
    expect([h.state.model.restoring, h.state.model.busy, h.state.model.error]).toEqual([false, false, null]);
  });

  it("signed in: loads the configuration and the account's routing policy, then follows the engine", async () => {
    const h = await Harness.create();
    await h.start();
    expect(h.state.model.config?.accountId).not.toBeNull();
    expect(h.state.model.routingLoaded).toBe(true);
    expect(h.state.model.nativeProtocols.size).toBe(5);
    expect(h.channel.count("state")).toBeGreaterThan(0);
    expect(h.state.canFeatureConnect).toBe(true);
  });

  it("a failed start-up is shown, and restoring still ends and polling still starts", async () => {
    const h = await Harness.create();
    // Only the configuration request fails; undefined leaves the other routes to the fake gateway.
    h.gateway.intercept = (req) => (req.route === "client-config" ? { fail: "network" } : undefined);
    await h.start();
    expect(h.state.model.error).toContain("연결 설정 조회 · network_unavailable");
    expect(h.state.model.restoring).toBe(false);
    // Start-up may read the engine's state itself, so the count starts here. 4000 ms at one cycle
    // per 2000 ms then gives exactly two more reads.
    const polls = h.channel.count("state");
    await h.clock.advance(4000);
    expect(h.channel.count("state")).toBe(polls + 2);
  });

  it("an unreadable routing policy leaves the configuration and blocks connecting", async () => {
    const h = await Harness.create();
    const store = h.store as MemorySecureStore;
    // The failure is bound to routing keys, so the stored session is still read.
    // reloadConfiguration accepts the configuration before it loads the policy, and a failing load
    // therefore leaves config set and routingLoaded false.
    store.failNext("read", { key: /^kavo\.routing\./ });
    await h.start();
    expect(h.state.model.config).not.toBeNull();
    expect(h.state.model.routingLoaded).toBe(false);
    expect(h.state.model.error).toContain("저장된 패스 설정을 안전하게 읽지 못했습니다.");
    expect([
      h.state.canFeatureConnect,
      showRoutingReset(h.state.model),
      routingSubtitle(h.state.model),
    ]).toEqual([false, true, "설정 확인 필요"]);
  });
});

describe("poll loop", () => {
  it("counts only signed-in cycles, never resets the count, and reloads on every 15th", async () => {
    const h = await Harness.create();
    await h.start();
    await h.clock.advance(20_000); // cycles 1..10
    expect(h.state.model.pollCount).toBe(10);
    await h.run(h.state.signIn.logout());
    // Ten more cycles pass signed out. The count must stay at 10, neither growing nor returning to
    // zero.
    await h.clock.advance(20_000);
    expect(h.state.model.pollCount).toBe(10);
    h.state.signIn.setIdentifier("user");
    h.state.signIn.setPassword("pw");
    await h.run(h.state.signIn.login());
    // Taken after login, which may load the configuration itself. From 10, four cycles reach 14
    // without a reload, and the next one reaches 15 and brings exactly one.
    const configs = h.gateway.to("client-config").length;
    await h.clock.advance(8_000); // cycles 11..14
    expect(h.gateway.to("client-config")).toHaveLength(configs);
    await h.clock.advance(2_000); // cycle 15
    expect(h.state.model.pollCount).toBe(15);
    expect(h.gateway.to("client-config")).toHaveLength(configs + 1);
  });

  it("replaces the gateway transport once for each change of the tunnel's state, not on every reading", async () => {
    const h = await Harness.create();
    await h.start();
    await h.clock.advance(6_000);
    // Three cycles of unchanged readings have left the number at 1. Connecting adds two changes of
    // state, 1 + 2 = 3, and the three connected readings after it add none. This relies on
    // syncEngineState comparing the reported state with the model's before recording it.
    expect(h.gateway.transports).toBe(1);
    await h.connect("wireguard"); // disconnected → connecting → connected
    await h.clock.advance(6_000);
    expect(h.gateway.transports).toBe(3);
  });

  it("a network failure in a cycle is shown and leaves the tunnel up", async () => {
    const h = await Harness.create();
    await h.start();
    await h.connect("wireguard");
    // Every gateway route fails from here on, while the engine channel still answers. Thirty
    // seconds are fifteen cycles, so a multiple of 15 falls among them wherever the count stood.
    h.gateway.intercept = () => ({ fail: "network" });
    await h.clock.advance(30_000); // includes a configuration refresh
    expect(h.state.model.error).toContain("서버에 연결하지 못했습니다.");
    expect(h.state.model.state).toBe("connected");
    expect(h.channel.count("disconnect")).toBe(0);
  });

  it("the selection follows a running tunnel; a disconnected report never changes it", async () => {
    const h = await Harness.create();
    await h.start();
    // The report names hysteria2 although nothing is running. Selecting it would overwrite the
    // user's choice, so syncEngineState takes a protocol only from a state other than
    // disconnected.
    h.channel.intercept = (m) =>
      m === "state" ? { state: "disconnected", protocol: "hysteria2" } : undefined;
    await h.clock.advance(2_000);
    expect(h.state.model.protocol).toBe("ikev2");
    // The same kind of report with a running state does move the selection, here from ikev2 to
    // wireguard.
    h.channel.intercept = (m) => (m === "state" ? { state: "connected", protocol: "wireguard" } : undefined);
    await h.clock.advance(2_000);
    expect(h.state.model.protocol).toBe("wireguard");
  });

  it("a status error code is shown with the engine's step label", async () => {
    const h = await Harness.create();
    await h.start();
    // The code passes through message(), which gives two lines: advice for the user, then the
    // step's label with the raw code.
    h.channel.intercept = (m) =>
      m === "state" ? { state: "failed", protocol: "shadowsocks", error_code: "ss_tun_failed" } : undefined;
    await h.clock.advance(2_000);
    expect(h.state.model.error).toBe(
      "기기에서 VPN 연결 권한을 확인해 주세요.\n기기 VPN 시작/상태 확인 · ss_tun_failed",
    );
  });
});

describe("stop check", () => {
  // A row names the protocol to connect, the change made while the tunnel is up and the exact text
  // expected. The change may return anything, since the test awaits it: a promise is waited for
  // and a plain value passes through.
  it.each<[string, "wireguard" | "vlessReality" | "shadowsocks" | "ikev2", (h: Harness) => unknown, string]>([
    [
      "the WireGuard deadline passes",
      "wireguard",
      (h) => h.state.model.session!.moveDeadline(h.state.model.elapsed + 1),
      "WireGuard 연결 권한이 만료되어 연결을 해제했습니다.",
    ],
    [
      "the configuration turns to another account",
      "vlessReality",
      (h) => (h.gateway.accountId = OTHER_ACCOUNT),
      "VLESS + REALITY 연결 권한이 만료되어 연결을 해제했습니다.",
    ],
    [
      "the protocol is withdrawn",
      "shadowsocks",
      (h) =>
        (h.gateway.protocols = h.gateway.protocols.filter((p) => (p as { id: string }).id !== "shadowsocks")),
      "선택한 프로토콜을 사용할 수 없어 연결을 해제했습니다.",
    ],
    ["the session ends (IKEv2)", "ikev2", (h) => h.api.logout(), "로그인이 필요합니다."],
    [
      "the session ends with the lease's configuration still current",
      "wireguard",
      (h) => h.api.logout(),
      "로그인이 필요합니다.",
    ],
  ])("stops the tunnel when %s", async (_name, protocol, change, message) => {
    const h = await Harness.create();
    await h.start();
    await h.connect(protocol);
    await change(h);
    // The account and protocol rows change only what the gateway will answer next, so they need a
    // configuration refresh, and fifteen cycles are sure to contain one. The deadline row stops
    // much sooner, and its message has to outlast the remaining cycles.
    await h.clock.advance(30_000);
    expect(h.state.model.error).toBe(message);
    // Exactly one stop, although further cycles run after the tunnel is down.
    expect(h.channel.count("disconnect")).toBe(1);
    expect(h.state.model.state).toBe("disconnected");
    // Once down, the sessions are dropped without revoking anything.
    expect([h.state.model.session, h.state.model.leaseLost]).toEqual([null, false]);
    expect(h.gateway.to("client-leases/revoke")).toHaveLength(0);
  });

  it("an engine that cannot be reached to stop leaves the state unknown and retries next cycle", async () => {
    const h = await Harness.create();
    await h.start();
    await h.connect("wireguard");
    h.model.markLeaseLost();
    // Only the next disconnect fails, so the later attempt goes through.
    h.engine.failNext("disconnect", "engine_unavailable");
    await h.clock.advance(2_000);
    // After a failed stop nobody can say whether the tunnel is still up, so the model claims
    // neither state. No expiry message appears yet, because it says that the connection was taken
    // down.
    expect(h.state.model.state).toBe("unknown");
    expect(h.state.model.error).toBeNull();
    // Two more cycles bring one further disconnect, 1 + 1 = 2: the retry succeeds and is not
    // repeated.
    await h.clock.advance(4_000);
    expect(h.channel.count("disconnect")).toBe(2);
    expect(h.state.model.error).toBe("WireGuard 연결 권한이 만료되어 연결을 해제했습니다.");
  });
});
