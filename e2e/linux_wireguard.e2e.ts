import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import NodeWebSocket from "ws";
import { LAB, listNamespaces } from "../engine/netns_lab";
import { run } from "../engine/process";
import { runsRoot } from "../engine/run_dir";
import { startEngineDaemon } from "../engine/daemon";
import { chromiumArguments, findChromium, launchOverPipe } from "../scripts/open_browser";
import { checkScreen } from "./a11y";
import { chooseProtocol, DEMO, see, signIn } from "./harness";
import {
  connectInApp,
  disconnectInApp,
  excludeOutsideAndChina,
  IS_ROOT,
  openLinuxWorld,
  type LinuxWorld,
} from "./linux_world";

let world: LinuxWorld;

/** What a process of another local user can try (plain Node, no project code). */
const OTHER_USER_PROBE = `
import { readdirSync, readFileSync } from "node:fs";
import { connect } from "node:net";
const [port, origin, root] = process.argv.slice(1);
const leaked = readFileSync(0, "utf8").split("\\n").filter(Boolean);
const found = new Set();
for (const pid of readdirSync("/proc").filter((n) => /^[0-9]+$/.test(n) && Number(n) !== process.pid))
  for (const f of ["cmdline", "environ"])
    try {
      const text = readFileSync("/proc/" + pid + "/" + f, "latin1");
      for (const m of text.matchAll(/(?:engine=[0-9]+\\.|kavo-(?:secret|session)\\.)([A-Za-z0-9_-]{43})/g)) found.add(m[1]);
    } catch {}
let runs = "readable";
try { readdirSync(root); } catch (e) { runs = e.code; }
const attempt = (secret) => new Promise((resolve) => {
  const s = connect(Number(port), "127.0.0.1", () => s.write([
    "GET / HTTP/1.1", "Host: 127.0.0.1:" + port, "Upgrade: websocket", "Connection: Upgrade",
    "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==", "Sec-WebSocket-Version: 13", "Origin: " + origin,
    "Sec-WebSocket-Protocol: kavo-vpn.1, kavo-secret." + secret, "", ""].join("\\r\\n")));
  s.once("data", (d) => { resolve(Number(String(d).split(" ")[1])); s.destroy(); });
  s.once("error", () => resolve(0));
});
const statuses = [];
for (const secret of [...found, ...leaked]) statuses.push(await attempt(secret));
process.stdout.write(JSON.stringify({ found: found.size, runs, statuses }));
`;

beforeAll(async () => {
  // A lease lasts 66 s, so renewal (from 60 s before its end) is due about 6 s after a connect.
  world = await openLinuxWorld({
    leaseTiming: { activateAfterMs: 300, leaseLengthMs: 66_000, closeAfterMs: 300 },
  });
  await signIn(world.page);
  await chooseProtocol(world.page, "WireGuard");
}, 60_000);

afterAll(async () => {
  const names = world ? [world.lab.clientNs, world.lab.serverNs] : [];
  await world?.close();
  // Nothing of the run is left behind.
  const left = await listNamespaces();
  expect(names.filter((n) => left.includes(n))).toEqual([]);
});

async function deviceKey(): Promise<string> {
  return world.gateway.inspect.devices(DEMO.username)[0]!.publicKey;
}

async function transferOf(key: string): Promise<number> {
  const t = (await world.tunnel.wireguardTransfer()).get(key);
  return t ? t.rx + t.tx : 0;
}

const connect = () => connectInApp(world.page);
const disconnect = () => disconnectInApp(world.page);

describe.runIf(IS_ROOT)("a real WireGuard tunnel", () => {
  it("carries a ping to the server's tunnel address, counted by wg, and stops carrying it when disconnected", async () => {
    expect(await world.ping(LAB.tunnelServerIp)).toBe(false);
    await connect();
    const key = await deviceKey();
    expect(world.tunnel.peers().has(key)).toBe(true);
    const before = await transferOf(key);
    expect(await world.ping(LAB.tunnelServerIp)).toBe(true);
    expect(await transferOf(key)).toBeGreaterThan(before + 84);
    expect(await world.routeTo("203.0.113.9")).toContain("dev wg0");
    await checkScreen(world.page, "linux-wireguard-connected");
    await disconnect();
    expect(await world.ping(LAB.tunnelServerIp)).toBe(false);
    // The revoked lease takes the peer away at the server too.
    await expect.poll(() => world.tunnel.peers().has(key), { timeout: 5000 }).toBe(false);
  });

  it("a lease closed at the gateway removes the peer, the tunnel stops carrying traffic, and the app says why", async () => {
    await connect();
    const key = await deviceKey();
    expect(await world.ping(LAB.tunnelServerIp)).toBe(true);
    const lease = world.gateway.inspect.leases({
      username: DEMO.username,
      protocol: "wireguard",
      state: "active",
    })[0]!;
    world.gateway.control.closeLease(lease.leaseId);
    await expect.poll(() => world.tunnel.peers().has(key), { timeout: 5000 }).toBe(false);
    expect(await world.ping(LAB.tunnelServerIp)).toBe(false);
    await see(world.page, "WireGuard 연결 권한이 만료되어 연결을 해제했습니다.", 30_000);
    await see(world.page, "연결되지 않음");
  });

  it("a tunnel whose daemon dies is reported failed, not connected", async () => {
    await connect();
    await world.killClientDaemon("wireguard-go");
    await see(world.page, "연결 실패", 10_000);
    expect(await world.engine.engine.handle("state", undefined)).toEqual({
      state: "failed",
      protocol: "wireguard",
      error_code: "engine_unavailable",
    });
    expect(await world.ping(LAB.tunnelServerIp)).toBe(false);
    await disconnect();
  });

  it("a range of the routing policy leaves outside the tunnel, and so do the China ranges", async () => {
    const { page } = world;
    await excludeOutsideAndChina(page);
    await connect();
    const key = await deviceKey();
    expect(await world.routeTo(LAB.outsideHost)).toContain(`dev ${LAB.clientUplink}`);
    // The China list went in as real routes too (thousands of them, in one batch).
    const throws = (
      await run("ip", ["-n", world.lab.clientNs, "route", "show", "table", "7101", "type", "throw"])
    )
      .trim()
      .split("\n")
      .map((l) => l.trim());
    expect(throws.length).toBeGreaterThan(5000);
    expect(throws).toContain("throw 1.0.1.0/24");
    const before = await transferOf(key);
    for (let i = 0; i < 5; i++) expect(await world.ping(LAB.outsideHost)).toBe(true);
    // Five pings through the tunnel would add at least 5 x 84 bytes; a keepalive or handshake adds less.
    expect((await transferOf(key)) - before).toBeLessThan(5 * 84);
    expect(await world.ping(LAB.tunnelServerIp)).toBe(true);
    expect((await transferOf(key)) - before).toBeGreaterThan(84);
    await disconnect();
  });
});

