/*
 * Checks the gateway's serving of built files over HTTPS, from a temporary folder that holds plain
 * files and some ready-made brotli and gzip copies. Setup fills the folder and starts one gateway,
 * which the requesting tests share through `get`; `decoded` undoes the content coding so a body
 * can be compared with its source text. The first suite calls `acceptedCodings` directly, while
 * the others look at whole replies: coding choice, headers, and conditional requests. The last
 * test writes a file of its own, so changing it leaves the other tests' fixtures alone.
 */
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, brotliCompressSync, gunzipSync, gzipSync } from "node:zlib";
import { Agent, request } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { acceptedCodings } from "./static_files";
import { startGateway, type Running } from "./test_fixtures";

const PAGE = "<!doctype html><title>KAVO</title>" + "<p>카보 VPN</p>".repeat(50);
const SCRIPT = "console.log('kavo');".repeat(40);
/**
 * The content type comes from the file's extension, so a few bytes suffice; they are compared raw.
 */
const FONT = Buffer.from([0x77, 0x4f, 0x46, 0x32, 1, 2, 3, 4]);

let r: Running;
let root: string;
let outside: string;
let agent: Agent;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "kavo-dist-"));
  outside = await mkdtemp(join(tmpdir(), "kavo-outside-"));
  await mkdir(join(root, "assets"));
  await writeFile(join(root, "index.html"), PAGE);
  // The server doesn't compress anything itself: it looks for the file's path plus ".br" or ".gz",
  // so these names must match exactly.
  await writeFile(join(root, "index.html.br"), brotliCompressSync(PAGE));
  await writeFile(join(root, "index.html.gz"), gzipSync(PAGE));
  // Only a brotli copy beside the script; none beside the font.
  await writeFile(join(root, "assets", "app-1a2b.js"), SCRIPT);
  await writeFile(join(root, "assets", "app-1a2b.js.br"), brotliCompressSync(SCRIPT));
  await writeFile(join(root, "assets", "font-9f8e.woff2"), FONT);
  // A compressed copy that is a link out of the folder is no copy.
  await writeFile(join(root, "assets", "other.js"), SCRIPT);
  await writeFile(join(outside, "secret.gz"), gzipSync("secret"));
  await symlink(join(outside, "secret.gz"), join(root, "assets", "other.js.gz"));
  r = await startGateway({ staticDir: root });
  // The agent needs the running gateway's certificate as its CA, so it can only be made after the
  // start.
  agent = new Agent({ connect: { ca: r.gw.certificate.cert } });
});
afterAll(async () => {
  // The optional calls let cleanup go on to the folders when setup failed before `agent` or `r`
  // was set.
  await agent?.close();
  await r?.stop();
  await rm(root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

async function get(path: string, headers: Record<string, string> = {}, method: "GET" | "HEAD" = "GET") {
  // undici's `request` neither adds Accept-Encoding nor decompresses, so tests see the exact bytes
  // sent, and a call without headers asks for the plain file.
  const res = await request(r.origin + path, { method, headers, dispatcher: agent });
  const body = Buffer.from(await res.body.arrayBuffer());
  const h = (name: string) => res.headers[name] as string | undefined;
  return { status: res.statusCode, body, h };
}

function decoded(body: Buffer, coding: string | undefined): string {
  if (coding === "br") return brotliDecompressSync(body).toString("utf8");
  if (coding === "gzip") return gunzipSync(body).toString("utf8");
  return body.toString("utf8");
}

describe("acceptedCodings", () => {
  // Order matters in the expected lists. In "*;q=0.2, identity;q=0.5" the star gives br and gzip
  // 0.2 each, so identity leads and br precedes gzip by the gateway's own order. Where identity is
  // unnamed and there is no star it weighs 0.001, which puts it last but still allowed; "deflate"
  // therefore leaves identity alone.
  it.each([
    [undefined, ["identity"]],
    ["", ["identity"]],
    ["gzip, deflate, br, zstd", ["br", "gzip", "identity"]],
    ["gzip;q=1.0, br;q=0.5", ["gzip", "br", "identity"]],
    ["br;q=0, gzip", ["gzip", "identity"]],
    ["BR;Q=0.000, x-gzip", ["gzip", "identity"]],
    ["*", ["br", "gzip", "identity"]],
    ["*;q=0.2, identity;q=0.5", ["identity", "br", "gzip"]],
    ["*;q=0", []],
    ["gzip, identity;q=0", ["gzip"]],
    ["deflate", ["identity"]],
  ])("%j allows %j", (header, codings) => {
    expect(acceptedCodings(header)).toEqual(codings);
  });
});

describe("built files", () => {
  // With "*;q=0" no coding is acceptable, yet the plain page is still sent. "/settings/routing"
  // has no extension and no file, so it falls back to index.html and its brotli copy. The script
  // asked for with gzip comes plain, but keeps Vary because its brotli copy could answer another
  // client.
  it.each([
    ["/", "gzip, deflate, br", "br", PAGE],
    ["/", "gzip, deflate", "gzip", PAGE],
    ["/", "br;q=0, gzip", "gzip", PAGE],
    ["/", "br;q=0, gzip;q=0", undefined, PAGE],
    ["/", "*;q=0", undefined, PAGE],
    ["/", "", undefined, PAGE],
    ["/settings/routing", "br", "br", PAGE],
    ["/assets/app-1a2b.js", "gzip, br", "br", SCRIPT],
    ["/assets/app-1a2b.js", "gzip", undefined, SCRIPT],
    // Its gzip copy is a link out of the folder: no copy at all.
    ["/assets/other.js", "gzip", undefined, SCRIPT, null],
  ])(
    "%s with Accept-Encoding %j comes as %s",
    async (path, accept, coding, text, vary: string | null = "Accept-Encoding") => {
      const reply = await get(path, { "accept-encoding": accept });
      expect(reply.status).toBe(200);
      expect(reply.h("content-encoding")).toBe(coding);
      // A row without a fifth value takes the default "Accept-Encoding"; null, unlike undefined,
      // doesn't trigger that default, so it can stand for a missing header.
      expect(reply.h("vary") ?? null).toBe(vary);
      expect(decoded(reply.body, coding)).toBe(text);
      expect(reply.h("content-security-policy")).toContain("default-src 'self'");
      expect(reply.h("x-content-type-options")).toBe("nosniff");
    },
  );

  it("sends a file without compressed copies as it is, without Vary", async () => {
    const reply = await get("/assets/font-9f8e.woff2", { "accept-encoding": "br, gzip" });
    expect(reply).toMatchObject({ status: 200, body: FONT });
    expect(reply.h("content-type")).toBe("font/woff2");
    expect(reply.h("content-encoding")).toBeUndefined();
    expect(reply.h("vary")).toBeUndefined();
    // Paths under "assets" other than .html get the long lifetime, 365 days in seconds.
    expect(reply.h("cache-control")).toBe("public, max-age=31536000, immutable");
  });

  it("answers HEAD with the headers and length of the representation a GET would get, and no body", async () => {
    const full = await get("/", { "accept-encoding": "gzip" });
    const head = await get("/", { "accept-encoding": "gzip" }, "HEAD");
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    for (const name of ["content-encoding", "etag", "last-modified", "vary", "content-type"])
      expect(head.h(name), name).toBe(full.h(name));
    // The length must be that of the gzip bytes, not of the page's text.
    expect(Number(head.h("content-length"))).toBe(full.body.length);
  });
});

describe("validators", () => {
  it("gives each representation its own entity tag and answers a matching one with a bare 304", async () => {
    const br = await get("/", { "accept-encoding": "br" });
    const gzip = await get("/", { "accept-encoding": "gzip" });
    const plain = await get("/");
    const tags = [br.h("etag"), gzip.h("etag"), plain.h("etag")];
    // Tags are hashed from the bytes actually sent, so three codings of one page give three tags.
    expect(new Set(tags).size).toBe(3);
    for (const tag of tags) expect(tag).toMatch(/^"[\w-]+"$/);
    expect(plain.h("cache-control")).toBe("no-cache");

    // A 304 must still carry the tag, Vary and the security headers, though it has no body.
    const again = await get("/", { "accept-encoding": "br", "if-none-match": br.h("etag")! });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.h("etag")).toBe(br.h("etag"));
    expect(again.h("vary")).toBe("Accept-Encoding");
    expect(again.h("content-security-policy")).toContain("default-src 'self'");
    expect(again.h("strict-transport-security")).toBe("max-age=31536000");
    // The gzip copy's tag does not match the brotli copy.
    expect((await get("/", { "accept-encoding": "br", "if-none-match": gzip.h("etag")! })).status).toBe(200);
  });

  // Conditions are functions because the tag is known only after a first request. For the list
  // row, `"x", W/"abc"` is split at the comma and loses its W/ prefix, so it matches "abc". An
  // unreadable date parses to NaN and is ignored, giving a full reply.
  it.each([
    ["a list naming the tag, weak or not", 304, (tag: string) => ({ "if-none-match": `"x", W/${tag}` })],
    ["*", 304, () => ({ "if-none-match": "*" })],
    ["another tag", 200, () => ({ "if-none-match": '"something-else"' })],
    ["a time after the change", 304, () => ({ "if-modified-since": "Fri, 01 Jan 2100 00:00:00 GMT" })],
    ["a time before the change", 200, () => ({ "if-modified-since": "Thu, 01 Jan 2015 00:00:00 GMT" })],
    ["an unreadable time", 200, () => ({ "if-modified-since": "yesterday" })],
    [
      "another tag with a later time (the tag decides)",
      200,
      () => ({ "if-none-match": '"x"', "if-modified-since": "Fri, 01 Jan 2100 00:00:00 GMT" }),
    ],
  ])("a request with %s gets %i", async (_name, status, conditions) => {
    const first = await get("/assets/app-1a2b.js", { "accept-encoding": "br" });
    const reply = await get("/assets/app-1a2b.js", {
      "accept-encoding": "br",
      ...conditions(first.h("etag")!),
    });
    expect(reply.status).toBe(status);
  });

  it("gives a changed file a new tag and time, so the old ones no longer match", async () => {
    await writeFile(join(root, "assets", "changing.js"), "one();");
    // An old, whole-second time makes the next write clearly later. Both contents are six bytes
    // long, so size can't reveal the change, and two writes within one second would look the same
    // to If-Modified-Since.
    await utimes(join(root, "assets", "changing.js"), new Date("2026-01-01"), new Date("2026-01-01"));
    // This request also puts the file's tag in the server's cache, so the later one proves that a
    // new time causes the tag to be remade.
    const before = await get("/assets/changing.js");
    expect(before.h("last-modified")).toBe("Thu, 01 Jan 2026 00:00:00 GMT");
    await writeFile(join(root, "assets", "changing.js"), "two();");
    const after = await get("/assets/changing.js", {
      "if-none-match": before.h("etag")!,
    });
    expect(after.status).toBe(200);
    expect(after.body.toString()).toBe("two();");
    expect(after.h("etag")).not.toBe(before.h("etag"));
    expect(
      (await get("/assets/changing.js", { "if-modified-since": before.h("last-modified")! })).status,
    ).toBe(200);
  });
});
