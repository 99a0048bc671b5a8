/**
 * Real tunnels (root only): from the tap on "연결" in the Linux-engine build to the first ping answered
 * through the tunnel, against the bare bring-up of the same tunnel (the same wireguard-go / charon steps
 * scripted without the app, gateway or engine) in the same run, for WireGuard and for IKEv2. Both sides
 * use one prober, started with the clock: a ping of the server's tunnel address repeated until one is
 * answered. Also: 5,000
 * bypass routes installed in one batch, against a budget of one second; and the leak window after a
 * tunnel daemon dies: with the tunnel up and a ping to a host outside the tunnel every 10 ms, wireguard-go
 * or charon is killed with SIGKILL, and tcpdump on the client's uplink counts the pings that go out in
 * clear in the 3 s after (target 0).
 */
import { existsSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { build } from "vite";
import { generateWireGuardKey } from "../engine/engine";
import { capture, createLab, LAB, pingBurst } from "../engine/netns_lab";
import { Daemon, inNamespace, run, runIn, waitFor } from "../engine/process";
import { LeakGuard } from "../engine/leak_guard";
import { RelayControl, startNodeIn } from "../engine/shadowsocks/child";
import { prepareInstance, startCharon, swanctl, swanInstance } from "../engine/strongswan";
import { chooseProtocol, DEMO, see, signIn } from "../e2e/harness";
import { openEngineWorld } from "../e2e/linux_engine_world";
import { openLinuxWorld, type LinuxWorld } from "../e2e/linux_world";

const ROOT = resolve(import.meta.dirname, "..");
const OUT = join(ROOT, "bench/out");
const PORT = Number(process.env.KAVO_BENCH_PORT ?? 18_610);
const RUNS = Number(process.env.KAVO_BENCH_RUNS ?? 9);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Starts a fetch prober: one shell in the namespace that fetches `url` until a fetch succeeds, for at
 * most 20 s. Resolves with the `Date.now()` of that fetch's end (the page is a few bytes, so its end is
 * its first byte).
 */
function startFetchProber(netns: string, url: string): Promise<number> {
  const fetch = `curl -s -f -m 1 -o /dev/null ${url}`;
  const prober = run(
    "ip",
    ["netns", "exec", netns, "timeout", "20", "sh", "-c", `until ${fetch}; do :; done`],
    {
      timeoutMs: 25_000,
    },
  ).then(
    () => Date.now(),
    () => {
      throw new Error("no fetch answered within 20 s");
    },
  );
  prober.catch(() => undefined);
  return prober;
}

/**
 * Starts the prober: one shell in the namespace that pings the server's tunnel address until one is
 * answered, for at most 20 s. The retries run in that shell rather than in this process, whose event
 * loop also serves the gateway and the engine of the app side. Resolves with the `Date.now()` of the answer.
 */
function startProber(netns: string): Promise<number> {
  const ping = `ping -n -q -c 1 -W 0.2 ${LAB.tunnelServerIp} >/dev/null 2>&1`;
  const prober = run(
    "ip",
    ["netns", "exec", netns, "timeout", "20", "sh", "-c", `until ${ping}; do :; done`],
    { timeoutMs: 25_000 },
  ).then(
    () => Date.now(),
    () => {
      throw new Error("no ping answered within 20 s");
    },
  );
  // A bring-up that fails first reports its own error; the prober's then runs out unobserved.
  prober.catch(() => undefined);
  return prober;
}

