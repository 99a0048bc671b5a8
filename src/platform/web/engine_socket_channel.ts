/**
 * The vpn channel to the Linux engine daemon (engine/), over a WebSocket on 127.0.0.1. The daemon's port
 * and per-start hand-over secret reach the page in the address fragment ("#engine=<port>.<secret>"); the
 * entry takes them out of the address before anything else runs. The hand-over secret opens one
 * connection only: the daemon answers it with {"session": "<secret>"}, a secret made for this page, and
 * every later connection offers that one. Both live only in this object's memory: never stored, never
 * sent anywhere but to the daemon.
 *
 * Replies are rebuilt here: {"error": {"code"}} becomes a `PlatformError` with that code, the daemon's
 * "not_implemented" a `MissingPluginError`; a daemon that cannot be reached or drops the connection
 * fails the calls in flight with "engine_unavailable". Without an endpoint there is no engine at all.
 */
import { receivedCode } from "../../foundation/error_codes";
import { isObject, JsonReal, parseJson, type JsonValue } from "../../foundation/json";
import { MissingPluginError, PlatformError, type MethodChannel } from "../ports";

export const ENGINE_CHANNEL_PROTOCOL = "kavo-vpn.1";
const SECRET_PROTOCOL_PREFIX = "kavo-secret.";
const SESSION_PROTOCOL_PREFIX = "kavo-session.";
const SECRET_TEXT = /^[A-Za-z0-9_-]{43}$/;
const FRAGMENT_KEY = "engine";
/** Connect answers once the tunnel is up or has failed; IKEv2 retries may take a while. */
const DEFAULT_CALL_TIMEOUT_MS = 60_000;

export interface EngineEndpoint {
  readonly port: number;
  readonly secret: string;
}

/** The part of a WebSocket this channel uses (the browser's, or a test's). */
export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type SocketFactory = (url: string, protocols: string[]) => SocketLike;

/**
 * Splits the engine endpoint out of an address fragment. Gives the endpoint (or null when the fragment
 * has none, or a malformed one) and the fragment that remains without it.
 */
