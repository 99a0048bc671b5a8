/*
 * Checks the TCP framing and UDP packets of the tunnel protocol by feeding what one end produces
 * straight into the other, with no sockets. Frozen clocks and chosen keys make each outcome
 * repeatable, and a helper turns a thrown `ProtocolError` into its reason so that good and bad
 * input can sit in one table. A stream counts a nonce per sealed piece, so bytes must be decoded
 * in the order they were made, and a request has to precede later chunks. Where well-behaved ends
 * would not produce a case, the tests alter bytes, or reach into private fields to build it.
 */
import { blake3 } from "@noble/hashes/blake3";
import { createDecipheriv } from "node:crypto";
import { describe, expect, it } from "vitest";
import { ClientStream, parseKey, ProtocolError, SaltMemory, ServerStream, type Clock } from "./protocol";
import { ClientUdpSession, PacketWindow, ServerUdp } from "./udp_packets";

const KEY_TEXT = "AAECAwQFBgcICQoLDA0ODw=="; // bytes 0..15
const KEY = Buffer.from([...Array(16).keys()]);
const OTHER_KEY = Buffer.alloc(16, 7);
/**
 * A whole number of seconds, so `BigInt(T0 / 1000)` does not throw and the cases 30 s and 31 s
 * away fall exactly on either side of the limit.
 */
const T0 = 1_767_225_600_000; // 2026-01-01T00:00:00Z
const TARGET = { host: "10.100.0.1", port: 80 };

function clockAt(ms: number): Clock & { ms: number } {
  // `nowMs` reads the object's field, not the parameter, so assigning `ms` on the returned clock
  // would move its time; otherwise it stands still.
  const c = { ms, nowMs: () => c.ms };
  return c;
}

/** A counting source of "random" bytes, so that two runs make the same bytes. */
function counting(): (n: number) => Buffer {
  let i = 0;
  // The counter lives across calls, so consecutive requests continue the sequence: 11, 48, 85 and
  // so on, modulo 256.
  return (n) => Buffer.from(Array.from({ length: n }, () => (i++ * 37 + 11) & 0xff));
}

function keys(...k: Buffer[]): () => Map<string, Buffer> {
  // A Map keeps insertion order and the server tries keys in that order, so `keys(OTHER_KEY, KEY)`
  // makes it fail on one key before it finds the right one.
  const m = new Map(k.map((b) => [b.toString("base64"), b]));
  return () => m;
}

/**
 * Gives the reason for a refusal, or null when `f` succeeds. Any other error is thrown again, so a
 * `TypeError` or `RangeError` fails the test instead of passing for a refusal.
 */
function refusal(f: () => unknown): string | null {
  try {
    f();
    return null;
  } catch (e) {
    if (e instanceof ProtocolError) return e.refusal;
    throw e;
  }
}

/**
 * Opens a sealed piece without `ChunkCipher`, so that a mistake in its nonces cannot cancel itself
 * out. Writing 32 bits is enough for the small counters used here, as the remaining nonce bytes
 * stay zero. `final()` throws when the trailing 16-byte tag does not match.
 */
function gcmOpen(key: Buffer, counter: number, sealed: Buffer): Buffer {
  const nonce = Buffer.alloc(12);
  nonce.writeUInt32LE(counter, 0);
  const d = createDecipheriv("aes-128-gcm", key, nonce);
  d.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]);
}

describe("client keys", () => {
  it.each([
    [KEY_TEXT, true],
    ["AAAAAAAAAAAAAAAAAAAAAA==", true],
    ["AAECAwQFBgcICQoLDA0ODw", false], // without its padding
    ["AAECAwQFBgcICQoLDA0ODwA=", false], // 17 bytes
    ["AAECAwQFBgcICQoLDA0ODx==", false], // not canonical
    [42, false],
  ])("%s is a key: %s", (text, ok) => {
    expect(parseKey(text) !== null).toBe(ok);
  });
});

