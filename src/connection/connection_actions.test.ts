import { describe, expect, it } from "vitest";
import { closeAppServices } from "../app/client_app";
import { ApiException } from "../gateway/api_exception";
import { json } from "../platform/testing/scripted_transport";
import { VpnRoutingPolicy } from "../routing/vpn_routing";
import { Listenable } from "../platform/listenable";
import type { ConnectionFeatures } from "../shell/connection_features";
import { ACCOUNT, Harness, OTHER_ACCOUNT } from "./connection_test_fixture";

const RECOVERY_REPLY = json(409, {
  error: "account_deletion_pending",
  recovery_token: "t".repeat(40),
  expires_in: 300,
  cancel_before: "2026-12-27T03:00:00Z",
});

async function signedOut(): Promise<Harness> {
  const h = await Harness.create({ signedIn: false });
  await h.start();
  return h;
}

function typeLogin(h: Harness, identifier: string, password: string): void {
  h.state.signIn.setIdentifier(identifier);
  h.state.signIn.setPassword(password);
}

describe("password login", () => {
  it("sends the identifier trimmed and the password exactly as typed, then loads the account", async () => {
    const h = await signedOut();
    typeLogin(h, "  user@example.test ", " pass word ");
    await h.run(h.state.signIn.login());
    expect(h.gateway.to("login")[0]!.body).toMatchObject({
      username: "user@example.test",
      password: " pass word ",
    });
    expect([
      h.state.signedIn,
      h.state.model.routingLoaded,
      h.state.model.loginPassword,
      h.state.model.loginIdentifier,
    ]).toEqual([true, true, "", "  user@example.test "]);
  });

  it("an identifier of spaces only is refused by the form and nothing is sent", async () => {
    const h = await signedOut();
    typeLogin(h, "   ", "pw");
    await h.run(h.state.signIn.login());
    expect(h.state.model.loginIdentifierError).toBe("아이디 또는 이메일을 입력해 주세요.");
    expect(h.gateway.to("login")).toHaveLength(0);
  });

  it("a refused login clears and hides the password and keeps the identifier", async () => {
    const h = await signedOut();
    h.gateway.intercept = (req) =>
      req.route === "login" ? json(401, { error: "invalid_credentials" }) : undefined;
    typeLogin(h, "user", "wrong");
    h.state.signIn.togglePasswordVisible();
    await h.run(h.state.signIn.login());
    expect(h.state.model.error).toBe(
      "로그인이 필요합니다. 계정 정보를 확인해 주세요.\n로그인 확인 · invalid_credentials / HTTP 401",
    );
    expect([
      h.state.model.loginPassword,
      h.state.model.passwordVisible,
      h.state.model.loginIdentifier,
    ]).toEqual(["", false, "user"]);
  });

  it.each<[string, boolean, boolean | null, string | null, boolean]>([
    ["the user declines", false, null, null, false],
    ["the gateway restores and signs in", true, true, null, true],
    ["the gateway asks for a new login", true, false, "탈퇴가 취소되었습니다. 다시 로그인해 주세요.", false],
  ])("an account pending deletion, when %s", async (_name, confirm, restored, error, signedIn) => {
    const cancelled: unknown[] = [];
    const h: Harness = await Harness.create({
      signedIn: false,
      services: {
        cancelAccountDeletion: async (refusal) => {
          cancelled.push(refusal);
          if (restored) await h.api.login("user", "pw");
          return restored!;
        },
      },
    });
    await h.start();
    let first = true;
    h.gateway.intercept = (req) =>
      req.route === "login" && first ? ((first = false), RECOVERY_REPLY) : undefined;
    h.navigator.recoveryAnswer = confirm;
    typeLogin(h, "user", "pw");
    await h.run(h.state.signIn.login());
    expect(h.navigator.dialogs).toEqual(["recovery"]);
    expect(cancelled).toHaveLength(confirm ? 1 : 0);
    expect(h.state.model.error?.split("\n")[0] ?? null).toBe(error);
    expect(h.state.signedIn).toBe(signedIn);
    expect(h.state.model.config !== null).toBe(signedIn);
    expect(h.state.model.loginPassword).toBe("");
  });
  it("an account pending deletion, in a build that cannot cancel deletions, shows the refusal without asking", async () => {
    const h = await Harness.create({ signedIn: false });
    await h.start();
    h.gateway.intercept = (req) => (req.route === "login" ? RECOVERY_REPLY : undefined);
    typeLogin(h, "user", "pw");
    await h.run(h.state.signIn.login());
    expect(h.navigator.dialogs).toEqual([]);
    expect(h.state.model.error).toContain("account_deletion_pending / HTTP 409");
    expect([h.state.signedIn, h.state.model.loginPassword]).toEqual([false, ""]);
  });
});