export function takeEngineEndpoint(hash: string): { endpoint: EngineEndpoint | null; rest: string } {
  const parts = hash
    .replace(/^#/, "")
    .split("&")
    .filter((p) => p !== "");
  let endpoint: EngineEndpoint | null = null;
  const rest: string[] = [];
  for (const part of parts) {
    if (!part.startsWith(`${FRAGMENT_KEY}=`)) {
      rest.push(part);
      continue;
    }
    const m = /^([0-9]{1,5})\.([A-Za-z0-9_-]{43})$/.exec(part.slice(FRAGMENT_KEY.length + 1));
    const port = m ? Number(m[1]) : 0;
    if (m && port >= 1 && port <= 65535) endpoint = { port, secret: m[2]! };
  }
  return { endpoint, rest: rest.length > 0 ? `#${rest.join("&")}` : "" };
}

function plain(v: JsonValue): unknown {
  if (v instanceof JsonReal) return v.value;
  if (Array.isArray(v)) return v.map(plain);
  if (v !== null && typeof v === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = plain(x);
    return out;
  }
  return v;
}

interface Pending {
  method: string;
  resolve(v: unknown): void;
  reject(e: unknown): void;
  timer: ReturnType<typeof globalThis.setTimeout>;
}

export class EngineSocketChannel implements MethodChannel {
  private socket: SocketLike | null = null;
  private opening: Promise<SocketLike> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** The secret the daemon gave this page for its connections after the first. */
  private session: string | null = null;

  constructor(
    public readonly name: string,
    private readonly endpoint: EngineEndpoint | null,
    private readonly createSocket: SocketFactory = (url, protocols) =>
      new WebSocket(url, protocols) as unknown as SocketLike,
    private readonly callTimeoutMs = DEFAULT_CALL_TIMEOUT_MS,
  ) {}

  public async invoke(method: string, args?: unknown): Promise<unknown> {
    if (this.endpoint === null) throw new MissingPluginError(this.name, method);
    const socket = await this.open();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = globalThis.setTimeout(() => {
        this.pending.delete(id);
        reject(new PlatformError("engine_unavailable", `no answer to ${method}`));
      }, this.callTimeoutMs);
      this.pending.set(id, { method, resolve, reject, timer });
      try {
        socket.send(JSON.stringify(args === undefined ? { id, method } : { id, method, args }));
      } catch {
        globalThis.clearTimeout(timer);
        this.pending.delete(id);
        reject(new PlatformError("engine_unavailable", "the engine connection is closed"));
      }
    });
  }

  /** Closes the connection; calls in flight fail with "engine_unavailable". */
  public close(): void {
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      // Its close event comes later and must not fail the calls of the next connection.
      socket.onclose = null;
      socket.onmessage = null;
      socket.close();
    }
    this.dropAll();
  }

  private open(): Promise<SocketLike> {
    if (this.socket && this.socket.readyState === 1) return Promise.resolve(this.socket);
    this.opening ??= new Promise<SocketLike>((resolve, reject) => {
      const { port, secret } = this.endpoint!;
      let socket: SocketLike;
      try {
        socket = this.createSocket(`ws://127.0.0.1:${port}/`, [
          ENGINE_CHANNEL_PROTOCOL,
          this.session !== null ? SESSION_PROTOCOL_PREFIX + this.session : SECRET_PROTOCOL_PREFIX + secret,
        ]);
      } catch {
        this.opening = null;
        reject(new PlatformError("engine_unavailable", "cannot reach the engine"));
        return;
      }
      let opened = false;
      socket.onopen = () => {
        opened = true;
        this.socket = socket;
        this.opening = null;
        resolve(socket);
      };
      socket.onmessage = (ev) => this.receive(ev.data);
      socket.onerror = () => undefined;
      socket.onclose = () => {
        if (this.socket === socket) this.socket = null;
        if (!opened) {
          this.opening = null;
          reject(
            new PlatformError("engine_unavailable", "the engine refused the connection or is not running"),
          );
        }
        this.dropAll();
      };
    });
    return this.opening;
  }

  private receive(data: unknown): void {
    if (typeof data !== "string") return;
    let msg: JsonValue;
    try {
      msg = parseJson(data);
    } catch {
      return;
    }
    if (isObject(msg) && msg.id === undefined && typeof msg.session === "string") {
      if (SECRET_TEXT.test(msg.session)) this.session = msg.session;
      return;
    }
    if (!isObject(msg) || typeof msg.id !== "number") return;
    const call = this.pending.get(msg.id);
    if (!call) return;
    this.pending.delete(msg.id);
    globalThis.clearTimeout(call.timer);
    const error = msg.error;
    if (error === undefined) {
      call.resolve(msg.result === undefined ? null : plain(msg.result));
      return;
    }
    const code =
      isObject(error) && typeof error.code === "string" && error.code !== ""
        ? error.code
        : "engine_unavailable";
    if (code === "not_implemented") call.reject(new MissingPluginError(this.name, call.method));
    else
      call.reject(
        new PlatformError(
          receivedCode(code),
          isObject(error) && typeof error.message === "string" ? error.message : null,
        ),
      );
  }

  private dropAll(): void {
    for (const [id, call] of this.pending) {
      globalThis.clearTimeout(call.timer);
      call.reject(new PlatformError("engine_unavailable", "the engine connection closed"));
      this.pending.delete(id);
    }
  }
}

/**
 * The channel of the Linux-engine build: takes the endpoint out of the page's address at once (so that
 * neither history nor bookmarks keep the secret) and connects to the daemon on first use.
 */
export function linuxEngineChannel(name: string): EngineSocketChannel {
  const { endpoint, rest } = takeEngineEndpoint(window.location.hash);
  if (window.location.hash !== rest)
    window.history.replaceState(
      window.history.state,
      "",
      window.location.pathname + window.location.search + rest,
    );
  return new EngineSocketChannel(name, endpoint);
}
