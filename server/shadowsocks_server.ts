/**
 * The Shadowsocks server of the real-tunnel setup, run inside the server namespace (see
 * shadowsocks_server_main.ts): TCP streams and UDP sessions on one port, accepted only with one of the
 * client keys it is given right now, each carried onward to its target from the server namespace.
 * Taking a key away also cuts that key's open streams and sessions. A stream or packet that fails any
 * check of the method gets no byte of answer: the stream is closed, the packet dropped.
 */
import { createSocket, type RemoteInfo, type Socket as UdpSocket } from "node:dgram";
import { lookup } from "node:dns/promises";
import { connect, createServer, isIP, type Server, type Socket } from "node:net";
import { forward } from "../engine/shadowsocks/child";
import {
  parseKey,
  SaltMemory,
  ServerStream,
  SYSTEM_CLOCK,
  type Address,
  type Clock,
} from "../engine/shadowsocks/protocol";
import { ServerUdp } from "../engine/shadowsocks/udp_packets";

export interface ShadowsocksServerOptions {
  host: string;
  port: number;
  clock?: Clock;
  /** How long a stream may take to deliver its headers. */
  headerTimeoutMs?: number;
  /** How long an idle UDP session is kept. */
  udpIdleMs?: number;
  log?: (line: string) => void;
}

interface UdpFlow {
  readonly key: string;
  readonly socket: UdpSocket;
  client: RemoteInfo;
}

export class ShadowsocksServer {
  private keys = new Map<string, Buffer>();
  private readonly streams = new Map<string, Set<Socket>>();
  private readonly flows = new Map<string, UdpFlow>();
  private readonly clock: Clock;
  private readonly salts: SaltMemory;
  private readonly udp: ServerUdp;
  private tcp: Server | null = null;
  private udpSocket: UdpSocket | null = null;
  private pruner: NodeJS.Timeout | null = null;
  private readonly log: (line: string) => void;

  constructor(private readonly options: ShadowsocksServerOptions) {
    this.clock = options.clock ?? SYSTEM_CLOCK;
    this.salts = new SaltMemory(this.clock);
    this.udp = new ServerUdp(() => this.keys, this.clock);
    this.log = options.log ?? (() => undefined);
  }

  /** The client keys accepted from now on; streams and sessions of the others are cut at once. */
  setKeys(list: readonly string[]): number {
    const next = new Map<string, Buffer>();
    for (const k of list) {
      const psk = parseKey(k);
      if (psk) next.set(k, psk);
    }
    this.keys = next;
    for (const [key, socks] of this.streams)
      if (!next.has(key)) {
        for (const s of socks) s.destroy();
        this.streams.delete(key);
      }
    this.pruneUdp();
    return next.size;
  }

  async listen(): Promise<void> {
    const { host, port } = this.options;
    const tcp = createServer({ noDelay: true, allowHalfOpen: true }, (s) => this.accept(s));
    await new Promise<void>((resolve, reject) => {
      tcp.once("error", reject);
      tcp.listen(port, host, () => resolve());
    });
    this.tcp = tcp;
    const udp = createSocket("udp4");
    await new Promise<void>((resolve, reject) => {
      udp.once("error", reject);
      udp.bind(this.port, host, () => resolve());
    });
    udp.on("message", (msg, rinfo) => void this.packet(msg, rinfo));
    this.udpSocket = udp;
    this.pruner = setInterval(() => this.pruneUdp(), 5000);
  }

  /** The port it listens on (TCP and UDP alike). */
  get port(): number {
    const a = this.tcp?.address();
    return a && typeof a === "object" ? a.port : this.options.port;
  }

  async close(): Promise<void> {
    if (this.pruner) clearInterval(this.pruner);
    this.setKeys([]);
    this.udpSocket?.close();
    await new Promise<void>((resolve) => (this.tcp ? this.tcp.close(() => resolve()) : resolve()));
  }

  private accept(client: Socket): void {
    const stream = new ServerStream(() => this.keys, this.salts, this.clock);
    let upstream: Socket | null = null;
    let key: string | null = null;
    const pending: Buffer[] = [];
    const drop = () => {
      client.destroy();
      upstream?.destroy();
    };
    const timer = setTimeout(drop, this.options.headerTimeoutMs ?? 15_000);
    client.on("error", drop);
    client.on("close", () => {
      clearTimeout(timer);
      upstream?.destroy();
      if (key) this.streams.get(key)?.delete(client);
    });
    client.on("data", (bytes: Buffer) => {
      let data: Buffer[];
      try {
        data = stream.decode(bytes);
      } catch {
        // No answer of any kind: the prober sees the stream close, as for any other garbage.
        drop();
        return;
      }
      const accepted = stream.accepted;
      if (!upstream && accepted && accepted.target.port !== 0) {
        clearTimeout(timer);
        key = accepted.key;
        if (!this.keys.has(key)) return drop();
        let set = this.streams.get(key);
        if (!set) this.streams.set(key, (set = new Set()));
        set.add(client);
        upstream = this.onward(accepted.target, client, stream, pending);
      }
      if (upstream && upstream.connecting) pending.push(...data);
      else if (upstream) for (const d of data) forward(client, upstream, d);
    });
    client.on("end", () => {
      try {
        stream.end();
        const up = upstream;
        if (up?.connecting) up.once("connect", () => up.end());
        else up?.end();
      } catch {
        drop();
      }
    });
  }

  private onward(target: Address, client: Socket, stream: ServerStream, pending: Buffer[]): Socket {
    const up = connect({ host: target.host, port: target.port, noDelay: true, allowHalfOpen: true });
    up.on("connect", () => {
      for (const d of pending.splice(0)) up.write(d);
    });
    up.on("data", (d: Buffer) => forward(up, client, stream.encode(d)));
    up.on("end", () => client.end());
    up.on("error", () => client.destroy());
    // After a clean end the answer may still be on its way out: only a stream cut short is cut here.
    up.on("close", () => {
      if (!client.writableEnded) client.destroy();
    });
    return up;
  }

  private async packet(msg: Buffer, rinfo: RemoteInfo): Promise<void> {
    let p;
    try {
      p = this.udp.decode(msg);
    } catch {
      return;
    }
    const id = p.sessionId.toString("hex");
    let flow = this.flows.get(id);
    if (!flow) {
      const socket = createSocket("udp4");
      const sessionId = Buffer.from(p.sessionId);
      flow = { key: p.key, socket, client: rinfo };
      const f = flow;
      socket.on("message", (answer, from) => {
        try {
          const sealed = this.udp.encode(sessionId, { host: from.address, port: from.port }, answer);
          this.udpSocket?.send(sealed, f.client.port, f.client.address);
        } catch {
          // the session was pruned meanwhile
        }
      });
      socket.on("error", () => undefined);
      this.flows.set(id, flow);
    }
    flow.client = rinfo;
    const host = isIP(p.target.host) === 4 ? p.target.host : await this.resolve(p.target.host);
    if (host) flow.socket.send(p.payload, p.target.port, host);
  }

  private async resolve(name: string): Promise<string | null> {
    try {
      return (await lookup(name, { family: 4 })).address;
    } catch {
      return null;
    }
  }

  private pruneUdp(): void {
    for (const id of this.udp.prune(this.options.udpIdleMs ?? 60_000)) {
      this.flows.get(id)?.socket.close();
      this.flows.delete(id);
    }
    if (this.flows.size > 0) this.log(`udp sessions: ${this.flows.size}`);
  }
}