describe("sign-out and clean-up", () => {
  it("signing out while WireGuard runs stops the engine first; the poll loop then drops the lease without revoking it", async () => {
    const h = await Harness.create();
    await h.start();
    await h.connect("wireguard");
    await h.run(h.state.signIn.logout());
    const order = h.channel.calls.map((c) => c.method).filter((m) => m === "disconnect");
    expect(order).toEqual(["disconnect"]);
    expect(h.gateway.to("logout")).toHaveLength(1);
    expect([h.state.signedIn, h.state.model.config, h.state.model.routingLoaded]).toEqual([
      false,
      null,
      false,
    ]);
    await h.clock.advance(4_000);
    expect(h.state.model.state).toBe("disconnected");
    expect(h.state.model.session).toBeNull();
    expect(h.gateway.to("client-leases/revoke")).toHaveLength(0);
  });

  it("a sign-out whose server half failed reports it and still clears the account data", async () => {
    const h = await Harness.create();
    await h.start();
    h.gateway.intercept = (req) => (req.route === "logout" ? { fail: "network" } : undefined);
    await h.run(h.state.signIn.logout());
    expect(h.state.model.error).toContain("logout_server_cleanup_failed");
    expect([h.state.model.config, h.state.model.routingLoaded, h.state.signIn.unfinishedSignOut]).toEqual([
      null,
      false,
      true,
    ]);
  });

  it.each<[string, (h: Harness) => Promise<void>, string | null]>([
    ["with the tunnel down", async () => {}, null],
    ["with the tunnel still stopping", (h) => h.connect("wireguard"), "local_cleanup_pending"],
    [
      "when the gateway cannot be reached",
      async (h) =>
        void (h.gateway.intercept = (req) => (req.route === "logout" ? { fail: "network" } : undefined)),
      "logout_server_cleanup_failed",
    ],
  ])("after an account deletion %s the account's keys are erased", async (_name, setup, code) => {
    const h = await Harness.create();
    await h.start();
    await setup(h);
    const outcome = await h.run(
      h.state.signIn.clearDeletedAccount(ACCOUNT).then(
        () => null,
        (e: ApiException) => e.code,
      ),
    );
    expect(outcome).toBe(code);
    expect(h.erased).toEqual([ACCOUNT]);
    expect([...h.store.data.keys()].filter((k) => k.includes(ACCOUNT))).toEqual([]);
    expect(h.state.model.config).toBeNull();
  });
});

describe("first run and sign-up", () => {
  it('finishing the introduction with sign-up stores "done", opens sign-up and loads the new account', async () => {
    const saved: string[] = [];
    const h = await Harness.create({
      signedIn: false,
      services: { firstRunStore: { start: async () => 0, save: async (v) => void saved.push(v) } },
    });
    await h.start();
    h.state.firstRunStepChanged(2);
    h.navigator.signupResult = true;
    h.navigator.openSignup = async () => {
      h.navigator.opened.push("signup");
      await h.api.login("new", "pw");
      return true;
    };
    h.state.firstRunFinished(true);
    h.state.firstRunFinished(true);
    await h.clock.advance(100);
    expect(saved).toEqual(["2", "done"]);
    expect(h.navigator.opened).toEqual(["signup"]);
    expect([h.state.model.firstRunStep, h.state.model.config?.accountId]).toEqual([null, ACCOUNT]);
  });
});

