/**
 * Running the system tools the tunnels are made of. Every command is an argument array handed to
 * execFile/spawn; nothing is ever put together as a shell line from outside input.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";

export class CommandError extends Error {
  constructor(
    readonly command: string,
    readonly exitCode: number | null,
    readonly stderr: string,
  ) {
    super(`${command} failed (${exitCode ?? "signal"}): ${stderr.trim().slice(0, 500)}`);
    this.name = "CommandError";
  }
}

export interface RunOptions {
  /** Text written to the command's standard input (keys and secrets travel this way, never in argv). */
  input?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** Runs a command to its end and gives its standard output; a non-zero exit is a `CommandError`. */
export function run(file: string, args: readonly string[], options: RunOptions = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      file,
      args,
      { env: options.env ?? process.env, timeout: options.timeoutMs ?? 15_000, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) {
          const code = typeof error.code === "number" ? error.code : null;
          reject(new CommandError(`${file} ${args[0] ?? ""}`.trim(), code, String(stderr || error.message)));
        } else resolve(String(stdout));
      },
    );
    child.stdin?.on("error", () => {
      // A command that exits without reading its input reports through its exit status.
    });
    child.stdin?.end(options.input ?? "");
  });
}

/**
 * The arguments that run `command` inside network namespace `netns` with `runDir` mounted over /run in a
 * private mount namespace. wireguard-go's socket directory and charon's pid file sit under /run at
 * compiled-in paths, so every daemon of a namespace (and every `wg` call for it) needs its own /run.
 * ip, unshare and sh all exec, so a spawned process's pid is the daemon's own.
 */
export function inNamespace(netns: string, runDir: string, command: readonly string[]): string[] {
  return [
    "netns",
    "exec",
    netns,
    "unshare",
    "--mount",
    "--propagation",
    "private",
    "sh",
    "-c",
    'mount --bind "$0" /run && exec "$@"',
    runDir,
    ...command,
  ];
}

/** Runs a command in a namespace with a private /run (see `inNamespace`). */
export function runIn(
  netns: string,
  runDir: string,
  command: readonly string[],
  options: RunOptions = {},
): Promise<string> {
  return run("ip", inNamespace(netns, runDir, command), options);
}

/** A long-running process we started and own: we are its parent, so we also reap it. */
export class Daemon {
  private readonly exitPromise: Promise<number | null>;
  private exited = false;
  private output = "";

  private constructor(
    readonly name: string,
    private readonly child: ChildProcess,
  ) {
    this.exitPromise = new Promise((resolve) => {
      child.once("exit", (code) => {
        this.exited = true;
        resolve(code);
      });
      child.once("error", () => {
        this.exited = true;
        resolve(null);
      });
    });
    const keep = (chunk: Buffer) => {
      this.output = (this.output + chunk.toString("utf8")).slice(-8192);
    };
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);
  }

  /** With `withInput`, the daemon reads what `send` writes (settings and keys travel this way). */
  static start(
    name: string,
    file: string,
    args: readonly string[],
    env?: NodeJS.ProcessEnv,
    withInput = false,
  ): Daemon {
    const child = spawn(file, args, {
      env: env ?? process.env,
      stdio: [withInput ? "pipe" : "ignore", "pipe", "pipe"],
    });
    child.stdin?.on("error", () => {
      // A daemon that died reports through its exit.
    });
    return new Daemon(name, child);
  }

  /** Writes `text` to the daemon's standard input (started `withInput`). */
  send(text: string): void {
    if (!this.child.stdin) throw new Error(`${this.name} takes no input`);
    this.child.stdin.write(text);
  }

  /** Calls `listener` with every line the daemon writes to its standard output. */
  onLine(listener: (line: string) => void): void {
    let rest = "";
    this.child.stdout?.on("data", (chunk: Buffer) => {
      const lines = (rest + chunk.toString("utf8")).split("\n");
      rest = lines.pop() ?? "";
      for (const l of lines) listener(l);
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return !this.exited;
  }

  /** The last few kilobytes the daemon wrote (for failure reports). */
  get recentOutput(): string {
    return this.output;
  }

  /** Resolves with the exit code once the process has ended. */
  get exit(): Promise<number | null> {
    return this.exitPromise;
  }

  /** SIGTERM, then SIGKILL after `graceMs`; resolves once the process is gone. */
  async stop(graceMs = 3000): Promise<void> {
    if (this.exited) return;
    this.child.kill("SIGTERM");
    const timer = setTimeout(() => {
      if (!this.exited) this.child.kill("SIGKILL");
    }, graceMs);
    await this.exitPromise;
    clearTimeout(timer);
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls `check` every `intervalMs` until it gives a value other than undefined, or `timeoutMs` passes. */
export async function waitFor<T>(
  check: () => Promise<T | undefined> | T | undefined,
  timeoutMs: number,
  intervalMs = 10,
): Promise<T | undefined> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await check();
    if (v !== undefined) return v;
    if (Date.now() >= end) return undefined;
    await sleep(intervalMs);
  }
}
