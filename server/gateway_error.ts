/** An error reply: the status and the body's "error" code, plus members some replies carry. */
export class GatewayError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(code);
    this.name = "GatewayError";
  }
}

/**
 * The gateway cannot take the request now (a full work queue, the database held by another writer);
 * the same request may succeed after `retryAfterS` seconds.
 */
export function serviceBusy(retryAfterS = 1): GatewayError {
  return new GatewayError(503, "service_busy", { retry_after: retryAfterS });
}

/** The request breaks the contract (method, members, types, ranges). */
export function invalidRequest(): GatewayError {
  return new GatewayError(400, "invalid_request");
}
