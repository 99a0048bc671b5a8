import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LAB } from "../engine/netns_lab";
import { Daemon, run, waitFor } from "../engine/process";
import { RelayControl, startNodeIn } from "../engine/shadowsocks/child";
import { checkScreen } from "./a11y";
import { chooseProtocol, DEMO, see, signIn } from "./harness";
import { TUNNEL_HOST_NAME as NAME } from "../server/real_tunnel";
import {
  connectInApp,
  disconnectInApp,
  excludeOutsideAndChina,
  IS_ROOT,
  openLinuxWorld,
  type LinuxWorld,
} from "./linux_world";

const TOOLS = join(import.meta.dirname, "netns_tools.ts");
/** Words that stand only in the page the server namespace serves. */
const PAGE_TEXT = `kavo-page-${randomBytes(6).toString("hex")}`;

let world: LinuxWorld;
let serverTools: RelayControl;
let clientTools: RelayControl;
let captureDir: string;

async function ask(tools: RelayControl, message: unknown, want: string): Promise<void> {
  expect(await tools.ask(message, 20_000)).toBe(want);
}

beforeAll(async () => {
  world = await openLinuxWorld({
    // A lease lasts 66 s, so renewal (from 60 s before its end) is due about 6 s after a connect.
    leaseTiming: { activateAfterMs: 300, leaseLengthMs: 66_000, closeAfterMs: 300 },
  });
  captureDir = await mkdtemp(join(tmpdir(), "kavo-e2e-capture-"));
  serverTools = RelayControl.of(startNodeIn("server-tools", world.lab.serverNs, TOOLS));
  clientTools = RelayControl.of(startNodeIn("client-tools", world.lab.clientNs, TOOLS));
  await ask(
    serverTools,
    { serve: { host: LAB.tunnelServerIp, port: 80, body: `<p>${PAGE_TEXT}</p>` } },
    "serving",
  );
  await ask(serverTools, { serve: { host: LAB.outsideHost, port: 80, body: "outside" } }, "serving");
  await ask(serverTools, { udp_echo: { host: LAB.tunnelServerIp, port: 7 } }, "echoing");
  await signIn(world.page);
  await chooseProtocol(world.page, "Shadowsocks");
}, 90_000);

afterAll(async () => {
  await serverTools?.daemon.stop();
  await clientTools?.daemon.stop();
  await world?.close();
  if (captureDir) await rm(captureDir, { recursive: true, force: true });
});

/** The page at `address` fetched from the client namespace, or null when it cannot be had in 3 s. */
async function fetchPage(address: string): Promise<string | null> {
  try {
    return await run("ip", [
      "netns",
      "exec",
      world.lab.clientNs,
      "curl",
      "-sS",
      "-m",
      "3",
      `http://${address}/`,
    ]);
  } catch {
    return null;
  }
}

/** Captures the server side of the link between the namespaces while `body` runs. */
async function capture(body: () => Promise<void>): Promise<{ lines: string[]; raw: Buffer }> {
  const file = join(captureDir, `${randomBytes(4).toString("hex")}.pcap`);
  const tcpdump = Daemon.start("tcpdump", "ip", [
    "netns",
    "exec",
    world.lab.serverNs,
    "tcpdump",
    "-i",
    LAB.serverLink,
    "-n",
    "-U",
    "--immediate-mode",
    "-s",
    "0",
    "-w",
    file,
  ]);
  const ready = await waitFor(
    () => (tcpdump.recentOutput.includes("listening on") ? true : tcpdump.running ? undefined : false),
    5000,
  );
  expect(ready).toBe(true);
  try {
    await body();
  } finally {
    await new Promise((r) => setTimeout(r, 200));
    await tcpdump.stop();
  }
  const text = await run("tcpdump", ["-r", file, "-n", "-tt"]);
  return {
    lines: text
      .trim()
      .split("\n")
      .filter((l) => l.includes(" IP ")),
    raw: await readFile(file),
  };
}

/** A lookup with the client namespace's resolver (a fresh process, which sees the namespace's resolv.conf). */
async function resolveName(name: string): Promise<string | null> {
  try {
    const out = await run("ip", ["netns", "exec", world.lab.clientNs, "getent", "ahostsv4", name]);
    return out.split(/\s+/)[0] ?? null;
  } catch {
    return null;
  }
}

const connect = () => connectInApp(world.page);
const disconnect = () => disconnectInApp(world.page);

