import type { Socket } from "node:net";

/**
 * The app's scripts come only from its own origin and nothing may frame it: any script running on the
 * origin could read the stored tokens and keys. Styles also allow 'unsafe-inline' because Emotion puts
 * the app's styles into <style> elements it creates at run time; a nonce would have to be minted per
 * page and handed into the app's style cache, and what it would add (refusing injected CSS) matters
 * little while scripts stay locked to the origin.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join("; ");

/**
 * The policy with further places the page may connect to: the Linux-engine build talks to its engine
 * daemon over a WebSocket on the loopback address, which "default-src 'self'" alone would refuse.
 */
export function contentSecurityPolicy(connectSources: readonly string[]): string {
  if (connectSources.length === 0) return CONTENT_SECURITY_POLICY;
  return `${CONTENT_SECURITY_POLICY}; connect-src 'self' ${connectSources.join(" ")}`;
}

/** Sent with every reply: pages, files, API answers and refusals alike. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "content-security-policy": CONTENT_SECURITY_POLICY,
  "strict-transport-security": "max-age=31536000",
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
};

/** The names the gateway answers to: those its certificate is made for. */
export const DEFAULT_HOST_NAMES: readonly string[] = ["localhost", "127.0.0.1"];

/** The name part of a Host header ("localhost:8443" → "localhost", "[::1]:8443" → "::1"), lower case. */
export function hostName(host: string | undefined): string | null {
  if (host === undefined || host === "") return null;
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]]+))(?::[0-9]{1,5})?$/.exec(host);
  if (!m) return null;
  return (m[1] ?? m[2]!).toLowerCase();
}

/**
 * Answers a request the HTTP parser could not take (the framework's own 400, 408 and 431) with the
 * security headers too, then closes the connection.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, text, code] =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, "Request Timeout", "request_timeout"]
      : error.code === "HPE_HEADER_OVERFLOW"
        ? [431, "Request Header Fields Too Large", "invalid_request"]
        : [400, "Bad Request", "invalid_request"];
  const body = JSON.stringify({ error: code });
  const headers = Object.entries(SECURITY_HEADERS)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join("");
  if (socket.writable)
    socket.write(
      `HTTP/1.1 ${status} ${text}\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${body.length}\r\n${headers}connection: close\r\n\r\n${body}`,
    );
  socket.destroy();
}
