/**
 * `npm run start:linux` (as root): the app with real tunnels on this machine. Makes a client and a
 * server network namespace, starts the local gateway with its real VPN servers (wireguard-go and a
 * charon responder) in the server namespace, and the Linux engine daemon for the client namespace;
 * prints how to open the app and how to run a command inside the tunnel's namespace. Ctrl-C stops every
 * process and deletes both namespaces. The host's own interfaces, routes and DNS are not touched.
 *
 * Settings: KAVO_DEMO_PASSWORD (the demo account's password), KAVO_GATEWAY_PORT (the gateway's port,
 * default 8443; the app is built for it). The gateway keeps its database apart from `npm start`'s
 * (.data/gateway-linux.sqlite) and the servers' keys and CA in .data/vpn-servers. Everything else of a
 * start (daemon files, the engine's address for `npm run browser`) lives in one run directory (0700,
 * engine/run_dir.ts); a start sweeps what a killed one left.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { createLab, LAB, type Lab } from "../engine/netns_lab";
import { createGateway, type Gateway } from "../server/gateway";
import { createRunDir } from "../engine/run_dir";
import { APP_ORIGIN, CERT_DIR, GATEWAY_PORT, REPO_ROOT } from "../server/paths";
import { startRealTunnelServer, type RealTunnelServer } from "../server/real_tunnel";
import { BROWSER_ADDRESS_FILE } from "./open_browser";

const DEMO_USER = "demo";
const DEMO_PASSWORD_DEFAULT = "kavo-demo-2026";
const STATIC_DIR = join(REPO_ROOT, "dist-linux");

function log(line: string): void {
  process.stdout.write(`${new Date().toISOString()} ${line}\n`);
}

/** Starts the engine daemon and reads its port and secret from the pipe on its fd 3. */
function startEngine(
  netns: string,
  origin: string,
  runDir: string,
): Promise<{ child: ChildProcess; port: number; secret: string }> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join(REPO_ROOT, "engine/cli.ts"),
      "--netns",
      netns,
      "--origin",
      origin,
      "--ready-fd",
      "3",
      "--run-dir",
      runDir,
    ],
    { stdio: ["ignore", "inherit", "inherit", "pipe"] },
  );
  return new Promise((resolve, reject) => {
    let text = "";
    const ready = child.stdio[3] as Readable;
    ready.setEncoding("utf8");
    ready.on("data", (chunk: string) => (text += chunk));
    ready.on("end", () => {
      try {
        const { port, secret } = JSON.parse(text) as { port: number; secret: string };
        resolve({ child, port, secret });
      } catch {
        reject(new Error("the engine did not start"));
      }
    });
    child.once("exit", (code) => reject(new Error(`the engine exited (${code ?? "signal"})`)));
  });
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0)
    throw new Error("needs root (network namespaces and TUN devices): sudo npm run start:linux");
  if (!existsSync(join(STATIC_DIR, "index.html")))
    throw new Error("dist-linux/ is missing: run it as `npm run start:linux`");
  const demoPassword = process.env.KAVO_DEMO_PASSWORD ?? DEMO_PASSWORD_DEFAULT;
  if (demoPassword === "") throw new Error("KAVO_DEMO_PASSWORD must not be empty");

  let runDir: string | null = null;
  let lab: Lab | null = null;
  let tunnel: RealTunnelServer | null = null;
  let gateway: Gateway | null = null;
  let engine: ChildProcess | null = null;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    log("stopping");
    if (engine && engine.exitCode === null) {
      const exited = new Promise((r) => engine!.once("exit", r));
      engine.kill("SIGTERM");
      await exited;
    }
    await gateway?.close().catch(() => undefined);
    await tunnel?.close().catch(() => undefined);
    await lab?.close().catch(() => undefined);
    if (runDir) await rm(runDir, { recursive: true, force: true }).catch(() => undefined);
    process.exit(code);
  };
  process.on("SIGINT", () => void stop(0));
  process.on("SIGTERM", () => void stop(0));

  try {
    runDir = await createRunDir();
    lab = await createLab();
    tunnel = await startRealTunnelServer({
      netns: lab.serverNs,
      serverIp: LAB.serverIp,
      stateDir: join(REPO_ROOT, ".data", "vpn-servers"),
      workRoot: runDir,
      log,
    });
    gateway = await createGateway({
      databasePath: join(REPO_ROOT, ".data", "gateway-linux.sqlite"),
      certDir: CERT_DIR,
      staticDir: STATIC_DIR,
      realTunnel: tunnel,
      log,
    });
    await gateway.seed.account({ username: DEMO_USER, password: demoPassword });
    const { origin } = await gateway.listen(GATEWAY_PORT, "localhost");
    if (origin !== APP_ORIGIN)
      throw new Error(`the gateway serves ${origin}, the app is built for ${APP_ORIGIN}`);
    const started = await startEngine(lab.clientNs, origin, runDir);
    engine = started.child;
    engine.once("exit", (code) => void stop(code === 0 ? 0 : 1));
    // For `npm run browser` only: readable by root alone, handed to Chromium over its DevTools pipe.
    await writeFile(
      join(runDir, BROWSER_ADDRESS_FILE),
      JSON.stringify({ origin, address: `${origin}/#engine=${started.port}.${started.secret}` }) + "\n",
      { mode: 0o600 },
    );
    const portSetting = GATEWAY_PORT === 8443 ? "" : `KAVO_GATEWAY_PORT=${GATEWAY_PORT} `;
    process.stdout.write(
      [
        "",
        `KAVO with real tunnels: gateway ${origin}/, engine on 127.0.0.1:${started.port}`,
        `  demo account:   user "${DEMO_USER}", password "${demoPassword}"`,
        `  open the app:   sudo ${portSetting}npm run browser`,
        `                  (hands the page this start's engine; its secret opens one connection only)`,
        `  in the tunnel:  sudo ip netns exec ${lab.clientNs} ping ${LAB.tunnelServerIp}`,
        `  outside of it:  sudo ip netns exec ${lab.clientNs} ping ${LAB.outsideHost}   (add ${LAB.outsideNet} to the VPN pass list to keep it out)`,
        `  servers:        namespace ${lab.serverNs}, WireGuard ${LAB.serverIp}:51820, IKEv2 ${LAB.serverIp}`,
        "  Ctrl-C stops everything and deletes both namespaces.",
        "",
      ].join("\n") + "\n",
    );
  } catch (e) {
    process.stderr.write(`start:linux failed: ${e instanceof Error ? e.message : String(e)}\n`);
    await stop(1);
  }
}

void main().catch((e: unknown) => {
  process.stderr.write(`start:linux failed: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
