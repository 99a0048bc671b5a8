/**
 * Shadowsocks 2022 UDP: separate-header packets (the session id and packet id under AES-ECB with the
 * pre-shared key, the body under the session's subkey), padding, and the sliding window of packet ids
 * that refuses old and repeated packets.
 */
import { createCipheriv, createDecipheriv, randomBytes as nodeRandom } from "node:crypto";
import {
  type Address,
  checkTimestamp,
  CLIENT_TYPE,
  type Clock,
  decodeAddress,
  encodeAddress,
  MAX_PADDING,
  open,
  ProtocolError,
  type RandomBytes,
  seal,
  SERVER_TYPE,
  sessionSubkey,
  SYSTEM_CLOCK,
  TAG_LENGTH,
  timestamp,
  u16,
  UDP_SEPARATE,
} from "./protocol";

/** The packet ids of one session seen lately: new ones pass once, old and repeated ones do not. */
export class PacketWindow {
  static readonly SIZE = 1024;
  private max = -1n;
  private readonly seen = new Uint8Array(PacketWindow.SIZE);

  /** True when `id` may be taken (does not record it). */
  fresh(id: bigint): boolean {
    if (id > this.max) return true;
    if (this.max - id >= BigInt(PacketWindow.SIZE)) return false;
    return this.seen[Number(id % BigInt(PacketWindow.SIZE))] === 0;
  }

  record(id: bigint): void {
    const size = BigInt(PacketWindow.SIZE);
    if (id > this.max) {
      if (id - this.max >= size) this.seen.fill(0);
      else for (let i = this.max + 1n; i < id; i++) this.seen[Number(i % size)] = 0;
      this.max = id;
    }
    this.seen[Number(id % size)] = 1;
  }
}

function ecb(key: Buffer, block: Buffer, encrypt: boolean): Buffer {
  const c = encrypt
    ? createCipheriv("aes-128-ecb", key, null).setAutoPadding(false)
    : createDecipheriv("aes-128-ecb", key, null).setAutoPadding(false);
  return Buffer.concat([c.update(block), c.final()]);
}

function sealPacket(key: Buffer, sessionId: Buffer, packetId: bigint, body: Buffer): Buffer {
  const header = Buffer.alloc(UDP_SEPARATE);
  sessionId.copy(header, 0);
  header.writeBigUInt64BE(packetId, 8);
  const sealed = seal(sessionSubkey(key, sessionId), header.subarray(4), body);
  return Buffer.concat([ecb(key, header, true), sealed]);
}

function openPacket(key: Buffer, packet: Buffer): { sessionId: Buffer; packetId: bigint; body: Buffer } {
  if (packet.length < UDP_SEPARATE + TAG_LENGTH) throw new ProtocolError("truncated");
  const header = ecb(key, packet.subarray(0, UDP_SEPARATE), false);
  const sessionId = Buffer.from(header.subarray(0, 8));
  const body = open(sessionSubkey(key, sessionId), header.subarray(4), packet.subarray(UDP_SEPARATE));
  return { sessionId, packetId: header.readBigUInt64BE(8), body };
}

function padding(random: RandomBytes, payload: Buffer): Buffer {
  // Short packets (DNS questions, say) get some padding so their size tells less.
  const padLen = payload.length < 128 ? random(1)[0]! % 64 : 0;
  return Buffer.concat([u16(padLen), random(padLen)]);
}

function readPadded(body: Buffer, at: number): number {
  if (body.length < at + 2) throw new ProtocolError("header");
  const padLen = body.readUInt16BE(at);
  if (padLen > MAX_PADDING) throw new ProtocolError("length");
  if (body.length < at + 2 + padLen) throw new ProtocolError("header");
  return at + 2 + padLen;
}

/** The client's end of one UDP session (one local socket's flows, all targets). */
export class ClientUdpSession {
  readonly sessionId: Buffer;
  private packetId = 0n;
  private server: { id: string; window: PacketWindow } | null = null;

  constructor(
    private readonly key: Buffer,
    private readonly clock: Clock = SYSTEM_CLOCK,
    private readonly random: RandomBytes = nodeRandom,
  ) {
    this.sessionId = random(8);
  }

