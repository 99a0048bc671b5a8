/**
 * The "2022-blake3-aes-128-gcm" method, both ends, as pure code without sockets:
 *
 *   key        16 bytes (the lease's client key, standard Base64); a session's AEAD key is
 *              BLAKE3 derive_key("shadowsocks 2022 session subkey", key ‖ salt-or-session-id), 16 bytes
 *   TCP        salt(16) | AEAD(fixed header) | AEAD(variable header) | { AEAD(u16 length) | AEAD(payload) }*
 *              request fixed header:  type 0, u64 timestamp, u16 length of the variable header
 *              variable header:       address, u16 padding length, padding, initial payload
 *              response fixed header: type 1, u64 timestamp, the request's salt, u16 first payload length
 *              nonces count up from zero, little-endian, 12 bytes, one per AEAD operation
 *   UDP        AES-ECB(key)(u64 session id ‖ u64 packet id) | AEAD(session key, nonce = header[4..16])(...)
 *              client → server: type 0, u64 timestamp, u16 padding length, padding, address, payload
 *              server → client: type 1, u64 timestamp, client session id, u16 padding length, padding,
 *                               address, payload
 *
 * Every check that fails throws `ProtocolError`; the relays close the stream (or drop the packet)
 * without a byte of answer, so a prober learns nothing from what comes back. UDP packets are in
 * udp_packets.ts.
 */
import { blake3 } from "@noble/hashes/blake3";
import { createCipheriv, createDecipheriv, randomBytes as nodeRandom } from "node:crypto";
import { isIP } from "node:net";
import { decodeCanonicalKey } from "../../src/foundation/base64";

export const METHOD = "2022-blake3-aes-128-gcm";
export const KEY_LENGTH = 16;
export const SALT_LENGTH = 16;
export const TAG_LENGTH = 16;
export const MAX_PAYLOAD = 0xffff;
export const MAX_PADDING = 900;
/** How far a peer's clock may be from ours, in seconds. */
export const MAX_CLOCK_SKEW_S = 30;
/** How long a seen salt is remembered (twice the clock window, so a replay inside it is caught). */
export const SALT_MEMORY_MS = 60_000;
const SUBKEY_CONTEXT = "shadowsocks 2022 session subkey";
export const CLIENT_TYPE = 0;
export const SERVER_TYPE = 1;
const REQUEST_FIXED = 1 + 8 + 2;
const RESPONSE_FIXED = 1 + 8 + SALT_LENGTH + 2;
export const UDP_SEPARATE = 16;

export type Refusal =
  "timestamp" | "replay" | "authentication" | "header" | "length" | "truncated" | "session";

export class ProtocolError extends Error {
  constructor(readonly refusal: Refusal) {
    super(`shadowsocks: ${refusal}`);
    this.name = "ProtocolError";
  }
}

export interface Address {
  host: string;
  port: number;
}

export interface Clock {
  nowMs(): number;
}

export const SYSTEM_CLOCK: Clock = { nowMs: () => Date.now() };
export type RandomBytes = (n: number) => Buffer;

/** The pre-shared key of a client key text: canonical Base64 of exactly 16 bytes, else null. */
export function parseKey(text: unknown): Buffer | null {
  if (typeof text !== "string") return null;
  const bytes = decodeCanonicalKey(text, KEY_LENGTH, { allowAllZero: true });
  return bytes ? Buffer.from(bytes) : null;
}

export function sessionSubkey(key: Buffer, salt: Buffer): Buffer {
  return Buffer.from(blake3(Buffer.concat([key, salt]), { context: SUBKEY_CONTEXT, dkLen: KEY_LENGTH }));
}

/** AES-128-GCM with the counting nonce of a TCP stream. */
export class ChunkCipher {
  private counter = 0n;
  private readonly nonce = Buffer.alloc(12);

  constructor(private readonly key: Buffer) {}

  private next(): Buffer {
    this.nonce.writeBigUInt64LE(this.counter & 0xffff_ffff_ffff_ffffn, 0);
    this.nonce.writeUInt32LE(Number(this.counter >> 64n), 8);
    this.counter++;
    return this.nonce;
  }

  seal(plain: Buffer): Buffer {
    return seal(this.key, this.next(), plain);
  }

  /** The plain text, or a `ProtocolError` when the tag does not match. */
  open(sealed: Buffer): Buffer {
    return open(this.key, this.next(), sealed);
  }
}

export function seal(key: Buffer, nonce: Buffer, plain: Buffer): Buffer {
  const c = createCipheriv("aes-128-gcm", key, nonce);
  return Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
}