describe.runIf(IS_ROOT)("a real Shadowsocks tunnel", () => {
  it("fetches a page and resolves a name through the tunnel; the wire carries only the Shadowsocks port and none of the page", async () => {
    expect(await fetchPage(LAB.tunnelServerIp)).toBeNull();
    await connect();
    expect(world.tunnel.shadowsocksKeys()).toBe(1);
    expect(await world.routeTo("203.0.113.9")).toContain("dev ss0");
    let page: string | null = null;
    let resolved: string | null = null;
    let echoed: string | null = null;
    const wire = await capture(async () => {
      page = await fetchPage(LAB.tunnelServerIp);
      resolved = await resolveName(NAME);
      echoed = await clientTools.ask({ udp_ask: { host: LAB.tunnelServerIp, port: 7, text: PAGE_TEXT } });
    });
    expect(page).toContain(PAGE_TEXT);
    expect(resolved).toBe(LAB.tunnelServerIp);
    expect(echoed).toBe(`answer re:${PAGE_TEXT}`);
    // TCP streams and UDP sessions, all with the server's Shadowsocks port on one side.
    const port = `${LAB.serverIp}.8388`;
    expect(wire.lines.some((l) => l.includes(port) && l.includes("Flags"))).toBe(true);
    expect(wire.lines.some((l) => l.includes(port) && l.includes("UDP"))).toBe(true);
    expect(wire.lines.filter((l) => !l.includes(port))).toEqual([]);
    expect(wire.raw.includes(Buffer.from(PAGE_TEXT))).toBe(false);
    // The name as a DNS question spells it: length-prefixed labels.
    const question = Buffer.concat(NAME.split(".").map((l) => Buffer.from([l.length, ...Buffer.from(l)])));
    expect(wire.raw.includes(question)).toBe(false);
    await checkScreen(world.page, "linux-shadowsocks-connected");
    await disconnect();
    expect(await fetchPage(LAB.tunnelServerIp)).toBeNull();
    await expect.poll(() => world.tunnel.shadowsocksKeys(), { timeout: 5000 }).toBe(0);
  });

  it("gives a request made with any other key no answer at all", async () => {
    await connect();
    const wrong = randomBytes(16).toString("base64");
    expect(await clientTools.ask({ probe: { host: LAB.serverIp, port: 8388, key: wrong } })).toBe("silent");
    await disconnect();
  });

  it("a lease closed at the gateway cuts the traffic, and the app says why", async () => {
    await connect();
    expect(await fetchPage(LAB.tunnelServerIp)).toContain(PAGE_TEXT);
    const lease = world.gateway.inspect.leases({
      username: DEMO.username,
      protocol: "shadowsocks",
      state: "active",
    })[0]!;
    world.gateway.control.closeLease(lease.leaseId);
    await expect.poll(() => world.tunnel.shadowsocksKeys(), { timeout: 5000 }).toBe(0);
    expect(await fetchPage(LAB.tunnelServerIp)).toBeNull();
    await see(world.page, "Shadowsocks 연결 권한이 만료되어 연결을 해제했습니다.", 30_000);
    await see(world.page, "연결되지 않음");
  });

  it("a relay that dies is reported failed, and nothing meant for the tunnel leaves in clear", async () => {
    await connect();
    const wire = await capture(async () => {
      await world.killClientDaemon("redsocks");
      await see(world.page, "연결 실패", 10_000);
      expect(await fetchPage(LAB.outsideHost)).toBeNull();
    });
    expect(wire.lines.filter((l) => l.includes(`${LAB.outsideHost}.80`))).toEqual([]);
    await disconnect();
  });

  it("an excluded range leaves outside the tunnel, and so do the China ranges", async () => {
    const { page } = world;
    await excludeOutsideAndChina(page);
    await connect();
    expect(await world.routeTo(LAB.outsideHost)).toContain(`dev ${LAB.clientUplink}`);
    const throws = await run("ip", [
      "-n",
      world.lab.clientNs,
      "route",
      "show",
      "table",
      "7101",
      "type",
      "throw",
    ]);
    expect(throws).toContain("throw 1.0.1.0/24");
    let outside: string | null = null;
    let inside: string | null = null;
    const wire = await capture(async () => {
      outside = await fetchPage(LAB.outsideHost);
      inside = await fetchPage(LAB.tunnelServerIp);
    });
    expect(outside).toBe("outside");
    expect(inside).toContain(PAGE_TEXT);
    // The excluded host's page went over the link in clear, the tunnel's page did not.
    expect(wire.lines.some((l) => l.includes(`${LAB.outsideHost}.80`))).toBe(true);
    expect(wire.raw.includes(Buffer.from("outside"))).toBe(true);
    expect(wire.raw.includes(Buffer.from(PAGE_TEXT))).toBe(false);
    await disconnect();
  });
});