async function bareWireGuard(ns: string, key: { private_key: string }, address: string, serverKey: string) {
  const dir = join(OUT, "bare-wg");
  await rm(dir, { recursive: true, force: true });
  await mkdir(join(dir, "run"), { recursive: true, mode: 0o700 });
  const t0 = Date.now();
  const answered = startProber(ns);
  const wg = Daemon.start("wireguard-go", "ip", inNamespace(ns, join(dir, "run"), ["wireguard-go", "wg0"]), {
    ...process.env,
    WG_PROCESS_FOREGROUND: "1",
  });
  try {
    await waitFor(() => (existsSync(join(dir, "run/wireguard/wg0.sock")) ? true : undefined), 5000, 5);
    const conf = join(dir, "wg0.conf");
    await writeFile(
      conf,
      `[Interface]\nPrivateKey = ${key.private_key}\n\n[Peer]\nPublicKey = ${serverKey}\nEndpoint = ${LAB.serverIp}:51820\nAllowedIPs = ${LAB.tunnelServerIp}/32\nPersistentKeepalive = 25\n`,
      { mode: 0o600 },
    );
    await runIn(ns, join(dir, "run"), ["wg", "setconf", "wg0", conf]);
    await run("ip", ["-n", ns, "-batch", "-"], {
      input: `addr add ${address} dev wg0\nlink set wg0 up\nroute add ${LAB.tunnelServerIp}/32 dev wg0\n`,
    });
    return (await answered) - t0;
  } finally {
    await wg.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

async function bareIkev2(ns: string, ca: string, password: string) {
  const swan = swanInstance(join(OUT, "bare-ike"));
  await rm(swan.dir, { recursive: true, force: true });
  const t0 = Date.now();
  const answered = startProber(ns);
  // Bare: charon routes the tunnel itself.
  await prepareInstance(swan, { installRoutes: true });
  await writeFile(join(swan.swanctlDir, "x509ca", "ca.pem"), ca);
  await writeFile(
    join(swan.swanctlDir, "swanctl.conf"),
    `connections {\n bare {\n  version = 2\n  remote_addrs = ${LAB.serverIp}\n  vips = 0.0.0.0\n  local {\n   auth = eap-mschapv2\n   eap_id = ${DEMO.username}\n  }\n  remote {\n   auth = pubkey\n   id = ${LAB.serverIp}\n   cacerts = ca.pem\n  }\n  children {\n   bare {\n    remote_ts = 0.0.0.0/0\n   }\n  }\n }\n}\nsecrets {\n eap-bare {\n  id = ${DEMO.username}\n  secret = "${password}"\n }\n}\n`,
    { mode: 0o600 },
  );
  const charon = await startCharon(ns, swan);
  try {
    await swanctl(swan, ["--load-all", "--noprompt"]);
    await swanctl(swan, ["--initiate", "--child", "bare", "--timeout", "15"]);
    return (await answered) - t0;
  } finally {
    await charon.stop();
    await rm(swan.dir, { recursive: true, force: true });
  }
}

/** When the engine last received a connect (`Date.now()`), to split the app's share from the engine's. */
let connectArrivedAt = 0;
/** With KAVO_BENCH_TRACE=1: each engine call and gateway request of a tap, in ms from the tap. */
const TRACE = process.env.KAVO_BENCH_TRACE === "1";
const engineCalls: Array<{ method: string; at: number; ms: number }> = [];

async function printTrace(world: LinuxWorld, tapAt: number): Promise<void> {
  const lines: Array<[number, string]> = [];
  for (const c of engineCalls.splice(0))
    if (c.at >= tapAt - 50) lines.push([c.at - tapAt, `engine  ${c.method} ${c.ms.toFixed(0)} ms`]);
  const fetches = await world.page.evaluate(() => {
    const list = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
    performance.clearResourceTimings();
    const o = performance.timeOrigin;
    return list.map((e) => ({
      name: e.name,
      start: o + e.startTime,
      req: o + e.requestStart,
      end: o + e.responseEnd,
    }));
  });
  for (const f of fetches)
    if (f.start >= tapAt - 50)
      lines.push([
        Math.round(f.start - tapAt),
        `browser ${new URL(f.name).pathname.replace(/^.*users\//, "")} sent +${(f.req - f.start).toFixed(0)}, done +${(f.end - f.start).toFixed(0)} ms`,
      ]);
  for (const r of world.gateway.inspect.requests()) {
    const at = Date.parse(r.at) - tapAt;
    if (at >= -50) lines.push([at, `gateway ${r.method} ${r.route} ${r.status} ${r.ms.toFixed(1)} ms`]);
  }
  world.gateway.inspect.clearRequests();
  lines.sort((a, b) => a[0] - b[0]);
  console.log(`  trace (connect at +${connectArrivedAt - tapAt} ms):`);
  for (const [at, text] of lines) console.log(`    +${String(at).padStart(4)} ${text}`);
}

async function appConnect(
  world: LinuxWorld,
  beforeEngine?: number[],
  prober: (ns: string) => Promise<number> = startProber,
): Promise<number> {
  const { page } = world;
  // The tap is the moment the page gets the click (both clocks are this machine's).
  await page.evaluate(() => {
    const w = window as unknown as { kavoTapAt: number | null };
    w.kavoTapAt = null;
    document.addEventListener("click", () => (w.kavoTapAt = Date.now()), { capture: true, once: true });
  });
  const button = page.getByRole("button", { name: "연결", exact: true });
  // The prober runs from before the tap, as it does from the start of a bare bring-up.
  const answered = prober(world.lab.clientNs);
  await button.click();
  const tapAt = await page.evaluate(() => (window as unknown as { kavoTapAt: number | null }).kavoTapAt);
  if (tapAt === null) throw new Error("the tap did not reach the page");
  const ms = (await answered) - tapAt;
  beforeEngine?.push(connectArrivedAt - tapAt);
  if (TRACE && beforeEngine) await printTrace(world, tapAt);
  await see(page, "연결됨");
  await page.getByRole("button", { name: "연결 해제", exact: true }).click();
  await see(page, "연결되지 않음");
  // The release of the lease finishes before the next tap, as a person's next tap would find it.
  await button.and(page.locator(":enabled")).waitFor();
  return ms;
}

async function bypassBench(): Promise<void> {
  const lab = await createLab();
  try {
    const guard = new LeakGuard(lab.clientNs);
    const ranges = Array.from({ length: 5000 }, (_, i) => `${20 + (i >> 8)}.${i & 255}.0.0/16`);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      await guard.raise({ carried: ["0.0.0.0/0"], bypass: ranges });
      times.push(performance.now() - t);
      await guard.lower();
    }
    const ms = median(times);
    console.log(
      `5,000 bypass routes: ${ms.toFixed(0)} ms against a budget of 1000 ms, ratio ${(ms / 1000).toFixed(2)}x`,
    );
  } finally {
    await lab.close();
  }
}

/**
 * Shadowsocks: tap to the first byte of a page fetched through the tunnel against the same fetch over a
 * bare TCP connection between the namespaces (the same prober, started at the tap or at the start), and
 * the TCP throughput of 256 MiB through the tunnel against the bare link.
 */
async function shadowsocksBench(world: LinuxWorld): Promise<void> {
  const tools = join(ROOT, "e2e/netns_tools.ts");
  const server = RelayControl.of(startNodeIn("bench-server-tools", world.lab.serverNs, tools));
  const client = RelayControl.of(startNodeIn("bench-client-tools", world.lab.clientNs, tools));
  try {
    const ask = async (tool: RelayControl, m: unknown, want: string) => {
      const answer = await tool.ask(m, 60_000);
      if (answer === null || !answer.startsWith(want)) throw new Error(`bench tools: ${answer}`);
      return answer;
    };
    await ask(server, { serve: { host: LAB.tunnelServerIp, port: 80, body: "page" } }, "serving");
    await ask(server, { serve: { host: LAB.serverIp, port: 8080, body: "page" } }, "serving");
    await ask(server, { sink: { host: LAB.tunnelServerIp, port: 9000 } }, "sinking");
    await ask(server, { sink: { host: LAB.serverIp, port: 9001 } }, "sinking");
    await chooseProtocol(world.page, "Shadowsocks");
    const viaTunnel = (ns: string) => startFetchProber(ns, `http://${LAB.tunnelServerIp}/`);
    const bareFetch = async () => {
      const t0 = Date.now();
      return (await startFetchProber(world.lab.clientNs, `http://${LAB.serverIp}:8080/`)) - t0;
    };
    await appConnect(world, undefined, viaTunnel);
    await bareFetch();
    const app: number[] = [];
    const bare: number[] = [];
    const beforeEngine: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await appConnect(world, beforeEngine, viaTunnel));
      bare.push(await bareFetch());
    }
    const a = median(app);
    const b = median(bare);
    console.log(
      `Shadowsocks tap to first fetched byte: ${a.toFixed(0)} ms vs a bare fetch between the namespaces ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(1)}x; ` +
        `${median(beforeEngine).toFixed(0)} ms of it in the app and gateway before the engine's connect`,
    );

    const bytes = 256 * 1024 * 1024;
    const send = async (host: string, port: number) =>
      Number((await ask(client, { send: { host, port, bytes } }, "sent")).split(" ")[1]);
    await world.page.getByRole("button", { name: "연결", exact: true }).click();
    await see(world.page, "연결됨");
    const tunnelMs: number[] = [];
    const bareMs: number[] = [];
    for (let i = 0; i < 3; i++) {
      tunnelMs.push(await send(LAB.tunnelServerIp, 9000));
      bareMs.push(await send(LAB.serverIp, 9001));
    }
    await world.page.getByRole("button", { name: "연결 해제", exact: true }).click();
    await see(world.page, "연결되지 않음");
    const mbps = (ms: number) => (bytes * 8) / (ms / 1000) / 1e6;
    const t = mbps(median(tunnelMs));
    const l = mbps(median(bareMs));
    console.log(
      `Shadowsocks TCP throughput: ${t.toFixed(0)} Mbit/s vs the bare link ${l.toFixed(0)} Mbit/s, ratio ${(t / l).toFixed(2)}x`,
    );
  } finally {
    await server.daemon.stop();
    await client.daemon.stop();
  }
}

