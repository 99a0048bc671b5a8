import type { IncomingMessage } from "node:http";
import { GatewayError, serviceBusy } from "./gateway_error";

export interface BodyLimits {
  /** Largest body of one request. */
  maxBytes: number;
  /** Time from the first byte of a body to its last; a body that takes longer is cut off. */
  timeoutMs: number;
  /** Body bytes all unfinished requests together may hold; past it new bytes are refused. */
  maxBytesInFlight: number;
}

export const DEFAULT_BODY_LIMITS: BodyLimits = {
  maxBytes: 1024 * 1024,
  timeoutMs: 10_000,
  maxBytesInFlight: 16 * 1024 * 1024,
};

/** A refusal raised while a body was read; the connection is closed after the reply. */
export class BodyRefused extends GatewayError {}

/**
 * Reads request bodies into memory under a per-request size limit, a time-out for the whole body and
 * a budget shared by every body being read, and gives every byte back to the budget when a body ends,
 * fails or its connection goes away.
 */
export class BodyReader {
  private held = 0;

  constructor(private readonly limits: BodyLimits) {}

  /** Body bytes held by requests whose body has not been read to the end. */
  get bytesInFlight(): number {
    return this.held;
  }

  read(payload: IncomingMessage, done: (error: Error | null, body?: Buffer) => void): void {
    const { maxBytes, timeoutMs, maxBytesInFlight } = this.limits;
    const declared = Number(payload.headers["content-length"] ?? NaN);
    if (declared > maxBytes) return done(new BodyRefused(413, "payload_too_large"));
    const chunks: Buffer[] = [];
    let received = 0;
    let settled = false;
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      this.held -= received;
      payload.off("data", onData);
      payload.off("end", onEnd);
      payload.off("error", onGone);
      payload.off("aborted", onGone);
      payload.off("close", onGone);
      if (error) {
        chunks.length = 0;
        done(error);
      } else done(null, Buffer.concat(chunks, received));
    };
    const onData = (chunk: Buffer) => {
      if (received + chunk.length > maxBytes) return finish(new BodyRefused(413, "payload_too_large"));
      if (this.held + chunk.length > maxBytesInFlight) {
        const busy = serviceBusy();
        return finish(new BodyRefused(busy.status, busy.code, busy.extra));
      }
      received += chunk.length;
      this.held += chunk.length;
      chunks.push(chunk);
    };
    const onEnd = () => finish(null);
    const onGone = () => finish(new BodyRefused(400, "invalid_request"));
    const timer = setTimeout(() => finish(new BodyRefused(408, "request_timeout")), timeoutMs);
    payload.on("data", onData);
    payload.on("end", onEnd);
    payload.on("error", onGone);
    payload.on("aborted", onGone);
    payload.on("close", onGone);
  }
}