describe("TCP streams", () => {
  it("lays out the request as the document says: salt, fixed header, variable header, chunks", () => {
    const clock = clockAt(T0);
    const client = new ClientStream(KEY, TARGET, clock, counting());
    const bytes = client.request(Buffer.from("GET / HTTP/1.0\r\n\r\n"));
    const salt = bytes.subarray(0, 16);
    const subkey = Buffer.from(
      blake3(Buffer.concat([KEY, salt]), { context: "shadowsocks 2022 session subkey", dkLen: 16 }),
    );
    // The sealed fixed header is 11 bytes plus a 16-byte tag, so it ends at 16 + 27 = 43, where
    // the variable header starts.
    const fixed = gcmOpen(subkey, 0, bytes.subarray(16, 16 + 11 + 16));
    expect(fixed[0]).toBe(0);
    expect(fixed.readBigUInt64BE(1)).toBe(BigInt(T0 / 1000));
    const varLen = fixed.readUInt16BE(9);
    const variable = gcmOpen(subkey, 1, bytes.subarray(43, 43 + varLen + 16));
    // IPv4 10.100.0.1 port 80, no padding (there is a payload), then the payload.
    expect([...variable.subarray(0, 9)]).toEqual([1, 10, 100, 0, 1, 0, 80, 0, 0]);
    expect(variable.subarray(9).toString()).toBe("GET / HTTP/1.0\r\n\r\n");
    // The variable header holds 7 address bytes, 2 for the padding length and 18 of payload, so
    // the total is 43 + 27 + 16 = 86; the equality shows that no chunk follows.
    expect(bytes.length).toBe(43 + varLen + 16);
    // Later data: a length chunk (nonce 2) and a payload chunk (nonce 3).
    const more = client.encode(Buffer.from("abc"));
    // A sealed length takes 2 + 16 = 18 bytes. The counter goes on from the two headers, which
    // used 0 and 1.
    expect(gcmOpen(subkey, 2, more.subarray(0, 18)).readUInt16BE(0)).toBe(3);
    expect(gcmOpen(subkey, 3, more.subarray(18)).toString()).toBe("abc");
  });

  it("carries data both ways, split at the chunk limit, and binds the response to the request", () => {
    const clock = clockAt(T0);
    const salts = new SaltMemory(clock);
    const client = new ClientStream(KEY, { host: "example.test", port: 443 }, clock);
    const server = new ServerStream(keys(OTHER_KEY, KEY), salts, clock);
    // Larger than three full chunks (3 × 65,535 = 196,605), so `encode` makes a fourth of 3,395
    // bytes.
    const big = Buffer.alloc(200_000, 0x61);
    const wire = Buffer.concat([client.request(Buffer.alloc(0)), client.encode(big)]);
    // Fed a few bytes at a time, the server still reads it all.
    const got: Buffer[] = [];
    for (let at = 0; at < wire.length; at += 7777) got.push(...server.decode(wire.subarray(at, at + 7777)));
    expect(server.accepted).toEqual({
      key: KEY.toString("base64"),
      target: { host: "example.test", port: 443 },
    });
    expect(Buffer.concat(got).equals(big)).toBe(true);
    expect(() => server.end()).not.toThrow();
    // The first `encode` puts 65,535 bytes next to the response header and the other 4,465 in a
    // chunk; the second call adds only a chunk, without a new header.
    const answer = Buffer.concat([
      server.encode(Buffer.alloc(70_000, 0x62)),
      server.encode(Buffer.from("!")),
    ]);
    const back = Buffer.concat(client.decode(answer));
    expect(back.length).toBe(70_001);
    expect(back.subarray(-1).toString()).toBe("!");
    expect(() => client.end()).not.toThrow();

    // Another request's response does not open this one.
    const other = new ClientStream(KEY, TARGET, clock);
    // Both clients share `KEY`, so the response header does decrypt here; it is the echoed request
    // salt that differs, hence "header" and not "authentication".
    expect(refusal(() => other.decode(answer))).toBe("header");
  });

  it("refuses, at the server, every request that breaks a rule", () => {
    const request = (clockMs: number, key = KEY, initial = Buffer.from("x")) =>
      new ClientStream(key, TARGET, clockAt(clockMs)).request(initial);
    // Each case gets its own salt memory, so a salt taken in one case cannot turn another into a
    // replay.
    const fresh = () => new ServerStream(keys(KEY), new SaltMemory(clockAt(T0)), clockAt(T0));
    const good = request(T0);
    // A copy, so `good` stays intact for the later cases. Byte 50 lies past offset 43, inside the
    // sealed variable header, so the fixed header still opens.
    const tampered = Buffer.from(good);
    tampered[50]! ^= 1;
    const cases: Array<[string, Buffer, string | null]> = [
      ["a good request", good, null],
      ["a timestamp 31 s old", request(T0 - 31_000), "timestamp"],
      ["a timestamp 31 s ahead", request(T0 + 31_000), "timestamp"],
      ["a timestamp 30 s old", request(T0 - 30_000), null],
      ["a wrong key", request(T0, OTHER_KEY), "authentication"],
      ["a flipped bit in the variable header", tampered, "authentication"],
    ];
    for (const [what, bytes, want] of cases)
      expect([what, refusal(() => fresh().decode(bytes))]).toEqual([what, want]);

    // The same salt twice within a minute is a replay, also at a server that took the first one.
    const salts = new SaltMemory(clockAt(T0));
    // Two streams share `salts`, as the connections of one server would; the second is refused
    // though it has seen no bytes itself.
    new ServerStream(keys(KEY), salts, clockAt(T0)).decode(good);
    expect(refusal(() => new ServerStream(keys(KEY), salts, clockAt(T0)).decode(good))).toBe("replay");
  });

  it("refuses a truncated stream, a tampered or empty chunk, and oversized padding", () => {
    const clock = clockAt(T0);
    const pair = () => {
      const c = new ClientStream(KEY, TARGET, clock);
      const s = new ServerStream(keys(KEY), new SaltMemory(clock), clock);
      return { c, s, head: c.request(Buffer.from("hi")) };
    };
    let p = pair();
    // The sealed "hello" is 18 + 21 = 39 bytes. Cutting at 25 lets the length through and leaves 7
    // of the 21 payload bytes, so the reader is waiting in mid-chunk.
    p.s.decode(Buffer.concat([p.head, p.c.encode(Buffer.from("hello")).subarray(0, 25)]));
    expect(refusal(() => p.s.end())).toBe("truncated");

    p = pair();
    const chunk = p.c.encode(Buffer.from("hello"));
    chunk[chunk.length - 1]! ^= 0x80;
    expect(refusal(() => p.s.decode(Buffer.concat([p.head, chunk])))).toBe("authentication");

    // A stream cut before its headers are through ends truncated, not accepted.
    p = pair();
    // 40 bytes are fewer than the 43 that `decode` needs for its first step, so it returns nothing
    // and raises no error; only `end` can tell that the stream was cut.
    p.s.decode(p.head.subarray(0, 40));
    expect(refusal(() => p.s.end())).toBe("truncated");

    // Hand-made requests: the same layout with a zero-length chunk, or 901 bytes of padding.
    const forged = (padLen: number, chunkLen: number | null) => {
      const stream = new ClientStream(KEY, TARGET, clock);
      // Reach into the sealing the client does, to write what a client of ours never sends.
      const send = (stream as unknown as { send: { seal(b: Buffer): Buffer } }).send;
      // The padding length is split into two big-endian bytes: 901 becomes 3 and 133.
      const variable = Buffer.concat([Buffer.from([1, 10, 100, 0, 1, 0, 80, padLen >> 8, padLen & 0xff])]);
      const body = Buffer.concat([variable, Buffer.alloc(padLen), Buffer.from("x")]);
      const fixed = Buffer.alloc(11);
      fixed.writeBigUInt64BE(BigInt(T0 / 1000), 1);
      fixed.writeUInt16BE(body.length, 9);
      // The order of the `seal` calls sets the nonces, 0 for the fixed header and 1 for the
      // variable one, which is the order the server opens them in.
      const parts = [stream.salt, send.seal(fixed), send.seal(body)];
      // No payload has to follow, because the reader refuses a zero length as soon as it has
      // opened it.
      if (chunkLen !== null) parts.push(send.seal(Buffer.from([chunkLen >> 8, chunkLen & 0xff])));
      return Buffer.concat(parts);
    };
    const server = () => new ServerStream(keys(KEY), new SaltMemory(clock), clock);
    expect(refusal(() => server().decode(forged(900, null)))).toBe(null);
    expect(refusal(() => server().decode(forged(901, null)))).toBe("length");
    expect(refusal(() => server().decode(forged(0, 0)))).toBe("length");
  });

  it("refuses, at the client, a response that is stale or cut short", () => {
    const pairAt = (serverMs: number) => {
      const c = new ClientStream(KEY, TARGET, clockAt(T0));
      const s = new ServerStream(keys(KEY), new SaltMemory(clockAt(serverMs)), clockAt(serverMs));
      // The server's clock may be off by up to 30 s for the request to pass.
      s.decode(new ClientStream(KEY, TARGET, clockAt(serverMs)).request(Buffer.from("x")));
      return { c, s };
    };
    const ok = new ClientStream(KEY, TARGET, clockAt(T0));
    const okServer = new ServerStream(keys(KEY), new SaltMemory(clockAt(T0)), clockAt(T0));
    okServer.decode(ok.request(Buffer.from("x")));
    const answer = okServer.encode(Buffer.from("pong"));
    // The response is 16 + 43 + 20 = 79 bytes. Without the last 3 its header is accepted, but the
    // first payload stays incomplete.
    ok.decode(answer.subarray(0, answer.length - 3));
    expect(refusal(() => ok.end())).toBe("truncated");

    // A response whose fixed header has a timestamp 40 s off (made by a server with a skewed clock).
    const { s } = pairAt(T0 + 40_000);
    const skewed = s.encode(Buffer.from("pong"));
    const client = new ClientStream(KEY, TARGET, clockAt(T0));
    // Its request salt differs too, so check the timestamp rule on a client bound to that request.
    (client as unknown as { salt: Buffer }).salt.set((s as unknown as { requestSalt: Buffer }).requestSalt);
    // The header is 40 s ahead of this client's clock, beyond the 30 s allowed. With the salts
    // made equal, the timestamp is the only rule it breaks.
    expect(refusal(() => client.decode(skewed))).toBe("timestamp");
  });
});

