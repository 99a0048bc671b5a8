import type { AnyErrorCode } from "../foundation/error_codes";

/**
 * Platform ports. Services receive these and never reach for browser or Node globals themselves, so the
 * same code runs in the browser build, in Node tests and in the Android shell.
 */

/** The platform's encrypted key-value store. Read failures are reported, never papered over. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  readAll(): Promise<Map<string, string>>;
  /** The names of every entry, without reading or decrypting any value. */
  keys(): Promise<string[]>;
}

export type HttpMethod = "GET" | "POST";

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  signal: AbortSignal;
}

export interface HttpResponse {
  /** Status code; 3xx for any redirect, also one the platform only reports as opaque. */
  status: number;
  /** The body as it streams in. Iteration rejects when the exchange breaks or is aborted. */
  body: AsyncIterable<Uint8Array>;
  /** Stops reading and releases the connection. */
  cancel(): void;
  /** The body length the reply declares (Content-Length), when it declares one. */
  readonly declaredLength?: number | null;
}

/**
 * One HTTP connection pool. `exchange` resolves when the reply's status and headers have arrived and
 * rejects with `TransportFailure` for failures below HTTP. Redirects are never followed.
 */
export interface HttpTransport {
  exchange(request: HttpRequest): Promise<HttpResponse>;
  /** Tears the pool down at once: open connections and requests in flight fail. */
  close(): void;
}

/** A failure below HTTP (resolution, connection, TLS, a broken or malformed reply, an abort). */
export class TransportFailure extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "TransportFailure";
  }
}

export type HttpTransportFactory = () => HttpTransport;

/** Error of a method-channel call, rebuilt from its code on our side of the bridge. */
export class PlatformError extends Error {
  constructor(
    public readonly code: AnyErrorCode,
    message?: string | null,
    public readonly details: unknown = null,
  ) {
    super(message ?? code);
    this.name = "PlatformError";
  }
}

/** The channel has no handler for the method on the platform side. */
export class MissingPluginError extends Error {
  constructor(
    public readonly channel: string,
    public readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = "MissingPluginError";
  }
}

/**
 * A named method channel using the standard method codec: null, booleans, numbers, strings, lists and
 * string-keyed maps. A call rejects with `PlatformError` or `MissingPluginError`.
 */
export interface MethodChannel {
  readonly name: string;
  invoke(method: string, args?: unknown): Promise<unknown>;
}

/** Answers a call that the platform side makes on a channel; its result is the reply. */
export type MethodCallHandler = (method: string, args: unknown) => unknown;

/** A channel on which the platform side calls the app too (the app channel's "action"). */
export interface DuplexMethodChannel extends MethodChannel {
  /** Installs the handler for calls from the platform, or removes it with null. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export interface BrowserOpener {
  /** Opens the URL in the system browser; true when a browser opened. */
  open(url: string): Promise<boolean>;
}

export type TimerHandle = { readonly __timer: unique symbol } | number | object;

export interface Clock {
  /** Monotonic milliseconds since an arbitrary start; never goes back. */
  elapsedMs(): number;
  /** Wall clock, UTC milliseconds since the epoch. */
  nowUtcMs(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** Resolves after `ms` on the given clock. */
export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

export type LifecycleState = "foreground" | "background";

export interface Lifecycle {
  readonly state: LifecycleState;
  /** Returns the function that removes the listener. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

/** Secure random bytes and SHA-256, from the platform's crypto. */
export interface CryptoPort {
  randomBytes(length: number): Uint8Array;
  sha256(data: Uint8Array): Promise<Uint8Array>;
}