describe("routing", () => {
  const policy = new VpnRoutingPolicy({ routes: ["192.0.2.0/24"] });

  it("a save after another account signed in fails with session_changed and stores nothing", async () => {
    const h = await Harness.create();
    await h.start();
    let saveError: unknown = null;
    h.navigator.editorResult = async (args) => {
      await h.api.login("other", "pw");
      await args.save(policy).catch((e: unknown) => (saveError = e));
      return null;
    };
    await h.run(h.state.routing.editRouting());
    expect(saveError).toMatchObject({ code: "session_changed" });
    expect([...h.store.data.keys()].some((k) => k.startsWith("kavo.routing."))).toBe(false);
  });

  it("after the gateway ended the session, the next account cannot save into the last account's policy", async () => {
    const h = await Harness.create();
    await h.start();
    // The periodic refresh's token is refused and so is the refresh: the gateway client signs itself out.
    h.gateway.intercept = (req) =>
      req.route === "client-config" || req.route === "token/refresh"
        ? json(401, { error: "unauthorized" })
        : undefined;
    await h.clock.advance(32_000);
    expect(h.state.signedIn).toBe(false);
    // Another account signs in; its configuration does not load at first.
    h.gateway.intercept = (req) =>
      req.route === "client-config" ? json(503, { error: "unavailable" }) : undefined;
    h.gateway.accountId = OTHER_ACCOUNT;
    typeLogin(h, "other", "pw");
    await h.run(h.state.signIn.login());
    expect(h.state.signedIn).toBe(true);

    h.navigator.editorResult = async (args) => {
      await args.save(policy).catch(() => undefined);
      return null;
    };
    await h.run(h.state.routing.editRouting());
    expect([...h.store.data.keys()].some((k) => k.startsWith("kavo.routing."))).toBe(false);
  });

  it.each([
    ["다음 연결에 적용", false],
    ["지금 재연결", true],
  ])('a policy saved while connected, then "%s"', async (_choice, reconnect) => {
    const h = await Harness.create();
    await h.start();
    await h.connect("wireguard");
    const lease = h.state.model.session!.leaseId;
    h.navigator.editorResult = async (args) => {
      expect(args.protocolLabel).toBe("WireGuard");
      await args.save(policy);
      return policy;
    };
    h.navigator.answer = reconnect;
    await h.run(h.state.routing.editRouting());
    await h.clock.advance(4_000);
    expect(h.navigator.dialogs).toEqual(["저장한 패스 설정을 적용할까요?"]);
    expect(h.state.model.routingPolicy).toBe(policy);
    expect(h.state.model.error).toBeNull();
    expect(h.state.model.state).toBe("connected");
    expect(h.state.model.protocol).toBe("wireguard");
    expect(h.gateway.leases.get(lease)!.state).toBe(reconnect ? "closed" : "active");
    expect(h.channel.count("connect")).toBe(reconnect ? 2 : 1);
    if (reconnect)
      expect(
        (h.engine.lastConnectArgs!.routing_policy as { excluded_routes: string[] }).excluded_routes,
      ).toEqual(["192.0.2.0/24"]);
  });

  it("a reconnect chosen while a poll cycle runs waits for the cycle and then reconnects", async () => {
    const h = await Harness.create();
    await h.start();
    await h.connect("wireguard");
    h.navigator.editorResult = async (args) => {
      await args.save(policy);
      return policy;
    };
    h.navigator.confirm = async () => {
      // The answer arrives while a cycle is under way; the cycle ends 300 ms later.
      h.model.beginPoll();
      h.clock.setTimeout(() => h.model.endPoll(), 300);
      return true;
    };
    await h.run(h.state.routing.editRouting());
    expect(h.channel.count("connect")).toBe(2);
    expect(
      (h.engine.lastConnectArgs!.routing_policy as { excluded_routes: string[] }).excluded_routes,
    ).toEqual(["192.0.2.0/24"]);
  });

  it("a damaged stored policy can be reset to the empty one", async () => {
    const h = await Harness.create();
    h.store.data.set(h.routingStore.key(ACCOUNT), "{not json");
    await h.start();
    expect(h.state.model.routingLoaded).toBe(false);
    h.navigator.answer = true;
    await h.run(h.state.routing.resetRouting());
    expect(h.navigator.dialogs).toEqual(["패스 예외를 초기화할까요?"]);
    expect(h.state.model.routingLoaded).toBe(true);
    expect(JSON.parse(h.store.data.get(h.routingStore.key(ACCOUNT))!)).toEqual({
      schema_version: 1,
      excluded_applications: [],
      excluded_routes: [],
    });
  });
});