export function open(key: Buffer, nonce: Buffer, sealed: Buffer): Buffer {
  if (sealed.length < TAG_LENGTH) throw new ProtocolError("truncated");
  const d = createDecipheriv("aes-128-gcm", key, nonce);
  d.setAuthTag(sealed.subarray(sealed.length - TAG_LENGTH));
  try {
    return Buffer.concat([d.update(sealed.subarray(0, sealed.length - TAG_LENGTH)), d.final()]);
  } catch {
    throw new ProtocolError("authentication");
  }
}

// ---- addresses -------------------------------------------------------------------------------------

export function encodeAddress(a: Address): Buffer {
  const port = Buffer.alloc(2);
  port.writeUInt16BE(a.port);
  const family = isIP(a.host);
  if (family === 4)
    return Buffer.concat([Buffer.from([1]), Buffer.from(a.host.split(".").map(Number)), port]);
  if (family === 6) return Buffer.concat([Buffer.from([4]), ipv6Bytes(a.host), port]);
  const name = Buffer.from(a.host, "ascii");
  if (name.length === 0 || name.length > 255) throw new RangeError("host name length");
  return Buffer.concat([Buffer.from([3, name.length]), name, port]);
}

function ipv6Bytes(text: string): Buffer {
  const [head, tail] = text.includes("::") ? text.split("::") : [text, undefined];
  const groups = (s: string | undefined) => (s ? s.split(":") : []);
  const h = groups(head);
  const t = groups(tail);
  const all = tail === undefined ? h : [...h, ...Array<string>(8 - h.length - t.length).fill("0"), ...t];
  const out = Buffer.alloc(16);
  all.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16), i * 2));
  return out;
}

/** The address at `offset` and where it ends; `ProtocolError("header")` for a malformed one. */
export function decodeAddress(buf: Buffer, offset: number): { address: Address; end: number } {
  const bad = () => new ProtocolError("header");
  const type = buf[offset];
  let host: string;
  let at = offset + 1;
  if (type === 1) {
    if (buf.length < at + 6) throw bad();
    host = [...buf.subarray(at, at + 4)].join(".");
    at += 4;
  } else if (type === 4) {
    if (buf.length < at + 18) throw bad();
    const parts: string[] = [];
    for (let i = 0; i < 8; i++) parts.push(buf.readUInt16BE(at + i * 2).toString(16));
    host = parts.join(":");
    at += 16;
  } else if (type === 3) {
    const len = buf[at];
    if (len === undefined || len === 0 || buf.length < at + 1 + len + 2) throw bad();
    host = buf.subarray(at + 1, at + 1 + len).toString("latin1");
    if (!/^[A-Za-z0-9.-]+$/.test(host)) throw bad();
    at += 1 + len;
  } else throw bad();
  const port = buf.readUInt16BE(at);
  if (port === 0) throw bad();
  return { address: { host, port }, end: at + 2 };
}

// ---- replay memory ---------------------------------------------------------------------------------

/** Salts seen in the last minute; `remember` refuses one seen before. */
export class SaltMemory {
  private readonly seen = new Map<string, number>();

  constructor(private readonly clock: Clock = SYSTEM_CLOCK) {}

  remember(salt: Buffer): void {
    const now = this.clock.nowMs();
    for (const [k, until] of this.seen) {
      if (until > now) break;
      this.seen.delete(k);
    }
    const k = salt.toString("hex");
    const until = this.seen.get(k);
    if (until !== undefined && until > now) throw new ProtocolError("replay");
    this.seen.delete(k);
    this.seen.set(k, now + SALT_MEMORY_MS);
  }
}

export function checkTimestamp(buf: Buffer, offset: number, clock: Clock): void {
  const ts = buf.readBigUInt64BE(offset);
  const now = BigInt(Math.floor(clock.nowMs() / 1000));
  const skew = ts > now ? ts - now : now - ts;
  if (skew > BigInt(MAX_CLOCK_SKEW_S)) throw new ProtocolError("timestamp");
}

export function timestamp(clock: Clock): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(Math.floor(clock.nowMs() / 1000)));
  return b;
}

export function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(n);
  return b;
}

/** Bytes that arrive in pieces, taken in the sizes the framing asks for. */
class Inbox {
  private parts: Buffer[] = [];
  private size = 0;

  push(b: Buffer): void {
    if (b.length === 0) return;
    this.parts.push(b);
    this.size += b.length;
  }

  get length(): number {
    return this.size;
  }

  take(n: number): Buffer | null {
    if (this.size < n) return null;
    const all = this.parts.length === 1 ? this.parts[0]! : Buffer.concat(this.parts);
    this.parts = all.length > n ? [all.subarray(n)] : [];
    this.size -= n;
    return all.subarray(0, n);
  }
}

