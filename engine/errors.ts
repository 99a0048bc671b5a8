import type { ErrorCode } from "../src/foundation/error_codes";

/** Codes of the channel itself: a method the engine does not have, a message that is not a call. */
export type ChannelCode = "not_implemented" | "invalid_request";

/** A failure the engine reports on the vpn channel: a contract error code and a short message. */
export class EngineError extends Error {
  constructor(
    readonly code: ErrorCode | ChannelCode,
    message?: string,
  ) {
    super(message ?? code);
    this.name = "EngineError";
  }
}

export function engineError(code: ErrorCode | ChannelCode, message?: string): never {
  throw new EngineError(code, message);
}
