import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import type https from "node:https";
import type { Server, Socket } from "node:net";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { FormatError, isObject, parseJson, type JsonObject } from "../src/foundation/json";
import { isDatabaseBusy } from "./database";
import {
  allTextWellFormed,
  findRoute,
  GatewayError,
  invalidRequest,
  serviceBusy,
  type RouteContext,
  type RouteDef,
  type RouteTable,
} from "./api";
import { oversizedBody, type Fault, type FaultRegistry } from "./faults";
import { BodyRefused, type BodyReader } from "./body_reader";
import { authenticate } from "./routes_auth";
import { clientErrorHandler, contentSecurityPolicy, hostName, SECURITY_HEADERS } from "./security_headers";
import { staticReply } from "./static_files";

export const API_PREFIX = "/api/v1/users/";
/**
 * Only the bare type or a utf-8 charset passes, in any letter case; any other parameter makes
 * parseBody refuse the request.
 */
const JSON_TYPE = /^application\/json\s*(;\s*charset=utf-8\s*)?$/i;
/** Query members whose values say nothing secret and may appear in logs. */
const LOGGABLE_QUERY = new Set(["lease_id", "cursor", "platform", "page", "unit", "board", "kind"]);

/** One API request as the gateway saw it; never carries a body, a token or a secret query value. */
export interface RequestRecord {
  /** Gateway time of arrival, ISO-8601 UTC. */
  at: string;
  method: string;
  /** The path after "/api/v1/users/", without the query. */
  route: string;
  /** The full path with secret query values replaced by "redacted". */
  path: string;
  /** The status sent, or null when the connection ended without an answer. */
  status: number | null;
  ms: number;
  /** The fault that hit the request, if any. */
  fault?: Fault["kind"];
}

export interface AppOptions {
  cert: string;
  key: string;
  routes: RouteTable;
  ctx: RouteContext;
  faults: FaultRegistry;
  staticDir?: string;
  /** Handlers tried, in order, for paths outside the API before the built app is served. */
  pathHandlers?: ReadonlyArray<(req: FastifyRequest, reply: FastifyReply, path: string) => Promise<boolean>>;
  bodyReader: BodyReader;
  /** Names the Host header may carry; any other is answered 421. */
  hostNames: readonly string[];
  /** How long a connection may take to send its request headers, and stay idle between requests. */
  socketTimeouts: SocketTimeouts;
  /** Connections one client address may hold open at once; more are closed as they arrive. */
  maxConnectionsPerAddress: number;
  /** Sources beyond the origin that the page may connect to (none by default). */
  connectSources?: readonly string[];
  onRecord(record: RequestRecord): void;
  /** Unexpected failures inside the gateway (messages only; no request data). */
  onInternalError(error: unknown): void;
}

export interface SocketTimeouts {
  /** From the connection (or the end of the TLS handshake) until the request headers are complete. */
  headersMs: number;
  /** An idle kept-alive connection between two requests. */
  keepAliveMs: number;
}

export const DEFAULT_SOCKET_TIMEOUTS: SocketTimeouts = { headersMs: 10_000, keepAliveMs: 60_000 };
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 128;

/** Closes a connection at once when its address already holds `max` open ones. */
function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * What is known on arrival. applyFault may add the fault; status and duration are filled in at the
 * close.
 */
interface Pending {
  record: Omit<RequestRecord, "status" | "ms">;
  started: number;
}

/**
 * Keyed weakly by request, so entries need no clean-up. Requests outside the API have none, so
 * readers must allow for undefined.
 */
const pendingOf = new WeakMap<FastifyRequest, Pending>();

/**
 * For example, route "social/complete" with "platform=ios&state=abc" gives
 * "/api/v1/users/social/complete?platform=ios&state=redacted". A name must be in LOGGABLE_QUERY
 * for its value to show.
 */
export function redactedPath(route: string, search: string): string {
  if (search === "") return API_PREFIX + route;
  const parts = new URLSearchParams(search);
  const shown: string[] = [];
  for (const [k, v] of parts)
    shown.push(`${encodeURIComponent(k)}=${LOGGABLE_QUERY.has(k) ? encodeURIComponent(v) : "redacted"}`);
  return `${API_PREFIX}${route}?${shown.join("&")}`;
}

/**
 * Splits at the first "?" only and decodes nothing: "/a?b=1?2" gives "/a" and "b=1?2".
 */
