/** A failure the engine reports on the vpn channel: a contract error code and a short message. */
export class EngineError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = "EngineError";
  }
}

export function engineError(code: string, message?: string): never {
  throw new EngineError(code, message);
}