/** Payload chunks: AEAD(u16 length) then AEAD(payload), each payload 1..65535 bytes. */
function sealChunks(cipher: ChunkCipher, data: Buffer, out: Buffer[]): void {
  for (let at = 0; at < data.length; at += MAX_PAYLOAD) {
    const piece = data.subarray(at, at + MAX_PAYLOAD);
    out.push(cipher.seal(u16(piece.length)), cipher.seal(piece));
  }
}

/** Reads length-and-payload chunks once a stream's headers are through. */
class ChunkReader {
  private want: number | null = null;

  constructor(
    private readonly cipher: ChunkCipher,
    private readonly inbox: Inbox,
  ) {}

  read(out: Buffer[]): void {
    for (;;) {
      if (this.want === null) {
        const sealed = this.inbox.take(2 + TAG_LENGTH);
        if (!sealed) return;
        const len = this.cipher.open(sealed).readUInt16BE(0);
        if (len === 0) throw new ProtocolError("length");
        this.want = len;
      }
      const sealed = this.inbox.take(this.want + TAG_LENGTH);
      if (!sealed) return;
      this.want = null;
      out.push(this.cipher.open(sealed));
    }
  }

  /** True when the stream may end here (no chunk half read). */
  get atBoundary(): boolean {
    return this.want === null && this.inbox.length === 0;
  }
}

// ---- TCP, client end -------------------------------------------------------------------------------

/** One proxied TCP stream as the client sends and reads it. */
export class ClientStream {
  readonly salt: Buffer;
  private readonly send: ChunkCipher;
  private readonly inbox = new Inbox();
  private recv: ChunkReader | null = null;
  private firstLength: number | null = null;
  private recvCipher: ChunkCipher | null = null;

  constructor(
    private readonly key: Buffer,
    private readonly target: Address,
    private readonly clock: Clock = SYSTEM_CLOCK,
    private readonly random: RandomBytes = nodeRandom,
    private readonly salts: SaltMemory = new SaltMemory(clock),
  ) {
    this.salt = random(SALT_LENGTH);
    this.send = new ChunkCipher(sessionSubkey(key, this.salt));
  }

  /** The request: salt and both headers, carrying `initial` (padding is added when it is empty). */
  request(initial: Buffer): Buffer {
    const head = initial.subarray(0, MAX_PAYLOAD - 64);
    const padLen = head.length === 0 ? 1 + (this.random(2).readUInt16BE(0) % MAX_PADDING) : 0;
    const variable = Buffer.concat([encodeAddress(this.target), u16(padLen), this.random(padLen), head]);
    const fixed = Buffer.concat([Buffer.from([CLIENT_TYPE]), timestamp(this.clock), u16(variable.length)]);
    const out = [this.salt, this.send.seal(fixed), this.send.seal(variable)];
    sealChunks(this.send, initial.subarray(head.length), out);
    return Buffer.concat(out);
  }

  /** Payload after the request. */
  encode(data: Buffer): Buffer {
    const out: Buffer[] = [];
    sealChunks(this.send, data, out);
    return Buffer.concat(out);
  }

  /** The payload in the server's bytes so far. */
  decode(bytes: Buffer): Buffer[] {
    this.inbox.push(bytes);
    const out: Buffer[] = [];
    if (!this.recvCipher) {
      const head = this.inbox.take(SALT_LENGTH + RESPONSE_FIXED + TAG_LENGTH);
      if (!head) return out;
      const salt = head.subarray(0, SALT_LENGTH);
      const cipher = new ChunkCipher(sessionSubkey(this.key, salt));
      const fixed = cipher.open(head.subarray(SALT_LENGTH));
      if (fixed[0] !== SERVER_TYPE) throw new ProtocolError("header");
      checkTimestamp(fixed, 1, this.clock);
      if (!fixed.subarray(9, 9 + SALT_LENGTH).equals(this.salt)) throw new ProtocolError("header");
      this.salts.remember(salt);
      const len = fixed.readUInt16BE(9 + SALT_LENGTH);
      if (len === 0) throw new ProtocolError("length");
      this.firstLength = len;
      this.recvCipher = cipher;
    }
    if (this.firstLength !== null) {
      const sealed = this.inbox.take(this.firstLength + TAG_LENGTH);
      if (!sealed) return out;
      this.firstLength = null;
      out.push(this.recvCipher.open(sealed));
      this.recv = new ChunkReader(this.recvCipher, this.inbox);
    }
    this.recv!.read(out);
    return out;
  }