/** Clear pings on the uplink in the 3 s after a SIGKILL of the tunnel's daemon, per protocol. */
async function leakWindowBench(): Promise<void> {
  const world = await openEngineWorld();
  try {
    const ns = world.lab.clientNs;
    for (const [label, daemon] of [
      ["WireGuard", "wireguard-go"],
      ["IKEv2", "charon"],
    ] as const) {
      const counts: number[] = [];
      for (let i = 0; i < 3; i++) {
        await world.engine.handle("connect", label === "WireGuard" ? await world.wireguard() : world.ikev2());
        const clear = await capture(
          ns,
          LAB.clientUplink,
          `icmp[icmptype] = icmp-echo and dst host ${LAB.outsideHost}`,
        );
        const pinging = pingBurst(ns, LAB.outsideHost, 400, 10);
        await new Promise((r) => setTimeout(r, 300));
        await world.kill(daemon);
        await new Promise((r) => setTimeout(r, 3000));
        counts.push(await clear.stop());
        await pinging;
        await world.engine.handle("disconnect", undefined);
        await waitFor(
          async () => ((await world.state()) as { state: string }).state === "disconnected" || undefined,
          5000,
          20,
        );
      }
      console.log(
        `${label} leak window after a SIGKILL of ${daemon}: ${Math.max(...counts)} clear pings in 3 s at 10 ms (worst of ${counts.length}; target 0)`,
      );
    }
  } finally {
    await world.close();
  }
}

