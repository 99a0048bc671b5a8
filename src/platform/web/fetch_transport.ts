import { TransportFailure, type HttpRequest, type HttpResponse, type HttpTransport } from "../ports";

/**
 * Browser transport on `fetch`. Redirects are not followed ("manual": the browser reports them as opaque
 * redirects, which count as 3xx). `close` aborts every exchange started on this transport.
 */
export class FetchTransport implements HttpTransport {
  private readonly inFlight = new Set<AbortController>();
  private closed = false;

  async exchange(req: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new TransportFailure("transport closed");
    const own = new AbortController();
    const onAbort = () => own.abort();
    req.signal.addEventListener("abort", onAbort, { once: true });
    if (req.signal.aborted) own.abort();
    this.inFlight.add(own);
    const done = () => {
      this.inFlight.delete(own);
      req.signal.removeEventListener("abort", onAbort);
    };
    let res: Response;
    try {
      res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body as BodyInit | undefined,
        signal: own.signal,
        redirect: "manual",
        credentials: "omit",
        cache: "no-store",
      });
    } catch (e) {
      done();
      throw new TransportFailure("exchange failed", { cause: e });
    }
    const status = res.type === "opaqueredirect" ? 302 : res.status;
    const reader = res.body?.getReader() ?? null;
    // An opaque redirect carries no headers to read.
    const length = res.type === "opaqueredirect" ? null : res.headers.get("content-length");
    return {
      status,
      declaredLength: length !== null && /^[0-9]{1,15}$/.test(length) ? Number(length) : null,
      body: (async function* () {
        try {
          if (!reader) return;
          for (;;) {
            const { done: end, value } = await reader.read();
            if (end) return;
            yield value;
          }
        } catch (e) {
          throw new TransportFailure("reply broken", { cause: e });
        } finally {
          done();
        }
      })(),
      cancel: () => {
        reader?.cancel().catch(() => undefined);
        done();
      },
    };
  }

  close(): void {
    this.closed = true;
    for (const c of this.inFlight) c.abort();
    this.inFlight.clear();
  }
}