  /** Throws when the server's stream ended inside a chunk. */
  end(): void {
    if (this.recvCipher && (this.firstLength !== null || !this.recv!.atBoundary))
      throw new ProtocolError("truncated");
    if (!this.recvCipher && this.inbox.length > 0) throw new ProtocolError("truncated");
  }
}

// ---- TCP, server end -------------------------------------------------------------------------------

export interface Accepted {
  /** The client key (Base64) that opened the request. */
  readonly key: string;
  readonly target: Address;
}

/** One incoming TCP stream at the server; `keys` are the client keys accepted right now. */
export class ServerStream {
  private readonly inbox = new Inbox();
  private recv: ChunkReader | null = null;
  private cipher: ChunkCipher | null = null;
  private variableLength: number | null = null;
  private requestSalt: Buffer | null = null;
  private send: ChunkCipher | null = null;
  private sessionKey: Buffer | null = null;
  accepted: Accepted | null = null;

  constructor(
    private readonly keys: () => ReadonlyMap<string, Buffer>,
    private readonly salts: SaltMemory,
    private readonly clock: Clock = SYSTEM_CLOCK,
    private readonly random: RandomBytes = nodeRandom,
  ) {}

  /** The client's payload in its bytes so far (the target is in `accepted` once known). */
  decode(bytes: Buffer): Buffer[] {
    this.inbox.push(bytes);
    const out: Buffer[] = [];
    if (!this.cipher) {
      const head = this.inbox.take(SALT_LENGTH + REQUEST_FIXED + TAG_LENGTH);
      if (!head) return out;
      const salt = Buffer.from(head.subarray(0, SALT_LENGTH));
      const sealed = head.subarray(SALT_LENGTH);
      let found: { key: string; psk: Buffer; cipher: ChunkCipher; fixed: Buffer } | null = null;
      for (const [key, psk] of this.keys()) {
        const cipher = new ChunkCipher(sessionSubkey(psk, salt));
        try {
          found = { key, psk, cipher, fixed: cipher.open(sealed) };
          break;
        } catch {
          // another key's stream, or none
        }
      }
      if (!found) throw new ProtocolError("authentication");
      if (found.fixed[0] !== CLIENT_TYPE) throw new ProtocolError("header");
      checkTimestamp(found.fixed, 1, this.clock);
      this.salts.remember(salt);
      this.cipher = found.cipher;
      this.sessionKey = found.psk;
      this.requestSalt = salt;
      this.variableLength = found.fixed.readUInt16BE(9);
      // The smallest header: an IPv4 address and a padding length.
      if (this.variableLength < 7 + 2) throw new ProtocolError("length");
      this.accepted = { key: found.key, target: { host: "", port: 0 } };
    }
    if (this.variableLength !== null) {
      const sealed = this.inbox.take(this.variableLength + TAG_LENGTH);
      if (!sealed) return out;
      this.variableLength = null;
      const variable = this.cipher.open(sealed);
      const { address, end } = decodeAddress(variable, 0);
      if (variable.length < end + 2) throw new ProtocolError("header");
      const padLen = variable.readUInt16BE(end);
      if (padLen > MAX_PADDING) throw new ProtocolError("length");
      if (variable.length < end + 2 + padLen) throw new ProtocolError("header");
      const initial = variable.subarray(end + 2 + padLen);
      if (padLen === 0 && initial.length === 0) throw new ProtocolError("header");
      this.accepted = { key: this.accepted!.key, target: address };
      if (initial.length > 0) out.push(initial);
      this.recv = new ChunkReader(this.cipher, this.inbox);
    }
    this.recv!.read(out);
    return out;
  }

  /** Throws when the client's stream ended before its headers or inside a chunk. */
  end(): void {
    if (!this.recv || !this.recv.atBoundary) throw new ProtocolError("truncated");
  }

  /** The server's bytes for `data` (the first call also carries the response header). */
  encode(data: Buffer): Buffer {
    if (!this.sessionKey || !this.requestSalt || this.variableLength !== null)
      throw new Error("no request accepted yet");
    const out: Buffer[] = [];
    let rest = data;
    if (!this.send) {
      const salt = this.random(SALT_LENGTH);
      this.send = new ChunkCipher(sessionSubkey(this.sessionKey, salt));
      const first = data.subarray(0, MAX_PAYLOAD);
      const fixed = Buffer.concat([
        Buffer.from([SERVER_TYPE]),
        timestamp(this.clock),
        this.requestSalt,
        u16(first.length),
      ]);
      out.push(salt, this.send.seal(fixed), this.send.seal(first));
      rest = data.subarray(first.length);
    }
    sealChunks(this.send, rest, out);
    return Buffer.concat(out);
  }
}