export async function linuxTunnelBench(): Promise<void> {
  if (process.getuid?.() !== 0) {
    console.log("real tunnels: skipped (needs root)");
    return;
  }
  await bypassBench();
  await leakWindowBench();

  const staticDir = join(OUT, "linux-app");
  process.env.KAVO_ENGINE = "linux";
  process.env.KAVO_ORIGIN = `https://localhost:${PORT}`;
  await build({
    root: ROOT,
    configFile: join(ROOT, "vite.config.ts"),
    logLevel: "warn",
    mode: "e2e",
    build: { outDir: staticDir, emptyOutDir: true },
  });
  delete process.env.KAVO_ENGINE;
  delete process.env.KAVO_ORIGIN;

  const world = await openLinuxWorld({
    port: PORT,
    staticDir,
    leaseTiming: { activateAfterMs: 0, leaseLengthMs: 600_000, closeAfterMs: 0 },
  });
  try {
    await signIn(world.page);
    const engine = world.engine.engine as unknown as {
      handle(method: string, args: unknown): Promise<unknown>;
    };
    const handle = engine.handle.bind(engine);
    engine.handle = async (method, args) => {
      const at = Date.now();
      if (method === "connect") connectArrivedAt = at;
      try {
        return await handle(method, args);
      } finally {
        if (TRACE) engineCalls.push({ method, at, ms: Date.now() - at });
      }
    };
    // A device of the account for the bare WireGuard runs, with a lease so the server has its peer.
    const bareKey = generateWireGuardKey();
    const { deviceId } = world.gateway.seed.device(DEMO.username, { publicKey: bareKey.public_key });
    const { leaseId } = world.gateway.seed.lease(DEMO.username, { deviceId, protocol: "wireguard" });
    await world.tunnel.sync();
    const row = world.gateway.db.prepare("SELECT configuration FROM leases WHERE id = ?").get(leaseId) as {
      configuration: string;
    };
    const bareConfig = JSON.parse(row.configuration) as { addresses: string[]; server_public_key: string };
    const password = "bench-ikev2-password";
    world.gateway.seed.vpnPassword(DEMO.username, password);
    await world.tunnel.sync();
    // The bare bring-ups run in a client namespace of their own, beside the engine's idle daemons.
    const bareNs = (await world.lab.addClient()).ns;
    const bare = () =>
      protocol === "wireguard"
        ? bareWireGuard(bareNs, bareKey, bareConfig.addresses[0]!, bareConfig.server_public_key)
        : bareIkev2(bareNs, world.tunnel.caCertificate, password);
    let protocol: "wireguard" | "ikev2" = "wireguard";

    for (const [label, p] of [
      ["WireGuard", "wireguard"],
      ["IKEv2", "ikev2"],
    ] as const) {
      protocol = p;
      await chooseProtocol(world.page, label);
      // One warm-up each: device registration and first loads are not part of a tap.
      await appConnect(world);
      await bare();
      engineCalls.length = 0;
      world.gateway.inspect.clearRequests();
      const app: number[] = [];
      const beforeEngine: number[] = [];
      const bareTimes: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        app.push(await appConnect(world, beforeEngine));
        bareTimes.push(await bare());
      }
      const a = median(app);
      const b = median(bareTimes);
      console.log(
        `${label} tap to first ping: ${a.toFixed(0)} ms vs bare bring-up ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(2)}x (target <= 1.20x: ${a / b <= 1.2 ? "met" : "missed"}); ` +
          `${median(beforeEngine).toFixed(0)} ms of it in the app and gateway before the engine's connect`,
      );
    }
    await shadowsocksBench(world);
  } finally {
    await world.close();
  }
}
