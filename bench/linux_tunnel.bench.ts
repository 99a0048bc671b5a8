/**
 * Real tunnels (root only): from the tap on "연결" in the Linux-engine build to the first ping answered
 * through the tunnel, against the bare bring-up of the same tunnel (the same wireguard-go / charon steps
 * scripted without the app, gateway or engine) in the same run, for WireGuard and for IKEv2. Both sides
 * use one prober: a ping of the server's tunnel address repeated until one is answered. Also: 5,000
 * bypass routes installed in one batch, against a budget of one second.
 */
import { existsSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { build } from "vite";
import { generateWireGuardKey } from "../engine/engine";
import { createLab, LAB } from "../engine/netns_lab";
import { Daemon, inNamespace, run, runIn, waitFor } from "../engine/process";
import { installRouting, removeTunnelRouting } from "../engine/routes";
import { prepareInstance, startCharon, swanctl, swanInstance } from "../engine/strongswan";
import { chooseProtocol, DEMO, see, signIn } from "../e2e/harness";
import { openLinuxWorld, type LinuxWorld } from "../e2e/linux_world";

const ROOT = resolve(import.meta.dirname, "..");
const OUT = join(ROOT, "bench/out");
const PORT = Number(process.env.KAVO_BENCH_PORT ?? 18_610);
const RUNS = Number(process.env.KAVO_BENCH_RUNS ?? 5);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Pings until one is answered; ms from `t0`. */
async function firstPing(netns: string, t0: number): Promise<number> {
  return (await pingUntilAnswered(netns)) - t0;
}

/** Pings until one is answered; the `Date.now()` of the answer. */
async function pingUntilAnswered(netns: string): Promise<number> {
  const end = Date.now() + 20_000;
  while (Date.now() < end) {
    try {
      await run("ip", [
        "netns",
        "exec",
        netns,
        "ping",
        "-n",
        "-q",
        "-c",
        "1",
        "-W",
        "0.2",
        LAB.tunnelServerIp,
      ]);
      return Date.now();
    } catch {
      // not through yet
    }
  }
  throw new Error("no ping answered within 20 s");
}

async function bareWireGuard(ns: string, key: { private_key: string }, address: string, serverKey: string) {
  const dir = join(OUT, "bare-wg");
  await rm(dir, { recursive: true, force: true });
  await mkdir(join(dir, "run"), { recursive: true, mode: 0o700 });
  const t0 = Date.now();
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
    return await firstPing(ns, t0);
  } finally {
    await wg.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

async function bareIkev2(ns: string, ca: string, password: string) {
  const swan = swanInstance(join(OUT, "bare-ike"));
  await rm(swan.dir, { recursive: true, force: true });
  const t0 = Date.now();
  await prepareInstance(swan);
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
    return await firstPing(ns, t0);
  } finally {
    await charon.stop();
    await rm(swan.dir, { recursive: true, force: true });
  }
}

/** When the engine last received a connect (`Date.now()`), to split the app's share from the engine's. */
let connectArrivedAt = 0;

async function appConnect(world: LinuxWorld, beforeEngine?: number[]): Promise<number> {
  const { page } = world;
  // The tap is the moment the page gets the click (both clocks are this machine's).
  await page.evaluate(() => {
    const w = window as unknown as { kavoTapAt: number | null };
    w.kavoTapAt = null;
    document.addEventListener("click", () => (w.kavoTapAt = Date.now()), { capture: true, once: true });
  });
  const button = page.getByRole("button", { name: "연결", exact: true });
  // The prober runs from before the tap, as it does from the start of a bare bring-up.
  const answered = pingUntilAnswered(world.lab.clientNs);
  await button.click();
  const tapAt = await page.evaluate(() => (window as unknown as { kavoTapAt: number | null }).kavoTapAt);
  if (tapAt === null) throw new Error("the tap did not reach the page");
  const ms = (await answered) - tapAt;
  beforeEngine?.push(connectArrivedAt - tapAt);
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
    const ranges = Array.from({ length: 5000 }, (_, i) => `${20 + (i >> 8)}.${i & 255}.0.0/16`);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      await installRouting(lab.clientNs, { dev: "lo", allowed: [] }, ranges);
      times.push(performance.now() - t);
      await removeTunnelRouting(lab.clientNs);
    }
    const ms = median(times);
    console.log(
      `5,000 bypass routes: ${ms.toFixed(0)} ms against a budget of 1000 ms, ratio ${(ms / 1000).toFixed(2)}x`,
    );
  } finally {
    await lab.close();
  }
}

export async function linuxTunnelBench(): Promise<void> {
  if (process.getuid?.() !== 0) {
    console.log("real tunnels: skipped (needs root)");
    return;
  }
  await bypassBench();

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
    engine.handle = (method, args) => {
      if (method === "connect") connectArrivedAt = Date.now();
      return handle(method, args);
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
        `${label} tap to first ping: ${a.toFixed(0)} ms vs bare bring-up ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(2)}x (target 1.5x); ` +
          `${median(beforeEngine).toFixed(0)} ms of it in the app and gateway before the engine's connect`,
      );
    }
  } finally {
    await world.close();
  }
}
