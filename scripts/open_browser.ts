/**
 * Opens the app served by the local gateway (on KAVO_GATEWAY_PORT, default 8443) in Chromium, in a fresh
 * profile that trusts exactly the gateway's certificate (by its public key) and nothing else beyond the
 * usual roots. When `npm run start:linux` runs on that port, the page is handed its engine: the address
 * with the engine's hand-over secret is read from that run's private directory and given to Chromium over
 * its DevTools pipe, never on a command line (which every local user can read). Settings: CHROMIUM_PATH
 * (the browser binary; default: the first of chromium, chromium-browser on PATH), KAVO_GATEWAY_PORT.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, readFileSync } from "node:fs";
import { readdir, rm } from "node:fs/promises";
import type { Readable, Writable } from "node:stream";
import { delimiter, join } from "node:path";
import { Agent, request } from "undici";
import { alive } from "../engine/netns_lab";
import { createRunDir, runCreator, runsRoot } from "../engine/run_dir";
import { loadOrCreateCertificate } from "../server/certificate";
import { APP_ORIGIN, APP_URL, CERT_DIR } from "../server/paths";

/** The file of a run directory that holds the address handing the page its engine (mode 0600). */
export const BROWSER_ADDRESS_FILE = "browser-address.json";

const CANDIDATES = ["chromium", "chromium-browser"];
/** A common phone viewport (CSS pixels). */
const PHONE_WINDOW = "412,915";

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== "") return executable(configured) ? configured : null;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    for (const name of CANDIDATES) {
      const path = join(dir, name);
      if (executable(path)) return path;
    }
  }
  return null;
}

/** True when the gateway answers on the app's origin with this certificate. */
async function gatewayRunning(ca: string): Promise<boolean> {
  const agent = new Agent({ connect: { ca, timeout: 3000 } });
  try {
    const res = await request(APP_URL, { dispatcher: agent });
    await res.body.dump();
    return true;
  } catch {
    return false;
  } finally {
    await agent.close();
  }
}

export function chromiumArguments(
  spkiSha256: string,
  profileDir: string,
  runningAsRoot: boolean,
  url: string = APP_URL,
): string[] {
  if (url.includes("#")) throw new Error("an address with a fragment goes over the DevTools pipe");
  const args = [
    `--user-data-dir=${profileDir}`,
    `--ignore-certificate-errors-spki-list=${spkiSha256}`,
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--no-default-browser-check",
    `--window-size=${PHONE_WINDOW}`,
  ];
  // The sandbox cannot start as root; only then is it turned off.
  if (runningAsRoot) args.push("--no-sandbox");
  args.push(url);
  return args;
}

/**
 * The address with the engine's hand-over secret that a live `npm run start:linux` of this origin left in
 * its run directory, or null when none runs.
 */
export async function engineAddress(origin: string = APP_ORIGIN): Promise<string | null> {
  const root = runsRoot();
  const names = await readdir(root).catch(() => [] as string[]);
  for (const name of names) {
    const pid = runCreator(name);
    if (pid === null || !alive(pid)) continue;
    let text: string;
    try {
      text = readFileSync(join(root, name, BROWSER_ADDRESS_FILE), "utf8");
    } catch {
      continue;
    }
    const entry = JSON.parse(text) as { origin?: unknown; address?: unknown };
    if (
      entry.origin === origin &&
      typeof entry.address === "string" &&
      entry.address.startsWith(`${origin}/#`)
    )
      return entry.address;
  }
  return null;
}

/** One DevTools call over the pipe: its result, or a failure with the browser's error. */
export type DevToolsCall = (
  method: string,
  params: Record<string, unknown>,
) => Promise<Record<string, unknown>>;

/**
 * Opens `url` in a new tab of the browser behind a DevTools pipe (fd 3 to the browser, fd 4 from it),
 * then closes the blank tab it started with. Gives the way to make further calls.
 */
export async function openOverPipe(
  toBrowser: Writable,
  fromBrowser: Readable,
  url: string,
): Promise<DevToolsCall> {
  let nextId = 1;
  const waiting = new Map<number, (msg: Record<string, unknown>) => void>();
  let buffer = "";
  fromBrowser.setEncoding("utf8");
  fromBrowser.on("data", (chunk: string) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf("\0")) >= 0) {
      const msg = JSON.parse(buffer.slice(0, end)) as Record<string, unknown>;
      buffer = buffer.slice(end + 1);
      if (typeof msg.id === "number") waiting.get(msg.id)?.(msg);
    }
  });
  const call: DevToolsCall = (method, params) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, (msg) => {
        waiting.delete(id);
        if (msg.error) reject(new Error(`${method}: ${JSON.stringify(msg.error)}`));
        else resolve((msg.result ?? {}) as Record<string, unknown>);
      });
      toBrowser.write(JSON.stringify({ id, method, params }) + "\0");
    });
  const { targetInfos } = (await call("Target.getTargets", {})) as {
    targetInfos?: Array<{ targetId: string; type: string; url: string }>;
  };
  await call("Target.createTarget", { url });
  for (const t of targetInfos ?? [])
    if (t.type === "page" && t.url === "about:blank")
      await call("Target.closeTarget", { targetId: t.targetId });
  return call;
}

/**
 * Starts Chromium with `args` (whose address is about:blank) and a DevTools pipe, and opens `url` over
 * the pipe: the address, fragment and all, is on no command line.
 */
export function launchOverPipe(
  chromium: string,
  args: readonly string[],
  url: string,
): { child: ChildProcess; opened: Promise<DevToolsCall> } {
  const child = spawn(chromium, ["--remote-debugging-pipe", ...args], {
    stdio: ["inherit", "inherit", "inherit", "pipe", "pipe"],
  });
  return { child, opened: openOverPipe(child.stdio[3] as Writable, child.stdio[4] as Readable, url) };
}

async function main(): Promise<void> {
  if (process.argv.length > 2) {
    process.stderr.write(
      `npm run browser takes no address: it opens ${APP_URL} (KAVO_GATEWAY_PORT sets the port) and, when\n` +
        "`npm run start:linux` runs on that port, hands the page its engine itself.\n",
    );
    process.exit(2);
  }
  const url = (await engineAddress()) ?? APP_URL;
  const chromium = findChromium();
  if (chromium === null) {
    process.stderr.write("Chromium not found: install it or set CHROMIUM_PATH to its binary.\n");
    process.exit(1);
  }
  const cert = await loadOrCreateCertificate(CERT_DIR);
  if (!(await gatewayRunning(cert.cert))) {
    process.stderr.write(
      `The local gateway does not answer on ${APP_URL}: start it with \`npm start\` first.\n`,
    );
  }
  const runDir = await createRunDir();
  const profile = join(runDir, "profile");
  const args = chromiumArguments(cert.spkiSha256, profile, process.getuid?.() === 0, "about:blank");
  const { child, opened } = launchOverPipe(chromium, args, url);
  const cleanUp = () => rm(runDir, { recursive: true, force: true });
  opened.catch((e: unknown) => {
    process.stderr.write(`Could not open the app: ${e instanceof Error ? e.message : String(e)}\n`);
    child.kill("SIGTERM");
  });
  child.on("error", (e) => {
    process.stderr.write(`Chromium did not start: ${e.message}\n`);
    void cleanUp().finally(() => process.exit(1));
  });
  child.on("exit", (code) => {
    void cleanUp().finally(() => process.exit(code ?? 0));
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => child.kill(signal));
}

if (process.argv[1] !== undefined && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  await main();
}
