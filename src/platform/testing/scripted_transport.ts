/*
 * Stands in for the network in service tests: a request is decoded, recorded and passed to the
 * test's function, whose answer becomes a streamed response or a `TransportFailure`. The recorded
 * list grows in call order and is what tests inspect afterwards, directly or by route. Once
 * closed, the transport refuses further exchanges before recording them.
 */
import { utf8 } from "../crypto";
import { TransportFailure, type HttpRequest, type HttpResponse, type HttpTransport } from "../ports";

export type ScriptedReply =
  { status: number; body?: string | Uint8Array } | { fail: "network" } | { hang: true };

export interface RecordedRequest {
  method: string;
  url: string;
  /** Route relative to /api/v1/users/, with its query. */
  route: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * An HTTP transport whose replies come from a function, for service tests that do not need a real server.
 * Every request is recorded with its JSON body decoded.
 */
export class ScriptedTransport implements HttpTransport {
  public readonly requests: RecordedRequest[] = [];
  public closed = false;

  constructor(private readonly handler: (req: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>) {}

  public async exchange(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new TransportFailure("transport closed");
    const text = request.body ? utf8.decode(request.body) : null;
    const url = new URL(request.url);
    const rec: RecordedRequest = {
      method: request.method,
      url: request.url,
      route: url.pathname.replace(/^\/api\/v1\/users\//, "") + url.search,
      headers: { ...request.headers },
      body: text === null ? undefined : JSON.parse(text),
    };
    // Recorded before the handler runs, so requests that fail, hang or are aborted still show up
    // in the list.
    this.requests.push(rec);
    const reply = await new Promise<ScriptedReply>((resolve, reject) => {
      const onAbort = () => reject(new TransportFailure("aborted"));
      // A signal that has already aborted fires no further event, so it has to be checked before
      // listening.
      if (request.signal.aborted) return onAbort();
      request.signal.addEventListener("abort", onAbort, { once: true });
      Promise.resolve(this.handler(rec)).then((r) => {
        // Leaves the promise pending with the abort listener still attached; from here only an
        // abort ends the exchange.
        if ("hang" in r) return;
        request.signal.removeEventListener("abort", onAbort);
        resolve(r);
      }, reject);
    });
    if ("fail" in reply) throw new TransportFailure("connection refused");
    if ("hang" in reply) throw new TransportFailure("unreachable");
    const bytes = typeof reply.body === "string" ? utf8.encode(reply.body) : (reply.body ?? new Uint8Array());
    return {
      status: reply.status,
      body: (async function* () {
        // An empty body yields no chunk at all rather than one of length zero.
        if (bytes.length) yield bytes;
      })(),
      cancel() {},
    };
  }

  public close(): void {
    this.closed = true;
  }

  /** Requests to one route (query ignored). */
  public to(route: string): RecordedRequest[] {
    // The recorded route keeps its query, so `devices?page=2` is found by `to("devices")`.
    return this.requests.filter((r) => r.route.split("?")[0] === route);
  }
}

/** A reply with a JSON body. */
export function json(status: number, body: unknown): ScriptedReply {
  return { status, body: JSON.stringify(body) };
}