describe.runIf(IS_ROOT)("the engine channel", () => {
  const attempt = (protocols: string[], origin: string, port = world.engine.port) =>
    new Promise<number | "open">((resolve) => {
      const ws = new NodeWebSocket(`ws://127.0.0.1:${port}/`, protocols, { origin });
      ws.on("open", () => {
        ws.close();
        resolve("open");
      });
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      ws.on("error", () => undefined);
    });

  it("refuses a connection without the secret or from another origin", async () => {
    const secret = `kavo-secret.${world.engine.secret}`;
    expect(await attempt(["kavo-vpn.1"], world.page.url().split("/").slice(0, 3).join("/"))).toBe(401);
    expect(await attempt(["kavo-vpn.1", secret], "https://evil.example")).toBe(403);
    // A page of another origin holding the secret is refused too.
    const other = await world.context.newPage();
    await other.goto("about:blank");
    const fromOther = await other.evaluate(
      ([port, s]) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}/`, ["kavo-vpn.1", s!]);
          ws.onopen = () => resolve("open");
          ws.onclose = () => resolve("refused");
        }),
      [String(world.engine.port), secret],
    );
    expect(fromOther).toBe("refused");
    await other.close();
    // The app's own page never keeps the secret in its address.
    expect(world.page.url()).not.toContain(world.engine.secret);
    // The page has used it: from now on it opens nothing, even from the app's origin.
    expect(await attempt(["kavo-vpn.1", secret], new URL(world.page.url()).origin)).toBe(401);
  });

  it("the browser launcher hands the page its engine over the DevTools pipe, on no command line", async () => {
    // A second engine (for a namespace of its own) whose hand-over secret no page has used yet.
    const extra = await world.lab.addClient();
    const origin = new URL(world.page.url()).origin;
    const engine = await startEngineDaemon({ netns: extra.ns, origin, workRoot: world.runDir });
    const calls: string[] = [];
    const handle = engine.engine.handle.bind(engine.engine);
    engine.engine.handle = (method, args) => {
      calls.push(method);
      return handle(method, args);
    };
    const profile = join(world.runDir, "launcher-profile");
    const chromium = findChromium();
    if (chromium === null) throw new Error("no Chromium");
    const args = chromiumArguments(world.gateway.certificate.spkiSha256, profile, true, "about:blank");
    const { child, opened } = launchOverPipe(
      chromium,
      ["--headless=new", ...args],
      `${origin}/${engine.fragment}`,
    );
    try {
      await opened;
      // The page opened with the fragment calls the engine, and has taken its secret: it opens nothing now.
      await expect.poll(() => calls.length, { timeout: 15_000 }).toBeGreaterThan(0);
      expect(await attempt(["kavo-vpn.1", `kavo-secret.${engine.secret}`], origin, engine.port)).toBe(401);
      const cmdlines = readdirSync("/proc")
        .filter((p) => /^[0-9]+$/.test(p))
        .map((p) => {
          try {
            return readFileSync(`/proc/${p}/cmdline`, "latin1");
          } catch {
            return "";
          }
        });
      expect(cmdlines.filter((c) => c.includes(profile)).length).toBeGreaterThan(0);
      expect(cmdlines.filter((c) => c.includes(engine.secret))).toEqual([]);
    } finally {
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await exited;
      await engine.close();
    }
  });

  it("a process of another user finds no secret and cannot control the daemon", async () => {
    const origin = new URL(world.page.url()).origin;
    // Run as nobody: it reads every command line and environment it may, tries the runs' directory, and
    // offers the hand-over secret (as if it had seen it before the page took it; given on its standard
    // input, so that no command line shows it) with the app's Origin.
    const out = await run(
      "runuser",
      [
        "-u",
        "nobody",
        "--",
        process.execPath,
        "--input-type=module",
        "-e",
        OTHER_USER_PROBE,
        String(world.engine.port),
        origin,
        runsRoot(),
      ],
      { input: `${world.engine.secret}\n` },
    );
    expect(JSON.parse(out)).toEqual({ found: 0, runs: "EACCES", statuses: [401] });
    // The page still drives the engine.
    await connect();
    expect(await world.ping(LAB.tunnelServerIp)).toBe(true);
    await disconnect();
  });
});
