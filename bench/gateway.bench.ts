import { fork } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { connect as tlsConnect, type TLSSocket } from "node:tls";
import { Agent, request } from "undici";
import { createGateway, type Gateway } from "../server/gateway";
import { hashPassword } from "../server/secrets";
import { devicePublicKey } from "../server/test_fixtures";
import type { LoadAccount, LoadCounts, LoadSettings } from "./load_clients";

/**
 * The local gateway under the loads it must shed, each figure against a baseline from the same run:
 * - reserve on a device with 15,000 closed leases against one with 100;
 * - GET / while 100 clients (in a process of their own) guess passwords against GET / at rest, and the
 *   guesses that got an answer other than 429 per second;
 * - 300 connections that send half a request body and stall: the memory they hold, and how many are
 *   still open after the body time-out;
 * - app-like load from many loopback addresses (loadBench).
 */
const gc = (globalThis as { gc?: () => void }).gc;
const PASSWORD = "bench-password-1";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

interface Bench {
  gw: Gateway;
  origin: string;
  port: number;
  agent: Agent;
  dir: string;
  stop(): Promise<void>;
}

async function start(): Promise<Bench> {
  const dir = await mkdtemp(join(tmpdir(), "kavo-gw-bench-"));
  await writeFile(join(dir, "index.html"), "<!doctype html><title>KAVO</title>");
  const gw = await createGateway({
    staticDir: dir,
    leaseTiming: { activateAfterMs: 0, leaseLengthMs: 300_000, closeAfterMs: 0 },
  });
  const { origin, port } = await gw.listen(0, "127.0.0.1");
  const agent = new Agent({ connect: { ca: gw.certificate.cert }, connections: 256 });
  return {
    gw,
    origin,
    port,
    agent,
    dir,
    async stop() {
      await agent.close();
      await gw.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

async function call(b: Bench, method: "GET" | "POST", route: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { accept: "application/json" };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers["content-type"] = "application/json; charset=utf-8";
  const res = await request(`${b.origin}/api/v1/users/${route}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    dispatcher: b.agent,
  });
  const text = await res.body.text();
  return { status: res.statusCode, json: JSON.parse(text) as Record<string, unknown> };
}

async function reserveBench(): Promise<void> {
  const b = await start();
  try {
    const { accountId } = await b.gw.seed.account({ username: "bench", password: PASSWORD });
    const login = await call(b, "POST", "login", {
      username: "bench",
      password: PASSWORD,
      device_platform: "android",
      device_label: "KAVO android",
    });
    const token = login.json.access_token as string;
    const device = (count: number) => {
      const { deviceId } = b.gw.seed.device("bench", { publicKey: devicePublicKey() });
      const now = Date.now();
      const insert = b.gw.db.prepare(
        `INSERT INTO leases (id, account_id, device_id, protocol, request_key, client_key_hash, wireguard_transport,
                             configuration, reserved_at, activate_at, expires_at, revoke_requested_at, close_at)
         VALUES (?, ?, ?, 'wireguard', ?, NULL, 'wireguard', '{}', ?, ?, ?, ?, ?)`,
      );
      b.gw.db.transaction(() => {
        for (let i = 0; i < count; i++) {
          const at = now - (count - i) * 60_000;
          insert.run(
            randomUUID(),
            accountId,
            deviceId,
            randomUUID(),
            at,
            at,
            at + 300_000,
            at + 1000,
            at + 1000,
          );
        }
      })();
      return deviceId;
    };
    const reserveOnce = async (deviceId: string) => {
      const reply = await call(
        b,
        "POST",
        "client-leases/reserve",
        { account_id: accountId, device_id: deviceId, protocol: "wireguard", request_key: randomUUID() },
        token,
      );
      if (reply.status !== 200) throw new Error(`reserve answered ${reply.status}`);
      b.gw.control.closeLease(reply.json.lease_id as string);
    };
    const small = device(100);
    const large = device(15_000);
    for (let i = 0; i < 20; i++) {
      await reserveOnce(small);
      await reserveOnce(large);
    }
    const smallTimes: number[] = [];
    const largeTimes: number[] = [];
    for (let i = 0; i < 100; i++) {
      smallTimes.push(await timed(() => reserveOnce(small)));
      largeTimes.push(await timed(() => reserveOnce(large)));
    }
    const [s, l] = [median(smallTimes), median(largeTimes)];
    console.log(
      `reserve: ${l.toFixed(2)} ms at 15,000 leases vs ${s.toFixed(2)} ms at 100, ratio ${(l / s).toFixed(2)}x`,
    );
  } finally {
    await b.stop();
  }
}

async function guessingBench(): Promise<void> {
  const b = await start();
  try {
    await b.gw.seed.account({ username: "victim", password: PASSWORD });
    const page = async () => {
      const res = await request(`${b.origin}/`, { dispatcher: b.agent });
      await res.body.text();
    };
    for (let i = 0; i < 20; i++) await page();
    const idle: number[] = [];
    for (let i = 0; i < 30; i++) idle.push(await timed(page));

    const guessers = fork(
      fileURLToPath(new URL("../server/test_guessers.ts", import.meta.url)),
      [JSON.stringify({ origin: b.origin, ca: b.gw.certificate.cert, clients: 100, username: "victim" })],
      { execArgv: ["--import", "tsx"] },
    );
    const done = new Promise<{ answered: number; limited: number; seconds: number }>((resolve, reject) => {
      guessers.once("message", (m) => resolve(m as { answered: number; limited: number; seconds: number }));
      guessers.once("error", reject);
    });
    // Measure once the guessers are under way, and keep them at it for a few seconds.
    await new Promise((r) => setTimeout(r, 3000));
    const loaded: number[] = [];
    for (let i = 0; i < 10; i++) loaded.push(await timed(page));
    await new Promise((r) => setTimeout(r, 2000));
    guessers.send("stop");
    const { answered, limited, seconds } = await done;
    const [i, l] = [median(idle), median(loaded)];
    console.log(
      `GET / under 100 guessing clients: ${l.toFixed(1)} ms vs ${i.toFixed(1)} ms at rest, ratio ${(l / i).toFixed(1)}x`,
    );
    console.log(
      `password guesses answered: ${answered} in ${seconds.toFixed(1)} s, ${(answered / seconds).toFixed(1)} per second (${limited} answered 429)`,
    );
  } finally {
    await b.stop();
  }
}

async function stalledBodyBench(): Promise<void> {
  const b = await start();
  const sockets: TLSSocket[] = [];
  try {
    const memory = () => {
      gc?.();
      const m = process.memoryUsage();
      return m.heapUsed + m.external + m.arrayBuffers;
    };
    const before = memory();
    const half = Buffer.alloc(512 * 1024, 0x61);
    for (let i = 0; i < 300; i++) {
      const socket = tlsConnect({
        host: "127.0.0.1",
        port: b.port,
        ca: b.gw.certificate.cert,
        servername: "localhost",
      });
      socket.on("error", () => undefined);
      socket.resume();
      await new Promise<void>((resolve) => {
        socket.once("secureConnect", () => resolve());
        socket.once("close", () => resolve());
      });
      socket.write(
        `POST /api/v1/users/login HTTP/1.1\r\nhost: localhost:${b.port}\r\ncontent-type: application/json\r\ncontent-length: ${1024 * 1024}\r\n\r\n`,
      );
      socket.write(half);
      sockets.push(socket);
    }
    await new Promise((r) => setTimeout(r, 1000));
    // Bodies past the shared budget are refused, and past the cap per address connections are closed
    // as they arrive.
    const closedAtOnce = sockets.filter((s) => s.destroyed || s.readableEnded).length;
    const held = memory() - before;
    await new Promise((r) => setTimeout(r, 15_000));
    const open = sockets.filter((s) => !s.destroyed && !s.readableEnded).length;
    const after = memory() - before;
    console.log(
      `stalled bodies (300 × 512 KiB from one address): ${closedAtOnce} connections closed within 1 s, ${(held / 2 ** 20).toFixed(0)} MiB held, ${(after / 2 ** 20).toFixed(0)} MiB after 15 s, ${open} of 300 connections still open`,
    );
  } finally {
    for (const s of sockets) s.destroy();
    await b.stop();
  }
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(0);

/**
 * App-like load: clients (1,000 by default, KAVO_BENCH_LOAD_CLIENTS) each from its own loopback
 * address, each with its own account and device, doing login → configuration → reserve → release for
 * 60 s (KAVO_BENCH_LOAD_SECONDS). The clients run in a process of their own and stop by themselves.
 */
export async function loadBench(): Promise<void> {
  const clients = Math.min(10_000, Math.max(1, Number(process.env.KAVO_BENCH_LOAD_CLIENTS ?? 1000)));
  const seconds = Math.min(600, Math.max(1, Number(process.env.KAVO_BENCH_LOAD_SECONDS ?? 60)));
  const b = await start();
  try {
    const hash = await hashPassword(PASSWORD);
    const insert = b.gw.db.prepare(
      "INSERT INTO accounts (id, username, password_hash, created_at) VALUES (?, ?, ?, ?)",
    );
    const accounts: LoadAccount[] = [];
    for (let i = 0; i < clients; i++) {
      const username = `load-${i}@example.kr`;
      const accountId = randomUUID();
      insert.run(accountId, username, hash, Date.now());
      const { deviceId } = b.gw.seed.device(username, { publicKey: devicePublicKey() });
      accounts.push({ username, accountId, deviceId });
    }
    const memory = () => {
      gc?.();
      return process.memoryUsage();
    };
    const before = memory();
    const settings: LoadSettings = {
      origin: b.origin,
      ca: b.gw.certificate.cert,
      password: PASSWORD,
      seconds,
      accounts,
    };
    const child = fork(fileURLToPath(new URL("./load_clients.ts", import.meta.url)), [], {
      execArgv: ["--import", "tsx"],
    });
    const counts = await new Promise<LoadCounts>((resolve, reject) => {
      child.on("message", (m) => (m === "ready" ? child.send(settings) : resolve(m as LoadCounts)));
      child.once("error", reject);
      // "close" comes after every message the clients sent, so it rejects only when they sent none.
      child.once("close", (code) => reject(new Error(`load clients ended with ${code}`)));
    });
    const after = memory();
    // Hash workers left idle end after 30 s and give back what they held.
    await new Promise((r) => setTimeout(r, 31_000));
    const settled = memory();
    const locked = counts.refusals["429 auth_principal_locked"] ?? 0;
    const refusals = Object.entries(counts.refusals)
      .filter(([k]) => k !== "429 auth_principal_locked")
      .map(([k, n]) => `${k}: ${n}`)
      .join(", ");
    console.log(
      `load (${clients} clients × ${seconds} s, login → configuration → reserve → release): ${counts.loginsOk} logins, ${(counts.loginsOk / counts.seconds).toFixed(1)} per second (target at least 80)`,
    );
    console.log(
      `load: correct-password logins answered 429 auth_principal_locked: ${locked} (target 0); other refusals: ${refusals || "none"}`,
    );
    console.log(
      `load: configuration p99 ${percentile(counts.configMs, 99).toFixed(0)} ms (median ${percentile(counts.configMs, 50).toFixed(0)}), reserve p99 ${percentile(counts.reserveMs, 99).toFixed(0)} ms (median ${percentile(counts.reserveMs, 50).toFixed(0)})`,
    );
    console.log(
      `load: gateway memory (resident) ${mib(before.rss)} MiB before, ${mib(after.rss)} MiB after, ${mib(settled.rss)} MiB 31 s later (heap ${mib(before.heapUsed)} → ${mib(after.heapUsed)} → ${mib(settled.heapUsed)} MiB)`,
    );
  } finally {
    await b.stop();
  }
}

export async function gatewayBench(): Promise<void> {
  await reserveBench();
  await guessingBench();
  await stalledBodyBench();
  await loadBench();
}
