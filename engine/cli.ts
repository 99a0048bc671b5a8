/**
 * The Linux engine daemon (run as root):
 *
 *   tsx engine/cli.ts --netns NAME --origin https://localhost:8443 [--port N] [--ready-fd FD]
 *
 * It runs tunnels only inside network namespace NAME. Once listening it hands its port and secret to
 * whoever started it: as one JSON line {"port", "secret"} on file descriptor FD (a pipe from the
 * launcher), or, without --ready-fd, as the address to open printed on the terminal. SIGINT/SIGTERM
 * stop the tunnel and exit.
 */
import { closeSync, writeSync } from "node:fs";
import { parseArgs } from "node:util";
import { run } from "./process";
import { startEngineDaemon } from "./daemon";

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

  const log = (line: string) => process.stdout.write(`${new Date().toISOString()} engine: ${line}\n`);
  const daemon = await startEngineDaemon({ netns, origin, port, log });
  const readyFd = values["ready-fd"];
  if (readyFd !== undefined) {
    const fd = Number(readyFd);
    writeSync(fd, JSON.stringify({ port: daemon.port, secret: daemon.secret }) + "\n");
    closeSync(fd);
    log(`listening on 127.0.0.1:${daemon.port}`);
  } else {
    log(`listening on 127.0.0.1:${daemon.port}; open ${origin}/${daemon.fragment}`);
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    daemon.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((e: unknown) => fail(e instanceof Error ? e.message : String(e)));