  encode(target: Address, payload: Buffer): Buffer {
    const body = Buffer.concat([
      Buffer.from([CLIENT_TYPE]),
      timestamp(this.clock),
      padding(this.random, payload),
      encodeAddress(target),
      payload,
    ]);
    return sealPacket(this.key, this.sessionId, this.packetId++, body);
  }

  decode(packet: Buffer): { source: Address; payload: Buffer } {
    const { sessionId, packetId, body } = openPacket(this.key, packet);
    const id = sessionId.toString("hex");
    // A new server session (the server restarted its side) starts a new window.
    const server = this.server?.id === id ? this.server : { id, window: new PacketWindow() };
    if (!server.window.fresh(packetId)) throw new ProtocolError("replay");
    if (body.length < 1 + 8 + 8 || body[0] !== SERVER_TYPE) throw new ProtocolError("header");
    checkTimestamp(body, 1, this.clock);
    if (!body.subarray(9, 17).equals(this.sessionId)) throw new ProtocolError("session");
    const { address, end } = decodeAddress(body, readPadded(body, 17));
    server.window.record(packetId);
    this.server = server;
    return { source: address, payload: body.subarray(end) };
  }
}

export interface ServerUdpPacket {
  readonly key: string;
  readonly sessionId: Buffer;
  readonly target: Address;
  readonly payload: Buffer;
}

/** The server's UDP sessions: opens client packets and seals the answers of each session. */
export class ServerUdp {
  private readonly sessions = new Map<
    string,
    { key: string; psk: Buffer; window: PacketWindow; serverId: Buffer; nextId: bigint; seenMs: number }
  >();

  constructor(
    private readonly keys: () => ReadonlyMap<string, Buffer>,
    private readonly clock: Clock = SYSTEM_CLOCK,
    private readonly random: RandomBytes = nodeRandom,
  ) {}

  decode(packet: Buffer): ServerUdpPacket {
    if (packet.length < UDP_SEPARATE + TAG_LENGTH) throw new ProtocolError("truncated");
    let opened: ReturnType<typeof openPacket> | null = null;
    let key = "";
    let psk: Buffer | null = null;
    for (const [k, p] of this.keys()) {
      try {
        opened = openPacket(p, packet);
        key = k;
        psk = p;
        break;
      } catch {
        // not this key's
      }
    }
    if (!opened || !psk) throw new ProtocolError("authentication");
    const { sessionId, packetId, body } = opened;
    const id = sessionId.toString("hex");
    const known = this.sessions.get(id);
    if (known && known.key !== key) throw new ProtocolError("session");
    if (known && !known.window.fresh(packetId)) throw new ProtocolError("replay");
    if (body.length < 1 + 8 || body[0] !== CLIENT_TYPE) throw new ProtocolError("header");
    checkTimestamp(body, 1, this.clock);
    const { address, end } = decodeAddress(body, readPadded(body, 9));
    const session = known ?? {
      key,
      psk,
      window: new PacketWindow(),
      serverId: this.random(8),
      nextId: 0n,
      seenMs: 0,
    };
    session.window.record(packetId);
    session.seenMs = this.clock.nowMs();
    this.sessions.set(id, session);
    return { key, sessionId, target: address, payload: body.subarray(end) };
  }

  /** An answer from `source` to the client session `sessionId`. */
  encode(sessionId: Buffer, source: Address, payload: Buffer): Buffer {
    const s = this.sessions.get(sessionId.toString("hex"));
    if (!s) throw new Error("no such session");
    const body = Buffer.concat([
      Buffer.from([SERVER_TYPE]),
      timestamp(this.clock),
      sessionId,
      padding(this.random, payload),
      encodeAddress(source),
      payload,
    ]);
    return sealPacket(s.psk, s.serverId, s.nextId++, body);
  }

  /** Forgets sessions idle for `idleMs` and those of keys no longer accepted; returns their ids. */
  prune(idleMs: number): string[] {
    const now = this.clock.nowMs();
    const keys = this.keys();
    const gone: string[] = [];
    for (const [id, s] of this.sessions)
      if (now - s.seenMs > idleMs || !keys.has(s.key)) {
        this.sessions.delete(id);
        gone.push(id);
      }
    return gone;
  }
}
