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