class FakeFeatures extends Listenable implements ConnectionFeatures {
  public busy = false;
  public desktop = true;
  public updates = false;
  public startupLaunch = false;
  public autoConnect = false;
  public actionHandler: ((action: string) => unknown) | null = null;
  public readonly published: Array<[boolean, boolean, boolean]> = [];
  public exits = 0;
  public async initialize(): Promise<void> {}
  public async desktopState(canConnect: boolean, canDisconnect: boolean, connected: boolean): Promise<void> {
    this.published.push([canConnect, canDisconnect, connected]);
  }
  public async exit(): Promise<void> {
    this.exits++;
  }
}

describe("desktop actions", () => {
  async function withFeatures(setup: (f: FakeFeatures) => void = () => {}) {
    const features = new FakeFeatures();
    setup(features);
    const h = await Harness.create({ services: { features } });
    await h.start();
    return { h, features };
  }

  it("a start by the system with auto-connect on connects once start-up has finished", async () => {
    const { h } = await withFeatures((f) => {
      f.startupLaunch = true;
      f.autoConnect = true;
    });
    await h.clock.advance(2_000);
    expect(h.channel.count("connect")).toBe(1);
    expect(h.state.model.state).toBe("connected");
  });

  it('"connect" while a user operation runs is ignored, not queued', async () => {
    const { h, features } = await withFeatures();
    h.state.selectProtocol("wireguard");
    const connecting = h.state.tunnel.connect();
    await features.actionHandler!("connect");
    await h.run(connecting);
    await h.clock.advance(4_000);
    expect(h.channel.count("connect")).toBe(1);
  });

  it.each([
    ["the tunnel is down", false, 1],
    ["the lease cannot be released", true, 0],
  ])('"exit" when %s', async (_name, connectFirst, exits) => {
    const { h, features } = await withFeatures();
    if (connectFirst) {
      await h.connect("wireguard");
      h.gateway.intercept = (req) => (req.route === "client-leases/revoke" ? { fail: "network" } : undefined);
    }
    await h.run(Promise.resolve(features.actionHandler!("exit")));
    expect(features.exits).toBe(exits);
    expect(features.published).toContainEqual([false, false, false]);
    expect(h.state.model.stoppingForInstall).toBe(false);
    if (connectFirst) expect(h.state.model.releasePending).toBe(true);
  });

  it('"pass" opens the routing editor and "back" closes the topmost screen', async () => {
    const { h, features } = await withFeatures();
    await features.actionHandler!("pass");
    await features.actionHandler!("back");
    await features.actionHandler!("unknown");
    expect(h.navigator.opened).toEqual(["routing"]);
    expect(h.navigator.closed).toBe(1);
  });

  it("the desktop hears what can be done after each change", async () => {
    const { h, features } = await withFeatures();
    expect(features.published.at(-1)).toEqual([true, false, false]);
    await h.connect("ikev2");
    expect(features.published.at(-1)).toEqual([false, true, true]);
  });

  it("a stop ends the poll loop and the features' actions, leaves the services open, and a start resumes both", async () => {
    const { h, features } = await withFeatures();
    h.state.stop();
    expect([h.state.alive, features.isDisposed, h.api.closed]).toEqual([false, false, false]);
    expect(features.actionHandler).toBeNull();
    const polls = h.channel.count("state");
    await h.clock.advance(10_000);
    expect(h.channel.count("state")).toBe(polls);

    await h.start();
    expect(h.state.alive).toBe(true);
    await h.clock.advance(4_000);
    expect(h.channel.count("state")).toBe(polls + 2);
    await features.actionHandler!("connect");
    await h.clock.advance(4_000);
    expect(h.state.model.state).toBe("connected");
    // The start-up operation ran once.
    expect(h.gateway.to("client-config")).toHaveLength(2);
  });

  it("the app root, not the screen, ends the app-wide services", async () => {
    const { h, features } = await withFeatures();
    closeAppServices(h.state.services);
    expect([features.isDisposed, h.api.closed]).toEqual([true, true]);
  });
});
