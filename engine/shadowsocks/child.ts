/**
 * The Shadowsocks relays run as Node processes of their own inside a network namespace (a process
 * cannot change its namespace), started by `ip netns exec` and driven over their standard input and
 * output: one JSON line in, one line of answer out, in order. Keys travel this way, never on a command
 * line or in the environment.
 */
import { createRequire } from "node:module";
import type { Socket } from "node:net";
import { pathToFileURL } from "node:url";
import { Daemon } from "../process";

const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

/** Starts `script` (a TypeScript file) with this Node inside `netns`. */
export function startNodeIn(name: string, netns: string, script: string): Daemon {
  return Daemon.start(
    name,
    "ip",
    ["netns", "exec", netns, process.execPath, "--import", TSX_LOADER, script],
    { ...process.env, NODE_OPTIONS: "" },
    true,
  );
}

/** One command at a time to a relay process, each answered by one line. */
export class RelayControl {
  private static readonly controls = new WeakMap<Daemon, RelayControl>();
  private readonly waiting: Array<(line: string | null) => void> = [];

  /** The one control of `daemon` (a daemon's lines go to one reader, however often it is reused). */
  static of(daemon: Daemon): RelayControl {
    let c = RelayControl.controls.get(daemon);
    if (!c) RelayControl.controls.set(daemon, (c = new RelayControl(daemon)));
    return c;
  }

  private constructor(readonly daemon: Daemon) {
    daemon.onLine((line) => this.waiting.shift()?.(line));
    void daemon.exit.then(() => {
      for (const w of this.waiting.splice(0)) w(null);
    });
  }

  /** Sends `message` and gives the answer line, or null when the process ended or `timeoutMs` passed. */
  ask(message: unknown, timeoutMs = 10_000): Promise<string | null> {
    if (!this.daemon.running) return Promise.resolve(null);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        const i = this.waiting.indexOf(done);
        if (i >= 0) this.waiting.splice(i, 1);
        resolve(null);
      }, timeoutMs);
      const done = (line: string | null) => {
        clearTimeout(timer);
        resolve(line);
      };
      this.waiting.push(done);
      this.daemon.send(JSON.stringify(message) + "\n");
    });
  }
}

/** Reads JSON lines from standard input, answering each with the line `handle` gives. */
export function serveControl(handle: (message: unknown) => Promise<string>): void {
  let rest = "";
  let chain = Promise.resolve();
  process.stdin.on("data", (chunk: Buffer) => {
    const lines = (rest + chunk.toString("utf8")).split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) {
      chain = chain.then(async () => {
        let answer: string;
        try {
          answer = await handle(JSON.parse(line) as unknown);
        } catch (e) {
          answer = `error ${e instanceof Error ? e.message : String(e)}`;
        }
        process.stdout.write(answer.replace(/\n/g, " ") + "\n");
      });
    }
  });
  // The parent going away ends the relay.
  process.stdin.on("end", () => process.exit(0));
}

/** Writes `data` to `to`, pausing `from` until `to` has room again. */
export function forward(from: Socket, to: Socket, data: Buffer): void {
  if (!to.write(data)) {
    from.pause();
    to.once("drain", () => from.resume());
  }
}
