import { Agent, request } from "undici";
import { TransportFailure, type HttpRequest, type HttpResponse, type HttpTransport } from "../ports";

export interface UndiciTransportOptions {
  /** Extra trust anchors (PEM), e.g. a loopback server's self-signed certificate. */
  ca?: string | string[];
  connectTimeoutMs?: number;
}

/**
 * Node transport on undici with a pool of its own, so `close` tears down exactly this pool's connections.
 * Redirects are never followed (undici's request API does not follow them unless told to).
 */
export class UndiciTransport implements HttpTransport {
  private readonly agent: Agent;

  constructor(options: UndiciTransportOptions = {}) {
    this.agent = new Agent({
      connect: { timeout: options.connectTimeoutMs ?? 15_000, ca: options.ca },
      connectTimeout: options.connectTimeoutMs ?? 15_000,
    });
  }

  async exchange(req: HttpRequest): Promise<HttpResponse> {
    let res: Awaited<ReturnType<typeof request>>;
    try {
      res = await request(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body === undefined ? undefined : Buffer.from(req.body),
        signal: req.signal,
        dispatcher: this.agent,
      });
    } catch (e) {
      throw new TransportFailure("exchange failed", { cause: e });
    }
    const body = res.body;
    return {
      status: res.statusCode,
      declaredLength: declaredLength(res.headers["content-length"]),
      body: (async function* () {
        try {
          for await (const chunk of body) yield new Uint8Array(chunk as Buffer);
        } catch (e) {
          throw new TransportFailure("reply broken", { cause: e });
        }
      })(),
      cancel: () => {
        // Destroying an unread body emits its abort as an error; nobody reads it any more.
        body.on("error", () => undefined);
        body.destroy();
      },
    };
  }

  close(): void {
    this.agent.destroy().catch(() => undefined);
  }
}

/** A Content-Length header as a number; null when absent or not a plain decimal count. */
function declaredLength(header: string | string[] | undefined): number | null {
  return typeof header === "string" && /^[0-9]{1,15}$/.test(header) ? Number(header) : null;
}
