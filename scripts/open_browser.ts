/**
 * Opens the app served by the local gateway in Chromium, in a fresh profile that trusts exactly the
 * gateway's certificate (by its public key) and nothing else beyond the usual roots. Settings:
 * CHROMIUM_PATH (the browser binary; default: the first of chromium, chromium-browser on PATH).
 */
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { Agent, request } from "undici";
import { loadOrCreateCertificate } from "../server/certificate";
import { APP_URL, CERT_DIR } from "../server/paths";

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

function findChromium(): string | null {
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
 * The address to open: the app, or the app with a fragment given as the one argument (`npm run
 * start:linux` prints one that hands the page its engine); anything else is refused.
 */
export function appAddress(argument: string | undefined): string | null {
  if (argument === undefined) return APP_URL;
  return argument.startsWith(`${APP_URL}#`) && !/\s/.test(argument) ? argument : null;
}

async function main(): Promise<void> {
  const url = appAddress(process.argv[2]);
  if (url === null) {
    process.stderr.write(
      `Only the app's own address (${APP_URL}, optionally with a #fragment) can be opened.\n`,
    );
    process.exit(2);
  }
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
  const profile = await mkdtemp(join(tmpdir(), "kavo-browser-"));
  const child = spawn(chromium, chromiumArguments(cert.spkiSha256, profile, process.getuid?.() === 0, url), {
    stdio: "inherit",
  });
  const cleanUp = () => rm(profile, { recursive: true, force: true });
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
