/*
 * Sends request paths with escapes that do not decode to one gateway shared by the suite, and
 * checks the refusal in the raw reply text. Each request is written by hand, so the path goes out
 * exactly as spelled, and the reply is cut at the first blank line into head and body.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawConnection, startGateway, type Running } from "./test_fixtures";

let r: Running;
beforeAll(async () => {
  r = await startGateway();
});
afterAll(async () => {
  await r.stop();
});

const HEADERS = [
  "content-security-policy",
  "strict-transport-security",
  "x-frame-options",
  "x-content-type-options",
  "referrer-policy",
];

describe("a path the router cannot decode", () => {
  it.each([
    ["an overlong encoding at the root", "/%c0%ae"],
    ["a bad escape in a board post id", "/api/v1/users/boards/qna/%zz"],
    ["a post id longer than the router takes", `/api/v1/users/boards/qna/${"a".repeat(150)}%zz`],
  ])("%s is our JSON refusal with every security header", async (_name, path) => {
    const text = await (
      await rawConnection(r, `GET ${path} HTTP/1.1\r\nhost: localhost\r\nconnection: close\r\n\r\n`)
    ).received;
    const head = text.slice(0, text.indexOf("\r\n\r\n")).toLowerCase();
    const body = text.slice(text.indexOf("\r\n\r\n") + 4);
    expect(head).toMatch(/^http\/1\.1 4\d\d /);
    // The head was lowercased above, and the leading line break keeps a name from matching inside
    // another header's value.
    for (const name of HEADERS) expect(head, name).toContain(`\r\n${name}: `);
    expect(JSON.parse(body)).toEqual({ error: "invalid_request" });
    expect(text).not.toContain("%zz");
    expect(text).not.toContain("%c0");
  });
});
