/**
 * The Linux engine daemon (run as root):
 *
 *   tsx engine/cli.ts --netns NAME --origin https://localhost:8443 [--port N] [--ready-fd FD] [--run-dir DIR]
 *
 * It runs tunnels only inside network namespace NAME and keeps its files in the run directory DIR (one
 * of its own by default, see run_dir.ts). Once listening it hands its port and hand-over secret to whoever
 * started it: as one JSON line {"port", "secret"} on file descriptor FD (a pipe from the launcher), or,
 * without --ready-fd, as the address to open in the run directory's browser-address.json (mode 0600),
 * where `npm run browser` finds it. The secret never goes to the terminal or a log. SIGINT/SIGTERM stop
 * the tunnel and exit.
 */
import { closeSync, lstatSync, writeSync } from "node:fs";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { run } from "./process";
import { startEngineDaemon } from "./daemon";
import { createRunDir } from "./run_dir";

/** Where the address for `npm run browser` goes (scripts/open_browser.ts reads it). */
const BROWSER_ADDRESS_FILE = "browser-address.json";

function fail(message: string): never {
  process.stderr.write(`kavo engine: ${message}\n`);
  process.exit(2);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      netns: { type: "string" },
      origin: { type: "string" },
      port: { type: "string", default: "0" },
      "ready-fd": { type: "string" },
      "run-dir": { type: "string" },
    },
  });
  if (process.getuid?.() !== 0) fail("needs root (network namespaces, TUN devices)");
  const netns = values.netns ?? fail("--netns NAME is required");
  const origin = values.origin ?? fail("--origin is required");
  if (!/^https?:\/\/[a-z0-9.-]+(:[0-9]{1,5})?$/.test(origin))
    fail("--origin must be an origin such as https://localhost:8443");
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail("--port must be a port number");
  const names = (await run("ip", ["netns", "list"])).split("\n").map((l) => l.split(" ")[0]);
  if (!names.includes(netns)) fail(`no network namespace ${netns}`);

  const given = values["run-dir"];
  if (given !== undefined) {
    const st = lstatSync(given, { throwIfNoEntry: false });
    if (!st?.isDirectory() || st.uid !== 0 || (st.mode & 0o077) !== 0)
      fail("--run-dir must be a directory of root with mode 0700");
  }
  const runDir = given ?? (await createRunDir());

  const log = (line: string) => process.stdout.write(`${new Date().toISOString()} engine: ${line}\n`);
  const daemon = await startEngineDaemon({ netns, origin, port, log, workRoot: runDir });
  const readyFd = values["ready-fd"];
  if (readyFd !== undefined) {
    const fd = Number(readyFd);
    writeSync(fd, JSON.stringify({ port: daemon.port, secret: daemon.secret }) + "\n");
    closeSync(fd);
    log(`listening on 127.0.0.1:${daemon.port}`);
  } else {
    const file = join(runDir, BROWSER_ADDRESS_FILE);
    await writeFile(file, JSON.stringify({ origin, address: `${origin}/${daemon.fragment}` }) + "\n", {
      mode: 0o600,
    });
    log(`listening on 127.0.0.1:${daemon.port}; \`npm run browser\` opens the app with it (${file})`);
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    daemon
      .close()
      .then(() => (given === undefined ? rm(runDir, { recursive: true, force: true }) : undefined))
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((e: unknown) => fail(e instanceof Error ? e.message : String(e)));
