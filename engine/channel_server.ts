/**
 * The vpn channel over a WebSocket on 127.0.0.1. A connection is accepted only from the app's origin and
 * only when it offers a secret as one of its subprotocols, next to "kavo-vpn.1" (which the server
 * selects):
 *   - "kavo-secret.<secret>": the hand-over secret made at this start, which reaches the page in its
 *     address. It is good for one connection only: that connection is sent
 *     {"session": "<session secret>"} first, a secret made for it that only the page then holds.
 *   - "kavo-session.<session secret>": how the page connects again later.
 * Everything else is refused before the upgrade and logged without the secret, so a hand-over secret
 * read somewhere after the page took it controls nothing.
 *
 * Messages are JSON texts with the standard method codec's types (null, booleans, integers, reals,
 * strings, lists, string-keyed maps):
 *   request  {"id": 1, "method": "state", "args": {...}}     ("args" optional)
 *   reply    {"id": 1, "result": ...}  or  {"id": 1, "error": {"code": "engine_busy", "message": "..."}}
 * Calls may overlap; each is answered when it completes. A method the engine does not have is answered
 * with the code "not_implemented".
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { isObject, isString, JsonReal, parseJson, type JsonValue } from "../src/foundation/json";
import { EngineError } from "./errors";

export const CHANNEL_PROTOCOL = "kavo-vpn.1";
export const SECRET_PREFIX = "kavo-secret.";
export const SESSION_PREFIX = "kavo-session.";
const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

export type CallHandler = (method: string, args: unknown) => Promise<unknown>;

export interface ChannelServerOptions {
  /** The app's origin, exactly as the browser sends it ("https://localhost:8443"). */
  origin: string;
  handler: CallHandler;
  port?: number;
  log?: (line: string) => void;
}

export interface ChannelServer {
  readonly port: number;
  /** The hand-over secret of this start (43 URL-safe Base64 characters), good for one connection. */
  readonly secret: string;
  close(): Promise<void>;
}

/** Decoded message values as the handler sees them: reals and integers both become numbers. */
function plain(v: JsonValue): unknown {
  if (v instanceof JsonReal) return v.value;
  if (typeof v === "bigint") throw new RangeError("integer out of range");
  if (Array.isArray(v)) return v.map(plain);
  if (v !== null && typeof v === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = plain(x);
    return out;
  }
  return v;
}

function offeredSecret(request: IncomingMessage): { kind: "hand-over" | "session"; secret: string } | null {
  const header = request.headers["sec-websocket-protocol"];
  if (typeof header !== "string") return null;
  const offered = header.split(",").map((p) => p.trim());
  if (!offered.includes(CHANNEL_PROTOCOL)) return null;
  const session = offered.find((p) => p.startsWith(SESSION_PREFIX));
  if (session !== undefined) return { kind: "session", secret: session.slice(SESSION_PREFIX.length) };
  const secret = offered.find((p) => p.startsWith(SECRET_PREFIX));
  return secret === undefined ? null : { kind: "hand-over", secret: secret.slice(SECRET_PREFIX.length) };
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A short printable form of an untrusted header for the log. */
function shown(v: string | undefined): string {
  return v === undefined ? "(none)" : JSON.stringify(v.slice(0, 100));
}

export async function startChannelServer(options: ChannelServerOptions): Promise<ChannelServer> {
  const secret = randomBytes(32).toString("base64url");
  /** False once the hand-over secret has opened its one connection. */
  let handOverOpen = true;
  const sessions = new Set<string>();
  /** The upgrade requests that came with the hand-over secret: their connection gets a session. */
  const handedOver = new WeakSet<IncomingMessage>();
  const log = options.log ?? (() => undefined);
  const wss = new WebSocketServer({
    host: "127.0.0.1",
    port: options.port ?? 0,
    maxPayload: MAX_MESSAGE_BYTES,
    handleProtocols: (protocols) => (protocols.has(CHANNEL_PROTOCOL) ? CHANNEL_PROTOCOL : false),
    verifyClient: (info, done) => {
      const from = `${info.req.socket.remoteAddress ?? "?"}:${info.req.socket.remotePort ?? "?"}`;
      if (info.origin !== options.origin) {
        log(`refused a channel connection from ${from}: origin ${shown(info.origin)} is not the app's`);
        done(false, 403, "Forbidden");
        return;
      }
      const offered = offeredSecret(info.req);
      const valid =
        offered !== null &&
        (offered.kind === "session"
          ? [...sessions].some((s) => sameSecret(offered.secret, s))
          : handOverOpen && sameSecret(offered.secret, secret));
      if (!valid) {
        const why =
          offered === null
            ? "no secret"
            : offered.kind === "hand-over" && !handOverOpen && sameSecret(offered.secret, secret)
              ? "a hand-over secret already used"
              : "wrong secret";
        log(`refused a channel connection from ${from}: ${why}`);
        done(false, 401, "Unauthorized");
        return;
      }
      if (offered.kind === "hand-over") {
        handOverOpen = false;
        handedOver.add(info.req);
      }
      done(true);
    },
  });
  await new Promise<void>((resolve, reject) => {
    wss.once("listening", resolve);
    wss.once("error", reject);
  });
  wss.on("connection", (socket: WebSocket, request: IncomingMessage) => {
    if (handedOver.has(request)) {
      const session = randomBytes(32).toString("base64url");
      sessions.add(session);
      socket.send(JSON.stringify({ session }));
    }
    socket.on("message", (data, isBinary) => {
      if (isBinary) {
        socket.close(1003, "text only");
        return;
      }
      void answer(socket, data.toString());
    });
  });

  async function answer(socket: WebSocket, text: string): Promise<void> {
    let id: number | null = null;
    let reply: Record<string, unknown>;
    try {
      const msg = parseJson(text);
      if (
        !isObject(msg) ||
        typeof msg.id !== "number" ||
        !Number.isSafeInteger(msg.id) ||
        !isString(msg.method)
      )
        throw new EngineError("invalid_request", "a call is {id, method, args?}");
      if (Object.keys(msg).some((k) => k !== "id" && k !== "method" && k !== "args"))
        throw new EngineError("invalid_request", "a call is {id, method, args?}");
      id = msg.id;
      const args = msg.args === undefined ? undefined : plain(msg.args);
      const result = await options.handler(msg.method, args);
      reply = { id, result: result ?? null };
    } catch (e) {
      const code = e instanceof EngineError ? e.code : "engine_unavailable";
      const message = e instanceof Error ? e.message : "failed";
      reply = { id, error: { code, message } };
    }
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(reply));
  }

  return {
    port: (wss.address() as AddressInfo).port,
    secret,
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of wss.clients) c.terminate();
        wss.close(() => resolve());
      }),
  };
}