function splitUrl(url: string): { path: string; search: string } {
  const q = url.indexOf("?");
  return q < 0 ? { path: url, search: "" } : { path: url.slice(0, q), search: url.slice(q + 1) };
}

function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply
    .code(status)
    .header("content-type", "application/json; charset=utf-8")
    .send(JSON.stringify(body));
}

function sendError(reply: FastifyReply, e: GatewayError): FastifyReply {
  // A numeric retry_after is sent twice, as the header and, through `extra`, in the JSON body.
  const retryAfter = e.extra.retry_after;
  if (typeof retryAfter === "number") reply.header("retry-after", String(retryAfter));
  return sendJson(reply, e.status, { error: e.code, ...e.extra });
}

/**
 * Carries out a fault; returns true when the reply has been dealt with. `real` is the reply the gateway
 * would have sent (after-phase faults only); an oversized body pads it.
 */
async function applyFault(
  fault: Fault,
  req: FastifyRequest,
  reply: FastifyReply,
  real?: { status: number; body: unknown },
): Promise<boolean> {
  // The fault is noted before it acts, so even a reset connection is recorded with its cause.
  const pending = pendingOf.get(req);
  if (pending) pending.record.fault = fault.kind;
  switch (fault.kind) {
    case "delay":
      await sleep(fault.ms);
      // False lets the caller carry on: a delayed request is still handled, and a delayed reply is
      // still sent.
      return false;
    case "reset":
      // hijack() tells Fastify that it no longer owns the reply; otherwise it would try to answer
      // on the destroyed socket.
      reply.hijack();
      req.raw.socket.destroy();
      return true;
    case "status":
      sendJson(reply, fault.status, fault.body ?? { error: "server_error" });
      return true;
    case "unauthorized":
      sendJson(reply, 401, { error: "unauthorized" });
      return true;
    case "oversize":
      // The fault's own status wins, then that of the real reply, then 200. In the "before" phase
      // there is no real reply, so an empty object is padded.
      reply
        .code(fault.status ?? real?.status ?? 200)
        .header("content-type", "application/json; charset=utf-8")
        .send(oversizedBody(fault.bytes, real !== undefined && isPlainObject(real.body) ? real.body : {}));
      return true;
    case "redirect":
      reply
        .code(fault.status ?? 302)
        .header("location", fault.location ?? "/")
        .header("content-type", "application/json; charset=utf-8")
        .send("{}");
      return true;
    case "malformed":
      // The body breaks off after a comma, so it fails to parse although its content type says
      // JSON.
      reply
        .code(fault.status ?? 200)
        .header("content-type", "application/json; charset=utf-8")
        .send('{"error":"server_error",');
      return true;
    case "raw":
      reply
        .code(fault.status)
        .header("content-type", fault.contentType ?? "application/json; charset=utf-8")
        .send(typeof fault.body === "string" ? fault.body : Buffer.from(fault.body));
      return true;
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Strict by design of its checks: each name must be declared by the route and appear once, and
 * each required one must be present. An empty value is allowed, so "cursor=" yields "".
 */
function parseQuery(def: RouteDef, search: string): Map<string, string> {
  const out = new Map<string, string>();
  if (search === "") {
    if ((def.query?.required ?? []).length > 0) throw invalidRequest();
    return out;
  }
  const allowed = [...(def.query?.required ?? []), ...(def.query?.optional ?? [])];
  for (const part of search.split("&")) {
    const eq = part.indexOf("=");
    // Refuses a part without "=", one with an empty name, and the empty part in "a=1&&b=2".
    if (eq <= 0) throw invalidRequest();
    let key: string, value: string;
    try {
      key = decodeURIComponent(part.slice(0, eq).replace(/\+/g, " "));
      // Plus signs become spaces before percent-decoding, so an encoded plus survives: "a+b%2Bc"
      // reads as "a b+c".
      value = decodeURIComponent(part.slice(eq + 1).replace(/\+/g, " "));
    } catch {
      throw invalidRequest();
    }
    if (!allowed.includes(key) || out.has(key)) throw invalidRequest();
    out.set(key, value);
  }
  for (const k of def.query?.required ?? []) if (!out.has(k)) throw invalidRequest();
  return out;
}

/**
 * `fatal` makes malformed bytes throw instead of turning into replacement characters; `ignoreBOM:
 * true` leaves a leading byte order mark in the text.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function parseBody(def: RouteDef, req: FastifyRequest): JsonObject {
  const hasBody =
    req.headers["transfer-encoding"] !== undefined || Number(req.headers["content-length"] ?? 0) > 0;
  if (def.method === "GET") {
    if (hasBody) throw invalidRequest();
    return Object.create(null) as JsonObject;
  }
  if (!hasBody || !JSON_TYPE.test(req.headers["content-type"] ?? "")) throw invalidRequest();
  const raw = req.body;
  if (!(raw instanceof Buffer)) throw invalidRequest();
  let value;
  try {
    value = parseJson(strictUtf8.decode(raw));
  } catch {
    throw invalidRequest();
  }
  if (!isObject(value) || !allTextWellFormed(value)) throw invalidRequest();
  return value;
}

async function handleApi(
  opts: AppOptions,
  req: FastifyRequest,
  reply: FastifyReply,
  route: string,
  search: string,
): Promise<void> {
  // Set before any fault or error can answer, so those replies carry them too.
  reply.header("cache-control", "no-store").header("x-content-type-options", "nosniff");
  // A fault that answers here ends the call before the route runs, so the handler changes nothing.
  // An "after" fault strikes once its work is done, as when a reply is lost.
  const before = opts.faults.take(req.method, route, "before");
  if (before && (await applyFault(before, req, reply))) return;
  let result: unknown;
  try {
    const def = findRoute(opts.routes, route);
    if (!def) throw new GatewayError(404, "not_found");
    if (req.method !== def.method) throw invalidRequest();
    // On an "optional" route an authorization header that is present is still put through
    // authenticate; only its absence gives the caller with empty ids.
    const withToken =
      def.signedIn === true || (def.signedIn === "optional" && req.headers.authorization !== undefined);
    const caller = withToken
      ? authenticate(opts.ctx, req.headers.authorization)
      : { accountId: "", sessionId: "" };
    // Query and body are parsed after authentication, so a caller refused there learns nothing
    // about their form.
    const query = parseQuery(def, search);
    const body = parseBody(def, req);
    // The await keeps a rejected handler inside this try; without it the catch below would miss
    // the error.
    result = await def.handle({ body, query, caller, route, address: req.ip }, opts.ctx);
  } catch (e) {
    // Refusals of this kind can still be replaced by an "after" fault. The format, busy and
    // unexpected errors below are answered without consulting the faults.
    if (e instanceof GatewayError) {
      if (
        !(await applyAfter(opts, req, reply, route, {
          status: e.status,
          body: { error: e.code, ...e.extra },
        }))
      )
        sendError(reply, e);
      return;
    }
    if (e instanceof FormatError) {
      sendError(reply, invalidRequest());
      return;
    }
    if (isDatabaseBusy(e)) {
      sendError(reply, serviceBusy());
      return;
    }
    // The details go to the callback only; the client sees a bare code.
    opts.onInternalError(e);
    sendJson(reply, 500, { error: "internal_error" });
    return;
  }
  if (await applyAfter(opts, req, reply, route, { status: 200, body: result })) return;
  sendJson(reply, 200, result);
}

async function applyAfter(
  opts: AppOptions,
  req: FastifyRequest,
  reply: FastifyReply,
  route: string,
  real: { status: number; body: unknown },
): Promise<boolean> {
  const after = opts.faults.take(req.method, route, "after");
  return after !== undefined && (await applyFault(after, req, reply, real));
}

async function handleStatic(
  opts: AppOptions,
  req: FastifyRequest,
  reply: FastifyReply,
  path: string,
): Promise<void> {
  if (opts.staticDir === undefined || (req.method !== "GET" && req.method !== "HEAD")) {
    reply.code(404).header("content-type", "text/plain; charset=utf-8").send("Not found");
    return;
  }
  const header = (name: string) => {
    const value = req.headers[name];
    return Array.isArray(value) ? value.join(", ") : value;
  };
  const file = await staticReply(opts.staticDir, path, {
    acceptEncoding: header("accept-encoding"),
    ifNoneMatch: header("if-none-match"),
    ifModifiedSince: header("if-modified-since"),
  });
  if (!file) {
    reply.code(404).header("content-type", "text/plain; charset=utf-8").send("Not found");
    return;
  }
  reply.code(file.status).headers(file.headers).header("x-content-type-options", "nosniff");
  if (file.status === 304) reply.send();
  else if (req.method === "HEAD") reply.header("content-length", String(file.body.length)).send();
  else reply.send(file.body);
}

/** The HTTPS server: the API under "/api/v1/users/", and the built app (when given) everywhere else. */
export function buildApp(opts: AppOptions): FastifyInstance {
  // Every reply carries the security headers, the framework's own refusals and 404s included.
  const headers = {
    ...SECURITY_HEADERS,
    "content-security-policy": contentSecurityPolicy(opts.connectSources ?? []),
  };
  const app = Fastify({
    https: {
      key: opts.key,
      cert: opts.cert,
      // A connection that never completes its TLS handshake or its request headers is cut.
      handshakeTimeout: opts.socketTimeouts.headersMs,
      headersTimeout: opts.socketTimeouts.headersMs,
      connectionsCheckingInterval: Math.min(1000, opts.socketTimeouts.headersMs),
    } as https.ServerOptions,
    keepAliveTimeout: opts.socketTimeouts.keepAliveMs,
    logger: false,
    forceCloseConnections: true,
    return503OnClosing: true,
    clientErrorHandler,
    // A path the router cannot decode (a bad percent escape) is refused before any hook runs: the
    // refusal is ours, with the headers and without the path in it.
    frameworkErrors(error, _req, reply) {
      const status = error.statusCode === 414 ? 414 : 400;
      reply.headers(headers).header("cache-control", "no-store");
      void sendJson(reply, status, { error: "invalid_request" });
    },
  }) as unknown as FastifyInstance;
  capConnectionsPerAddress(app.server, opts.maxConnectionsPerAddress);
  app.addHook("onSend", (_req, reply, payload, done) => {
    reply.headers(headers);
    done(null, payload);
  });

  // A name the gateway does not serve is refused before anything else, so a page of another site
  // whose name was pointed at this address (DNS rebinding) cannot reach the app or the API.
  const hostNames = new Set(opts.hostNames.map((n) => n.toLowerCase()));
  app.addHook("onRequest", (req, reply, done) => {
    const name = hostName(req.headers.host);
    if (name === null || !hostNames.has(name)) {
      reply.header("connection", "close");
      sendJson(reply, 421, { error: "misdirected_request" });
      return;
    }
    done();
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", (_req, payload, done) => opts.bodyReader.read(payload, done));

  app.addHook("onRequest", (req, reply, done) => {
    const { path, search } = splitUrl(req.url);
    if (path.startsWith(API_PREFIX)) {
      const route = path.slice(API_PREFIX.length);
      const pending: Pending = {
        record: {
          at: new Date(opts.ctx.clock.nowMs()).toISOString(),
          method: req.method,
          route,
          path: redactedPath(route, search),
        },
        started: performance.now(),
      };
      pendingOf.set(req, pending);
      reply.raw.once("close", () => {
        const status = reply.raw.headersSent ? reply.raw.statusCode : null;
        opts.onRecord({ ...pending.record, status, ms: Math.round(performance.now() - pending.started) });
      });
    }
    done();
  });

  app.setErrorHandler((error: { statusCode?: number }, req, reply) => {
    if (error instanceof BodyRefused) {
      // The rest of a refused body is not wanted: the connection goes once the answer is out.
      reply.header("connection", "close");
      reply.raw.once("finish", () => req.raw.socket.destroy());
      return sendError(reply, error);
    }
    // Only framework failures land here (unreadable request bodies).
    if (error.statusCode === 413) return sendJson(reply, 413, { error: "payload_too_large" });
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500)
      return sendError(reply, invalidRequest());
    opts.onInternalError(error);
    return sendJson(reply, 500, { error: "internal_error" });
  });

  app.route({
    method: ["GET", "HEAD", "POST", "PUT", "DELETE", "PATCH", "OPTIONS"],
    url: "/*",
    handler: async (req, reply) => {
      const { path, search } = splitUrl(req.url);
      if (path.startsWith(API_PREFIX))
        await handleApi(opts, req, reply, path.slice(API_PREFIX.length), search);
      else {
        for (const handler of opts.pathHandlers ?? []) if (await handler(req, reply, path)) return reply;
        await handleStatic(opts, req, reply, path);
      }
      return reply;
    },
  });
  return app;
}
