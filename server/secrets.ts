import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { setTimeout as sleep } from "node:timers/promises";
import { serviceBusy } from "./gateway_error";

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32, maxmem: 64 * 1024 * 1024 };

/**
 * Runs at most `running` jobs at once and lets at most `waiting` more queue; past that a job is refused
 * with 503 "service_busy", after `refusalDelayMs` so a client that retries at once is slowed down.
 */
export class WorkGate {
  private active = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly running: number,
    private readonly waiting: number,
    private readonly refusalDelayMs = 0,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.active >= this.running) {
      if (this.queue.length >= this.waiting) {
        await sleep(this.refusalDelayMs);
        throw serviceBusy();
      }
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else this.active++;
    try {
      return await job();
    } finally {
      const next = this.queue.shift();
      if (next) next();
      else this.active--;
    }
  }

  get pending(): number {
    return this.active + this.queue.length;
  }
}

/**
 * Password hashes run in worker threads of their own, one per processor, so a burst of logins neither
 * waits behind libuv's small thread pool (four threads, shared with file reads and name lookups) nor
 * takes it from serving files. The queue behind them is short, so a flood is refused instead of waited on.
 */
const HASH_WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
// Hashes yield to the event loop: on Linux this thread's nice value goes up (no privilege needed).
try {
  const tid = Number(require("node:fs").readlinkSync("/proc/thread-self").split("/").pop());
  if (Number.isSafeInteger(tid)) require("node:os").setPriority(tid, 10);
} catch {}
parentPort.on("message", (m) => {
  try {
    const key = scryptSync(m.password, Buffer.from(m.salt), m.keyLength, { N: m.n, r: m.r, p: m.p, maxmem: m.maxmem });
    parentPort.postMessage({ key });
  } catch (e) {
    parentPort.postMessage({ error: String((e && e.message) || e) });
  }
});
`;

interface HashJob {
  password: string;
  salt: Uint8Array;
  n: number;
  r: number;
  p: number;
  keyLength: number;
  maxmem: number;
}

/** Worker threads that hash one password at a time each; the gate in front keeps them from overfilling. */
class HashWorkers {
  private readonly idle: Worker[] = [];
  private reaper: NodeJS.Timeout | undefined;

  constructor(private readonly idleMs: number) {}

  run(job: HashJob): Promise<Buffer> {
    const worker = this.idle.pop() ?? this.spawn();
    this.scheduleReap();
    return new Promise<Buffer>((resolve, reject) => {
      const done = (m: { key?: Uint8Array; error?: string }) => {
        worker.off("error", failed);
        this.idle.push(worker);
        if (m.key) resolve(Buffer.from(m.key));
        else reject(new Error(m.error ?? "hash failed"));
      };
      const failed = (e: Error) => {
        worker.off("message", done);
        void worker.terminate();
        reject(e);
      };
      worker.once("message", done);
      worker.once("error", failed);
      worker.postMessage(job);
    });
  }

  /** Workers left idle for `idleMs` are ended, so a burst of logins does not keep its memory. */
  private scheduleReap(): void {
    clearTimeout(this.reaper);
    this.reaper = setTimeout(() => {
      for (const worker of this.idle.splice(0)) void worker.terminate();
    }, this.idleMs);
    this.reaper.unref();
  }

  private spawn(): Worker {
    const worker = new Worker(HASH_WORKER_SOURCE, { eval: true });
    // An idle worker never keeps the process alive.
    worker.unref();
    return worker;
  }
}

/** Hashes that may run at once: one per processor the machine offers this process. */
export const HASH_PARALLELISM = Math.max(1, availableParallelism());
const hashWorkers = new HashWorkers(30_000);
export const passwordWork = new WorkGate(HASH_PARALLELISM, 8 * HASH_PARALLELISM, 1000);

function scryptAsync(
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
  keyLength: number,
): Promise<Buffer> {
  return passwordWork.run(() =>
    hashWorkers.run({
      password: password.normalize("NFC"),
      salt: new Uint8Array(salt),
      n,
      r,
      p,
      keyLength,
      maxmem: SCRYPT.maxmem,
    }),
  );
}

/** "scrypt$N$r$p$salt$hash" with Base64 salt and hash; a fresh 16-byte salt per call. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLength);
  return ["scrypt", SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString("base64"), key.toString("base64")].join("$");
}

/** Constant-time check of a password against a stored hash; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const salt = Buffer.from(parts[4]!, "base64");
  const expected = Buffer.from(parts[5]!, "base64");
  if (![n, r, p].every(Number.isSafeInteger) || expected.length === 0) return false;
  const key = await scryptAsync(password, salt, n, r, p, expected.length);
  return timingSafeEqual(key, expected);
}

/** A hash that no password matches, verified against for unknown user names so timing does not tell. */
export const UNUSABLE_PASSWORD_HASH = `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${randomBytes(16).toString("base64")}$${randomBytes(32).toString("base64")}`;

/** A new bearer secret: a short prefix naming its use and 32 random bytes, URL-safe. */
export function newToken(prefix: string): string {
  return prefix + randomBytes(32).toString("base64url");
}

/** Tokens and client keys are stored only as their SHA-256. */
export function digest(secret: string): string {
  return createHash("sha256").update(secret, "utf8").digest("hex");
}

/** A version-4 UUID in lower-case hexadecimal. */
export function newUuid4(): string {
  const b = randomBytes(16);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = b.toString("hex");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
