import { fork } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { performance } from "node:perf_hooks";
import { connect as tlsConnect, type TLSSocket } from "node:tls";
import { fileURLToPath } from "node:url";
import { createGateway, type Gateway, type GatewayOptions } from "./gateway";
import { GatewayTestClient } from "./test_client";

/** A clock that stands still until moved. */
export class ManualClock {
  constructor(public now = Date.UTC(2026, 11, 20, 3, 0, 0)) {}
  nowMs(): number {
    return this.now;
  }
  advance(ms: number): void {
    this.now += ms;
  }
}

export interface Running {
  gw: Gateway;
  client: GatewayTestClient;
  clock: ManualClock;
  origin: string;
  lines: string[];
  stop(): Promise<void>;
}

/** A gateway on a random loopback port with a manual clock, its log lines collected. */
export async function startGateway(options: GatewayOptions = {}): Promise<Running> {
  const clock = new ManualClock();
  const lines: string[] = [];
  const gw = await createGateway({ clock, log: (l) => lines.push(l), ...options });
  const { origin } = await gw.listen(0, "127.0.0.1");
  const client = new GatewayTestClient(origin, gw.certificate.cert);
  return {
    gw,
    client,
    clock,
    origin,
    lines,
    async stop() {
      await client.close();
      await gw.close();
    },
  };
}

/** A real X25519 public key in standard Base64, as the device would register it. */
export function devicePublicKey(): string {
  const jwk = generateKeyPairSync("x25519").publicKey.export({ format: "jwk" });
  return Buffer.from(jwk.x ?? "", "base64url").toString("base64");
}

export interface RawConnection {
  socket: TLSSocket;
  /** Everything the gateway sent until it closed the connection. */
  received: Promise<string>;
  /** Milliseconds from the connection until the gateway closed it (after `received`). */
  closedAfterMs(): number;
}

/** A TLS connection to the gateway that sends exactly `bytes` (for request bytes no client library sends). */
export async function rawConnection(r: Running, bytes: string | Buffer): Promise<RawConnection> {
  const port = Number(new URL(r.origin).port);
  const started = performance.now();
  let closedAt = NaN;
  const socket = tlsConnect({ host: "127.0.0.1", port, ca: r.gw.certificate.cert, servername: "localhost" });
  await new Promise<void>((resolve, reject) => {
    socket.once("secureConnect", () => resolve());
    socket.once("error", reject);
  });
  const chunks: Buffer[] = [];
  const received = new Promise<string>((resolve) => {
    socket.on("data", (c: Buffer) => chunks.push(c));
    socket.on("error", () => undefined);
    socket.once("close", () => {
      closedAt = performance.now();
      resolve(Buffer.concat(chunks).toString("utf8"));
    });
  });
  socket.write(bytes);
  return { socket, received, closedAfterMs: () => closedAt - started };
}

export interface GuessCounts {
  answered: number;
  limited: number;
  seconds: number;
}

/** Starts `clients` password guessers against `username` in another process; `stop` ends them. */
export function startGuessers(
  r: Running,
  clients: number,
  username: string,
): { stop(): Promise<GuessCounts> } {
  const child = fork(
    fileURLToPath(new URL("./test_guessers.ts", import.meta.url)),
    [JSON.stringify({ origin: r.origin, ca: r.gw.certificate.cert, clients, username })],
    { execArgv: ["--import", "tsx"] },
  );
  const done = new Promise<GuessCounts>((resolve, reject) => {
    child.once("message", (m) => resolve(m as GuessCounts));
    child.once("error", reject);
  });
  return {
    stop() {
      child.send("stop");
      return done;
    },
  };
}
