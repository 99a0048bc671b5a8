import { describe, expect, it } from "vitest";
import { AccountRecoveryRequired, ApiException, GatewayApi } from "./gateway_api";
import { MemorySecureStore, SecureStoreFailure } from "../platform/testing/memory_secure_store";
import {
  json,
  ScriptedTransport,
  type RecordedRequest,
  type ScriptedReply,
} from "../platform/testing/scripted_transport";
import { FakeClock } from "../platform/testing/fake_clock";

const KEY = "kavo.session.gw.example";
const stored = (a: string, r: string) => JSON.stringify({ access_token: a, refresh_token: r });

function setup(handler: (req: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>, initial?: string) {
  const store = new MemorySecureStore(initial === undefined ? {} : { [KEY]: initial });
  const transport = new ScriptedTransport(handler);
  const api = new GatewayApi(
    "https://gw.example",
    () => store.read(KEY),
    (v) => (v === null ? store.delete(KEY) : store.write(KEY, v)),
    { transportFactory: () => transport, clock: new FakeClock() },
  );
  return { api, store, transport };
}
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
describe("authorized", () => {
  it("three concurrent 401s share one refresh and each retries once with the new token", async () => {
    const { api, transport } = setup(
      (req) => {
        if (req.route === "token/refresh") return json(200, { access_token: "a2", refresh_token: "r2" });
        return req.headers["authorization"] === "Bearer a2"
          ? json(200, { route: req.route })
          : json(401, { error: "token_expired" });
      },
      stored("a1", "r1"),
    );
    await api.restore();
    const replies = await Promise.all(
      ["me", "usage?unit=day", "login-sessions"].map((r) => api.authorized("GET", r)),
    );
    expect(replies.map((r) => r["route"])).toEqual(["me", "usage?unit=day", "login-sessions"]);
    expect(transport.to("token/refresh")).toHaveLength(1);
    expect(transport.to("token/refresh")[0]!.body).toEqual({ refresh_token: "r1" });
    expect(transport.requests.filter((r) => r.route !== "token/refresh")).toHaveLength(6);
    expect(api.session?.accessToken).toBe("a2");
  });

  it("a 401 with invalid_credentials starts no refresh", async () => {
    const { api, transport } = setup(() => json(401, { error: "invalid_credentials" }), stored("a", "r"));
    await api.restore();
    const e = await api.authorized("POST", "password", { body: {} }).catch((x: unknown) => x as ApiException);
    expect([e.code, e.httpStatus]).toEqual(["invalid_credentials", 401]);
    expect(transport.to("token/refresh")).toHaveLength(0);
    expect(api.signedIn).toBe(true);
  });

  it("a refresh answered 401 signs out, deletes the stored session and fails with that error", async () => {
    const { api, store } = setup(
      (req) =>
        req.route === "token/refresh"
          ? json(401, { error: "invalid_refresh_token" })
          : json(401, { error: "expired" }),
      stored("a", "r"),
    );
    await api.restore();
    const e = await api.authorized("GET", "me").catch((x: unknown) => x as ApiException);
    expect([e.code, e.httpStatus, e.kind]).toEqual(["invalid_refresh_token", 401, "authentication"]);
    expect(api.signedIn).toBe(false);
    expect(store.data.has(KEY)).toBe(false);
  });

  it("a second 401 after the retry is returned as it is, with no second refresh", async () => {
    const { api, transport } = setup(
      (req) =>
        req.route === "token/refresh"
          ? json(200, { access_token: "b", refresh_token: "s" })
          : json(401, { error: "nope" }),
      stored("a", "r"),
    );
    await api.restore();
    await expect(api.authorized("GET", "me")).rejects.toMatchObject({ code: "nope" });
    expect(transport.to("token/refresh")).toHaveLength(1);
  });

  it("a logout while a request waits turns even a success reply into session_changed", async () => {
    const gate = deferred();
    const { api } = setup(
      async (req) => {
        if (req.route === "me") await gate.promise;
        return json(200, {});
      },
      stored("a", "r"),
    );
    await api.restore();
    const pending = api.authorized("GET", "me");
    pending.catch(() => undefined);
    await new Promise((r) => setTimeout(r, 0));
    await api.logout();
    gate.resolve();
    await expect(pending).rejects.toMatchObject({ code: "session_changed" });
  });

  it("without a session fails unauthorized with 401 and sends nothing", async () => {
    const { api, transport } = setup(() => json(200, {}));
    const e = await api.authorized("GET", "me").catch((x: unknown) => x as ApiException);
    expect([e.code, e.httpStatus]).toEqual(["unauthorized", 401]);
    expect(transport.requests).toHaveLength(0);
  });
});

describe("restore", () => {
  it.each([
    ["not JSON", "{oops"],
    ["not an object", "[1]"],
    ["an empty refresh token", stored("a", "")],
    ["a token of the wrong type", '{"access_token":1,"refresh_token":"r"}'],
  ])("deletes a stored session that is %s and starts signed out", async (_n, text) => {
    const { api, store } = setup(() => json(200, {}), text);
    await api.restore();
    expect(api.signedIn).toBe(false);
    expect(store.data.has(KEY)).toBe(false);
  });

  it("keeps a good stored session without writing it again", async () => {
    const { api, store } = setup(() => json(200, {}), stored("a", "r"));
    await api.restore();
    expect(api.session?.refreshToken).toBe("r");
    expect(store.log.filter((l) => l.op !== "read")).toEqual([]);
  });

  it("passes a store read failure on as the store's own error", async () => {
    const { api, store } = setup(() => json(200, {}), stored("a", "r"));
    store.failNext("read");
    await expect(api.restore()).rejects.toBeInstanceOf(SecureStoreFailure);
  });
});

describe("login and logout", () => {
  it("logs in with the device fields and stores the session", async () => {
    const { api, store, transport } = setup(() =>
      json(200, { access_token: "a", refresh_token: "r", expires_in: 900 }),
    );
    const before = api.sessionEpoch;
    await api.login("demo", "pw");
    expect(transport.to("login")[0]!.body).toEqual({
      username: "demo",
      password: "pw",
      device_platform: "android",
      device_label: "KAVO android",
    });
    expect(store.data.get(KEY)).toBe(stored("a", "r"));
    expect(api.sessionEpoch).toBe(before + 1);
  });

  it("a login refused for a pending deletion leaves the app signed out with a bound recovery error", async () => {
    const { api } = setup(() =>
      json(409, {
        error: "account_deletion_pending",
        recovery_token: "t".repeat(48),
        expires_in: 300,
        cancel_before: "2027-01-01T00:00:00Z",
      }),
    );
    const e = await api.login("demo", "pw").catch((x: unknown) => x);
    expect(e).toBeInstanceOf(AccountRecoveryRequired);
    expect((e as AccountRecoveryRequired).boundClient).toBe(api);
    expect((e as AccountRecoveryRequired).boundEpoch).toBe(api.sessionEpoch);
    expect(api.signedIn).toBe(false);
  });

  it("a failed revocation blocks login until a second logout revokes the same token", async () => {
    let revokeOk = false;
    const { api, transport, store } = setup((req) => {
      if (req.route === "logout") return revokeOk ? json(200, {}) : { fail: "network" };
      return json(200, { access_token: "a", refresh_token: "r-1" });
    });
    await api.login("demo", "pw");
    await expect(api.logout()).rejects.toMatchObject({ code: "logout_server_cleanup_failed" });
    expect(api.signedIn).toBe(false);
    expect(store.data.has(KEY)).toBe(false);
    await expect(api.login("demo", "pw")).rejects.toMatchObject({ code: "logout_incomplete" });
    await expect(api.restore()).rejects.toMatchObject({ code: "logout_incomplete" });
    revokeOk = true;
    await api.logout();
    expect(transport.to("logout").map((r) => r.body)).toEqual([
      { refresh_token: "r-1" },
      { refresh_token: "r-1" },
    ]);
    await api.login("demo", "pw");
    expect(api.signedIn).toBe(true);
  });

  it.each([
    ["both fail", true, true, "logout_cleanup_failed"],
    ["only the local clear fails", true, false, "logout_local_cleanup_failed"],
    ["only the revocation fails", false, true, "logout_server_cleanup_failed"],
  ])("logout when %s, then a retry completes it", async (_n, localFails, serverFailsFirst, code) => {
    let serverFails = serverFailsFirst;
    const { api, store } = setup((req) =>
      req.route === "logout" && serverFails
        ? json(500, {})
        : json(200, { access_token: "a", refresh_token: "r" }),
    );
    await api.login("demo", "pw");
    if (localFails) store.failNext("delete");
    await expect(api.logout()).rejects.toMatchObject({ code: code });
    expect(api.signedIn).toBe(false);
    serverFails = false;
    await expect(api.logout()).resolves.toBeUndefined();
    expect(store.data.has(KEY)).toBe(false);
  });

  it("a logout in flight is shared", async () => {
    const { api, transport } = setup(() => json(200, { access_token: "a", refresh_token: "r" }));
    await api.login("demo", "pw");
    const [a, b] = [api.logout(), api.logout()];
    expect(a).toBe(b);
    await a;
    expect(transport.to("logout")).toHaveLength(1);
  });

  it("a login whose storage write fails is not signed in", async () => {
    const { api, store } = setup(() => json(200, { access_token: "a", refresh_token: "r" }));
    store.failNext("write");
    await expect(api.login("demo", "pw")).rejects.toMatchObject({ code: "secure_storage_unavailable" });
    expect(api.signedIn).toBe(false);
  });
});

describe("store chain", () => {
  it("lands writes in the order requested and a failed write blocks none after it", async () => {
    const writes: Array<string | null> = [];
    const gate = deferred();
    let calls = 0;
    const api = new GatewayApi(
      "https://gw.example",
      async () => null,
      async (v) => {
        const n = ++calls;
        if (n === 1) await gate.promise;
        if (n === 2) throw new Error("disk full");
        writes.push(v);
      },
      { transportFactory: () => new ScriptedTransport(() => json(200, {})), clock: new FakeClock() },
    );
    const { TokenSession } = await import("./token_session");
    const s1 = new TokenSession("a1", "r1");
    const s2 = new TokenSession("a2", "r2");
    const first = api.save(s1);
    const second = api.save(s2);
    second.catch(() => undefined);
    const third = api.save(null);
    gate.resolve();
    await first;
    await expect(second).rejects.toMatchObject({ code: "secure_storage_unavailable" });
    await third;
    expect(writes).toEqual([stored("a1", "r1"), null]);
  });
});

describe("social login session operations", () => {
  it("accepts a reply only on the attempt's epoch while signed out", async () => {
    const { api } = setup(() => json(200, {}));
    const epoch = api.beginSocialLogin();
    await expect(
      api.acceptSocialLogin({ access_token: "", refresh_token: "r" }, epoch),
    ).rejects.toMatchObject({ code: "invalid_response" });
    await expect(
      api.acceptSocialLogin({ access_token: "a", refresh_token: "r" }, epoch - 1),
    ).rejects.toMatchObject({ code: "session_changed" });
    await api.acceptSocialLogin({ access_token: "a", refresh_token: "r" }, epoch);
    expect(api.signedIn).toBe(true);
    expect(() => api.beginSocialLogin()).toThrow(ApiException);
  });

  it("cancel logs out only on the attempt's own epoch", async () => {
    const { api, transport } = setup(() => json(200, {}));
    const epoch = api.beginSocialLogin();
    await api.cancelSocialLogin(epoch - 1);
    expect(api.sessionEpoch).toBe(epoch);
    await api.cancelSocialLogin(epoch);
    expect(api.sessionEpoch).toBe(epoch + 1);
    expect(transport.to("logout")).toHaveLength(0);
  });
});

describe("two tabs on one stored session", () => {
  /**
   * A gateway that rotates tokens on refresh and takes a refresh token it already rotated for a replay,
   * ending the session; the first access token has expired.
   */
  function rotatingGateway() {
    let n = 1;
    let live: { access: string; refresh: string } | null = { access: "a1", refresh: "r1" };
    const refreshes: string[] = [];
    const handler = (req: RecordedRequest): ScriptedReply => {
      if (req.route === "token/refresh") {
        const token = (req.body as { refresh_token: string }).refresh_token;
        refreshes.push(token);
        if (live === null || token !== live.refresh) {
          live = null;
          return json(401, { error: "invalid_refresh_token" });
        }
        n++;
        live = { access: `a${n}`, refresh: `r${n}` };
        return json(200, { access_token: live.access, refresh_token: live.refresh });
      }
      const ok =
        live !== null && live.access !== "a1" && req.headers["authorization"] === `Bearer ${live.access}`;
      return ok ? json(200, { route: req.route }) : json(401, { error: "token_expired" });
    };
    return { handler, refreshes, isLive: () => live !== null };
  }
  /** One lock for both tabs, as the browser's Web Locks give them. */
  function sharedLock() {
    let tail: Promise<void> = Promise.resolve();
    return (refresh: () => Promise<void>) => {
      const run = tail.then(refresh);
      tail = run.catch(() => undefined);
      return run;
    };
  }
  function tab(
    store: MemorySecureStore,
    handler: (req: RecordedRequest) => ScriptedReply,
    lock?: ReturnType<typeof sharedLock>,
  ) {
    return new GatewayApi(
      "https://gw.example",
      () => store.read(KEY),
      (v) => (v === null ? store.delete(KEY) : store.write(KEY, v)),
      {
        transportFactory: () => new ScriptedTransport(handler),
        clock: new FakeClock(),
        exclusiveRefresh: lock,
      },
    );
  }

  it.each([
    ["one after the other", false],
    ["at the same moment", true],
  ])("refreshing %s, the second tab takes the tokens the first one stored", async (_name, together) => {
    const gateway = rotatingGateway();
    const store = new MemorySecureStore({ [KEY]: stored("a1", "r1") });
    const lock = sharedLock();
    const a = tab(store, gateway.handler, lock);
    const b = tab(store, gateway.handler, lock);
    await a.restore();
    await b.restore();
    if (together) await Promise.all([a.authorized("GET", "me"), b.authorized("GET", "me")]);
    else {
      await a.authorized("GET", "me");
      await b.authorized("GET", "usage?unit=day");
    }
    expect(gateway.refreshes).toEqual(["r1"]);
    expect(gateway.isLive()).toBe(true);
    expect([a.session?.refreshToken, b.session?.refreshToken]).toEqual(["r2", "r2"]);
    expect(await store.read(KEY)).toBe(stored("a2", "r2"));
  });
});
