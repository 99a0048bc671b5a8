/*
 * Checks over a real connection that the gateway's security headers are on each kind of reply
 * tried here, and that only known host names are served. One gateway is started for the whole run,
 * on a temporary folder holding a bare index.html. Requests are written as raw text, because
 * several cases are malformed or name a foreign host, which an ordinary HTTP client would refuse
 * to send.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawConnection, startGateway, type Running } from "./test_fixtures";

let r: Running;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kavo-dist-"));
  await writeFile(join(dir, "index.html"), "<!doctype html><title>KAVO</title>");
  r = await startGateway({ staticDir: dir });
});
afterAll(async () => {
  // The gateway stops first, so the folder it serves outlives it.
  await r.stop();
  await rm(dir, { recursive: true, force: true });
});

/** Sends `head` as it stands and answers the status and the headers (names in lower case). */
async function exchange(head: string): Promise<{ status: number; headers: Map<string, string> }> {
  const text = await (await rawConnection(r, head)).received;
  // Only the text before the first blank line is parsed, and the body is dropped.
  const [statusLine, ...lines] = text.slice(0, text.indexOf("\r\n\r\n")).split("\r\n");
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(":");
    // Cutting at the first colon keeps later colons in the value. A header sent twice keeps its
    // last value.
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { status: Number(statusLine!.split(" ")[1]), headers };
}

const get = (path: string, host = "localhost") =>
  `GET ${path} HTTP/1.1\r\nhost: ${host}\r\nconnection: close\r\n\r\n`;

const EXPECTED = {
  "content-security-policy":
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
  "strict-transport-security": "max-age=31536000",
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
};

describe("security headers", () => {
  // The rows end at different layers: the static files, the API, the framework's 404, the HTTP
  // parser's errors and the host check.
  it.each([
    ["the app", get("/"), 200],
    ["a missing file", get("/missing.js"), 404],
    ["an API refusal", get("/api/v1/users/client-config"), 401],
    ["an unknown API route", get("/api/v1/users/nothing-here"), 404],
    [
      "a method the gateway has no route for",
      "PROPFIND / HTTP/1.1\r\nhost: localhost\r\nconnection: close\r\n\r\n",
      404,
    ],
    [
      "the framework's refusal of a malformed length",
      "POST /api/v1/users/login HTTP/1.1\r\nhost: localhost\r\ncontent-length: abc\r\n\r\n",
      400,
    ],
    ["the framework's refusal of a malformed request line", "GARBAGE\r\n\r\n", 400],
    ["a refused host name", get("/", "evil.example"), 421],
  ])("are on %s", async (_name, head, status) => {
    const reply = await exchange(head);
    expect(reply.status).toBe(status);
    // The header's name is passed as the message, so a failure tells which one is wrong.
    for (const [name, value] of Object.entries(EXPECTED)) expect(reply.headers.get(name), name).toBe(value);
  });
});

describe("host names", () => {
  it.each([
    ["localhost with its port", "localhost:8443", 200],
    ["the loopback address", "127.0.0.1:8443", 200],
    ["any letter case", "LocalHost", 200],
    ["another name", "evil.example", 421],
    ["another name on the right port", "kavo.example:8443", 421],
    ["a name with localhost in it", "localhost.evil.example", 421],
    ["a trailing junk port", "localhost:84x3", 421],
  ])("%s: %s gives %i", async (_name, host, status) => {
    expect((await exchange(get("/", host))).status).toBe(status);
  });

  it("refuses a request without a Host header", async () => {
    // Any status from 400 up passes, since the HTTP server itself may refuse before the gateway's
    // host check runs.
    expect((await exchange("GET / HTTP/1.1\r\nconnection: close\r\n\r\n")).status).toBeGreaterThanOrEqual(
      400,
    );
  });
});
