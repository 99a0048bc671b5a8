/*
 * Checks the gateway's fault injection and its serving of static files. The fault tests sign in
 * first, register a fault for a route, and then compare what the client receives with what the
 * gateway recorded. A fault can act before the request is handled or, with `when: "after"`, once
 * the handler has done its work. The static tests build temporary folders and fetch paths from a
 * gateway pointed at them. Both groups keep the running gateway in one module variable, so that
 * the hook can stop it.
 */
import { mkdtemp, mkdir, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { devicePublicKey, startGateway, type Running } from "./test_fixtures";

/**
 * Undefined between tests, since each test starts its own gateway. If a start fails, the hook then
 * has nothing to stop and does not stop an earlier gateway twice.
 */
let r: Running | undefined;

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
afterEach(async () => {
  await r?.stop();
  r = undefined;
});

/**
 * Sets the module variable for the hook and also returns the gateway. Tests destructure that `r`,
 * which shadows the outer one and is not optional.
 */
async function signedIn(options: Parameters<typeof startGateway>[0] = {}) {
  r = await startGateway(options);
  const { accountId } = await r.gw.seed.account({ username: "demo", password: "pw-demo-1" });
  const token = (await r.client.login("demo", "pw-demo-1")).access;
  return { r, token, accountId };
}

describe("faults", () => {
  it("answers the next N matching requests with the fault, then normally again", async () => {
    const { r, token } = await signedIn();
    const handle = r.gw.faults.add(
      "client-config",
      { kind: "status", status: 503, body: { error: "maintenance" } },
      { times: 2 },
    );
    expect((await r.client.get("client-config", token)).json).toEqual({ error: "maintenance" });
    // `remaining` counts down from `times`: 2 at first, 1 after this reply, and the third request
    // below gets through to the real handler.
    expect(handle.remaining).toBe(1);
    expect((await r.client.get("client-config", token)).status).toBe(503);
    expect((await r.client.get("client-config", token)).status).toBe(200);
    // The log keeps faulted requests too, with the kind of fault in `fault`. It stays undefined
    // for a request answered normally.
    expect(r.gw.inspect.requests({ route: "client-config" }).map((q) => [q.status, q.fault])).toEqual([
      [503, "status"],
      [503, "status"],
      [200, undefined],
    ]);
  });

  // Each row pairs a fault with a check on the raw text and status, because some of these replies
  // are not JSON or have no body. The oversize row asks for 131_073 bytes, one more than 128 ×
  // 1024, and the result must still parse.
  it.each([
    [
      { kind: "oversize", bytes: 131_073 } as const,
      (t: string, status: number) => t.length === 131_073 && JSON.parse(t) !== null && status === 200,
    ],
    [{ kind: "redirect" } as const, (t: string, status: number) => status === 302 && t === "{}"],
    [{ kind: "malformed" } as const, (t: string) => !isJson(t)],
    [
      { kind: "raw", status: 204, body: "" } as const,
      (t: string, status: number) => status === 204 && t === "",
    ],
    [
      { kind: "unauthorized" } as const,
      (t: string, status: number) => status === 401 && t === '{"error":"unauthorized"}',
    ],
  ])("shapes the reply for %o", async (fault, check) => {
    const { r, token } = await signedIn();
    // Added only after the sign-in. The wildcard would otherwise catch the login request and the
    // test would never get a token.
    r.gw.faults.add("*", fault);
    const reply = await r.client.get("client-config", token);
    expect(check(reply.text, reply.status)).toBe(true);
  });

  it("pads the real reply to the exact size when an oversized body comes after the request", async () => {
    const { r, token } = await signedIn();
    r.gw.faults.add("client-config", { kind: "oversize", bytes: 131_072 }, { when: "after" });
    const reply = await r.client.get("client-config", token);
    // Counted in bytes, not characters. The real members must survive beside the `pad` member that
    // fills the body up to the size.
    expect(Buffer.byteLength(reply.text)).toBe(131_072);
    expect(reply.json).toMatchObject({
      schema_version: 1,
      protocols: expect.any(Array),
      pad: expect.any(String),
    });
  });

  it("resets the connection without an answer", async () => {
    const { r, token } = await signedIn();
    r.gw.faults.add("client-config", { kind: "reset" });
    await expect(r.client.get("client-config", token)).rejects.toThrow();
    // No status was ever sent, so the log holds null together with the fault.
    expect(r.gw.inspect.requests({ route: "client-config" })).toMatchObject([
      { status: null, fault: "reset" },
    ]);
  });

  it("can lose a reservation's reply after the lease was made, and the repeat with the same key finds it", async () => {
    const { r, token, accountId } = await signedIn();
    const deviceId = randomUUID();
    await r.client.post(
      "client-devices/register",
      { account_id: accountId, device_id: deviceId, platform: "android", public_key: devicePublicKey() },
      token,
    );
    // The handler finishes and the lease is stored before the connection drops. The fault has no
    // `times`, and the repeat below gets through, so it covers a single request.
    r.gw.faults.add("client-leases/reserve", { kind: "reset" }, { when: "after" });
    const body = {
      account_id: accountId,
      device_id: deviceId,
      protocol: "wireguard",
      request_key: randomUUID(),
    };
    await expect(r.client.post("client-leases/reserve", body, token)).rejects.toThrow();
    // Sends the same `body` object and thus the same `request_key`, which lets the gateway find
    // the lease made by the lost request.
    const repeat = await r.client.post("client-leases/reserve", body, token);
    expect(repeat.status).toBe(200);
    // An array in `toMatchObject` must also match in length, so this proves that the repeat made
    // no second lease.
    expect(r.gw.inspect.leases()).toMatchObject([{ leaseId: repeat.json!.lease_id }]);
  });

  it("delays a reply by the given time", async () => {
    const { r, token } = await signedIn();
    r.gw.faults.add("client-config", { kind: "delay", ms: 300 });
    const started = Date.now();
    expect((await r.client.get("client-config", token)).status).toBe(200);
    // Measured in real time, not on the gateway clock. The bound lies 10 ms under the delay to
    // allow for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });
});

describe("static files", () => {
  it("serves the built app, index.html for app paths, and nothing outside its folder", async () => {
    const root = await mkdtemp(join(tmpdir(), "kavo-dist-"));
    await mkdir(join(root, "assets"));
    await writeFile(join(root, "index.html"), "<!doctype html><title>KAVO</title>");
    await writeFile(join(root, "assets", "app-1a2b.js"), "console.log(1)");
    // Lies beside the root in the temporary folder. The file has to exist, or the 404 for the path
    // with `%2e%2e` (an encoded `..`) would prove nothing.
    await writeFile(join(root, "..", "kavo-secret.txt"), "secret");
    r = await startGateway({ staticDir: root });
    const get = (path: string) => r!.client.fetchPath(path);
    expect(await get("/")).toMatchObject({
      status: 200,
      contentType: "text/html; charset=utf-8",
      text: expect.stringContaining("KAVO"),
    });
    expect(await get("/settings/routing")).toMatchObject({
      status: 200,
      text: expect.stringContaining("KAVO"),
    });
    expect(await get("/assets/app-1a2b.js")).toMatchObject({
      status: 200,
      contentType: "text/javascript; charset=utf-8",
    });
    expect((await get("/%2e%2e/kavo-secret.txt")).status).toBe(404);
    // A missing name with a file extension gets 404, while `/settings/routing` above falls back to
    // index.html. Unknown API paths get no fallback either.
    expect((await get("/missing.js")).status).toBe(404);
    expect((await get("/api/v1/users/nothing-here")).status).toBe(404);
  });

  it("serves no link that leads out of the folder, only regular files whose real path is inside", async () => {
    const outside = await mkdtemp(join(tmpdir(), "kavo-outside-"));
    await writeFile(join(outside, "secret.txt"), "secret");
    const root = await mkdtemp(join(tmpdir(), "kavo-dist-"));
    await mkdir(join(root, "assets"));
    await writeFile(join(root, "index.html"), "<!doctype html><title>KAVO</title>");
    await writeFile(join(root, "assets", "app.js"), "console.log(1)");
    // Four links follow: to a file outside, to an outside file under a script name, to a whole
    // outside folder, and to a file inside the root. Only the last may be served.
    await symlink("/etc/passwd", join(root, "passwd.txt"));
    await symlink(join(outside, "secret.txt"), join(root, "assets", "secret.js"));
    await symlink(outside, join(root, "up"));
    await symlink(join(root, "assets", "app.js"), join(root, "alias.js"));
    r = await startGateway({ staticDir: root });
    for (const path of ["/passwd.txt", "/assets/secret.js", "/up/secret.txt"]) {
      const reply = await r.client.fetchPath(path);
      // The path is part of both objects so that a failure names the link that was served.
      expect({ path, status: reply.status }).toEqual({ path, status: 404 });
      expect(reply.text).not.toContain("secret");
      expect(reply.text).not.toContain("root:");
    }
    expect(await r.client.fetchPath("/alias.js")).toMatchObject({ status: 200, text: "console.log(1)" });
  });
});
