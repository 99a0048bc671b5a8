/**
 * The end-to-end world with real tunnels: a fresh pair of network namespaces, the local gateway with its
 * real VPN servers in the server namespace, the Linux engine daemon for the client namespace, and
 * Chromium on the Linux-engine build, opened with the engine's secret in the address fragment.
 * Needs root; `close()` stops every process and deletes both namespaces, also after a failed start.
 */
import { rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startEngineDaemon, type EngineDaemon } from "../engine/daemon";
import { createLab, LAB, pings, type Lab } from "../engine/netns_lab";
import { run } from "../engine/process";
import { createRunDir } from "../engine/run_dir";
import { createGateway, type Gateway, type LeaseTiming } from "../server/gateway";
import { startRealTunnelServer, type RealTunnelServer } from "../server/real_tunnel";
import { launchChromium, phoneContext } from "./browser";
import { DEMO, E2E_PORT, see, skipIntroduction } from "./harness";
import { killIn } from "./linux_engine_world";

export const IS_ROOT = process.getuid?.() === 0;

export interface LinuxWorld {
  /** The run directory every file of this world goes under. */
  runDir: string;
  lab: Lab;
  tunnel: RealTunnelServer;
  gateway: Gateway;
  engine: EngineDaemon;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** One ping from the client namespace, answered or not. */
  ping(address: string): Promise<boolean>;
  /** The client namespace's route to `address` ("... dev wg0 ..."). */
  routeTo(address: string): Promise<string>;
  /** Kills the tunnel daemon named `comm` running in the client namespace, as a crash would. */
  killClientDaemon(comm: string): Promise<void>;
  close(): Promise<void>;
}

export interface LinuxWorldOptions {
  leaseTiming?: Partial<LeaseTiming>;
  /** The port the build in `staticDir` was made for (default: the end-to-end port and build). */
  port?: number;
  staticDir?: string;
}

export async function openLinuxWorld(options: LinuxWorldOptions = {}): Promise<LinuxWorld> {
  const port = options.port ?? E2E_PORT;
  const origin = `https://localhost:${port}`;
  const steps: Array<() => Promise<void>> = [];
  const close = async () => {
    for (const step of steps.splice(0).reverse()) {
      try {
        await step();
      } catch (e) {
        console.error("clean-up step failed:", e);
      }
    }
  };
  try {
    const runDir = await createRunDir();
    steps.push(() => rm(runDir, { recursive: true, force: true }));
    const lab = await createLab();
    steps.push(() => lab.close());
    const tunnel = await startRealTunnelServer({
      netns: lab.serverNs,
      serverIp: LAB.serverIp,
      stateDir: join(runDir, "vpn-state"),
      workRoot: runDir,
    });
    steps.push(() => tunnel.close());
    const gateway = await createGateway({
      staticDir: options.staticDir ?? resolve(import.meta.dirname, "../dist-e2e-linux"),
      leaseTiming: options.leaseTiming ?? { activateAfterMs: 300, leaseLengthMs: 120_000, closeAfterMs: 300 },
      realTunnel: tunnel,
    });
    steps.push(() => gateway.close());
    await gateway.listen(port, "localhost");
    await gateway.seed.account(DEMO);
    const engine = await startEngineDaemon({ netns: lab.clientNs, origin, workRoot: runDir });
    steps.push(() => engine.close());
    const browser = await launchChromium();
    steps.push(() => browser.close());
    const context = await phoneContext(browser);
    const page = await context.newPage();
    page.on("pageerror", (e) => console.error("page error:", e.message));
    await page.goto(`${origin}/${engine.fragment}`);
    await skipIntroduction(page);
    return {
      runDir,
      lab,
      tunnel,
      gateway,
      engine,
      browser,
      context,
      page,
      ping: (address) => pings(lab.clientNs, address),
      routeTo: (address) => run("ip", ["-n", lab.clientNs, "route", "get", address]),
      killClientDaemon: (comm) => killIn(lab.clientNs, comm),
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}

/** Taps "연결" and waits for "연결됨". */
export async function connectInApp(page: Page): Promise<void> {
  await page.getByRole("button", { name: "연결", exact: true }).click();
  await see(page, "연결됨");
}

/** Taps "연결 해제" and waits until the next connect can be tapped (the lease's release is through). */
export async function disconnectInApp(page: Page): Promise<void> {
  await page.getByRole("button", { name: "연결 해제", exact: true }).click();
  await see(page, "연결되지 않음");
  await page.getByRole("button", { name: "연결", exact: true }).and(page.locator(":enabled")).waitFor();
}

/** Saves a routing policy with the outside network excluded and the China switch turned over. */
export async function excludeOutsideAndChina(page: Page): Promise<void> {
  await page.getByRole("button", { name: /VPN 제외 설정/ }).click();
  await page.getByRole("heading", { name: "VPN 패스", exact: true }).waitFor();
  await page.getByRole("button", { name: "IP 대역 추가" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("textbox").fill(LAB.outsideNet);
  await dialog.getByRole("button", { name: "추가" }).click();
  await see(page, LAB.outsideNet);
  await page.getByRole("switch", { name: "중국 IP 패스" }).click();
  await page.getByRole("button", { name: "패스 설정 저장" }).click();
  await page.getByRole("heading", { name: "VPN 패스", exact: true }).waitFor({ state: "detached" });
}