describe("UDP sessions", () => {
  it("carries a question and its answer, each packet opened once", () => {
    const clock = clockAt(T0);
    const client = new ClientUdpSession(KEY, clock);
    const server = new ServerUdp(keys(OTHER_KEY, KEY), clock);
    const packet = client.encode({ host: "10.100.0.1", port: 53 }, Buffer.from("question"));
    const got = server.decode(packet);
    expect(got.target).toEqual({ host: "10.100.0.1", port: 53 });
    expect(got.payload.toString()).toBe("question");
    expect(got.sessionId.equals(client.sessionId)).toBe(true);
    expect(refusal(() => server.decode(packet))).toBe("replay");
    const answer = server.encode(got.sessionId, got.target, Buffer.from("answer"));
    expect(client.decode(answer)).toEqual({
      source: { host: "10.100.0.1", port: 53 },
      payload: Buffer.from("answer"),
    });
    expect(refusal(() => client.decode(answer))).toBe("replay");
    // An answer for another session is refused by this one.
    expect(refusal(() => new ClientUdpSession(KEY, clock).decode(answer))).toBe("session");
  });

  it("refuses wrong keys, stale or future timestamps and tampered packets", () => {
    const server = () => new ServerUdp(keys(KEY), clockAt(T0));
    const packetAt = (ms: number, key = KEY) =>
      new ClientUdpSession(key, clockAt(ms)).encode(TARGET, Buffer.from("q"));
    const tampered = packetAt(T0);
    // Twenty bytes from the end is ahead of the 16-byte tag, so the change hits sealed content and
    // not the tag itself.
    tampered[tampered.length - 20]! ^= 4;
    const cases: Array<[string, Buffer, string | null]> = [
      ["good", packetAt(T0), null],
      ["wrong key", packetAt(T0, OTHER_KEY), "authentication"],
      ["31 s old", packetAt(T0 - 31_000), "timestamp"],
      ["31 s ahead", packetAt(T0 + 31_000), "timestamp"],
      ["tampered", tampered, "authentication"],
      ["truncated", packetAt(T0).subarray(0, 30), "truncated"],
    ];
    for (const [what, bytes, want] of cases)
      expect([what, refusal(() => server().decode(bytes))]).toEqual([what, want]);
  });

  it("keeps a sliding window of packet ids: late ones pass once, those behind the window never", () => {
    const w = new PacketWindow();
    // `fresh` only asks and `record` marks, so an id counts as seen only after both; this helper
    // joins them as one arrival.
    const take = (id: bigint) => {
      const ok = w.fresh(id);
      if (ok) w.record(id);
      return ok;
    };
    expect([take(0n), take(2n), take(1n), take(1n), take(0n)]).toEqual([true, true, true, false, false]);
    expect(take(5000n)).toBe(true);
    // With 5000 as the newest id the window reaches back to 3977, which makes 1024 ids including
    // the newest; 3976 is already outside.
    expect(take(5000n - 1023n)).toBe(true);
    expect(take(5000n - 1024n)).toBe(false);
    // Id 3 was never taken, but it lies behind the window, where the answer is a refusal whether
    // or not it was seen.
    expect(take(3n)).toBe(false);
    expect(take(4999n)).toBe(true);
  });
});
