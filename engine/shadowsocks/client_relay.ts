/**
 * The client end of a Shadowsocks tunnel, run inside the client namespace (client_main.ts):
 *   - a SOCKS5 server (CONNECT, no authentication) on loopback, fed by redsocks with every TCP
 *     connection the namespace sends into the tunnel; each becomes one Shadowsocks stream to the server;
 *   - a DNS forwarder on loopback, fed by the namespace's redirected DNS questions; each local socket
 *     becomes one Shadowsocks UDP session, its questions sent on to the tunnel's DNS server.
 */
import { createSocket, type RemoteInfo, type Socket as UdpSocket } from "node:dgram";
import { connect, createServer, type Server, type Socket } from "node:net";
import { forward } from "./child";
import {
  ClientStream,
  ClientUdpSession,
  decodeAddress,
  SaltMemory,
  SYSTEM_CLOCK,
  type Address,
  type Clock,
} from "./protocol";

export interface ClientRelaySettings {
  /** The Shadowsocks server (an IP address and port). */
  readonly server: Address;
  readonly key: Buffer;
  /** Where DNS questions go through the tunnel (an IP address and port), or null to carry none. */
  readonly dns: Address | null;
}

const SOCKS_SUCCESS = Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]);
const DNS_IDLE_MS = 30_000;

interface DnsFlow {
  readonly session: ClientUdpSession;
  readonly socket: UdpSocket;
  seenMs: number;
}

export class ClientRelay {
  private socks: Server | null = null;
  private dnsSocket: UdpSocket | null = null;
  private readonly flows = new Map<string, DnsFlow>();
  private readonly open = new Set<Socket>();
  private readonly salts: SaltMemory;
  private pruner: NodeJS.Timeout | null = null;

  constructor(
    private readonly settings: ClientRelaySettings,
    private readonly clock: Clock = SYSTEM_CLOCK,
  ) {
    this.salts = new SaltMemory(clock);
  }

  async listen(host: string, socksPort: number, dnsPort: number): Promise<{ socks: number; dns: number }> {
    const socks = createServer({ noDelay: true, allowHalfOpen: true }, (s) => this.accept(s));
    await new Promise<void>((resolve, reject) => {
      socks.once("error", reject);
      socks.listen(socksPort, host, () => resolve());
    });
    this.socks = socks;
    const dns = createSocket("udp4");
    await new Promise<void>((resolve, reject) => {
      dns.once("error", reject);
      dns.bind(dnsPort, host, () => resolve());
    });
    dns.on("message", (msg, rinfo) => this.question(msg, rinfo));
    this.dnsSocket = dns;
    this.pruner = setInterval(() => this.prune(), 5000);
    return { socks: (socks.address() as { port: number }).port, dns: dns.address().port };
  }

  /** True when a TCP connection to the server opens within `timeoutMs`. */
  probe(timeoutMs = 3000): Promise<boolean> {
    return new Promise((resolve) => {
      const s = connect({ host: this.settings.server.host, port: this.settings.server.port });
      const timer = setTimeout(() => finish(false), timeoutMs);
      const finish = (ok: boolean) => {
        clearTimeout(timer);
        s.destroy();
        resolve(ok);
      };
      s.once("connect", () => finish(true));
      s.once("error", () => finish(false));
    });
  }

  async close(): Promise<void> {
    if (this.pruner) clearInterval(this.pruner);
    for (const s of this.open) s.destroy();
    for (const f of this.flows.values()) f.socket.close();
    this.flows.clear();
    this.dnsSocket?.close();
    await new Promise<void>((resolve) => (this.socks ? this.socks.close(() => resolve()) : resolve()));
  }

  /** A SOCKS5 client: the greeting, one CONNECT, then the stream. */
  private accept(local: Socket): void {
    this.open.add(local);
    local.on("close", () => this.open.delete(local));
    local.on("error", () => local.destroy());
    let buf = Buffer.alloc(0);
    let greeted = false;
    const onData = (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      if (!greeted) {
        if (buf.length < 2) return;
        const n = buf[1]!;
        if (buf[0] !== 5) return local.destroy();
        if (buf.length < 2 + n) return;
        const methods = buf.subarray(2, 2 + n);
        buf = buf.subarray(2 + n);
        if (!methods.includes(0)) return local.end(Buffer.from([5, 0xff]));
        local.write(Buffer.from([5, 0]));
        greeted = true;
      }
      if (buf.length < 4) return;
      if (buf[0] !== 5 || buf[1] !== 1 || buf[2] !== 0)
        return local.end(Buffer.from([5, 7, 0, 1, 0, 0, 0, 0, 0, 0]));
      let target: Address;
      let end: number;
      try {
        ({ address: target, end } = decodeAddress(buf, 3));
      } catch {
        if (buf.length < 3 + 1 + 1 + 255 + 2) return; // not all of it yet
        return local.destroy();
      }
      local.off("data", onData);
      local.write(SOCKS_SUCCESS);
      this.carry(local, target, buf.subarray(end));
    };
    local.on("data", onData);
  }

  private carry(local: Socket, target: Address, first: Buffer): void {
    const stream = new ClientStream(this.settings.key, target, this.clock, undefined, this.salts);
    const pending: Buffer[] = first.length > 0 ? [first] : [];
    const remote = connect({
      host: this.settings.server.host,
      port: this.settings.server.port,
      noDelay: true,
      allowHalfOpen: true,
    });
    let localEnded = false;
    remote.on("connect", () => {
      remote.write(stream.request(Buffer.concat(pending.splice(0))));
      if (localEnded) remote.end();
    });
    local.on("data", (d: Buffer) => {
      if (remote.connecting) pending.push(d);
      else forward(local, remote, stream.encode(d));
    });
    local.on("end", () => {
      localEnded = true;
      if (!remote.connecting) remote.end();
    });
    local.on("close", () => remote.destroy());
    remote.on("data", (d: Buffer) => {
      try {
        for (const p of stream.decode(d)) forward(remote, local, p);
      } catch {
        remote.destroy();
        local.destroy();
      }
    });
    remote.on("end", () => {
      try {
        stream.end();
        local.end();
      } catch {
        local.destroy();
      }
    });
    remote.on("error", () => local.destroy());
    remote.on("close", () => {
      if (!local.writableEnded) local.destroy();
    });
  }

  private question(msg: Buffer, rinfo: RemoteInfo): void {
    const dns = this.settings.dns;
    if (!dns) return;
    const id = `${rinfo.address}:${rinfo.port}`;
    let flow = this.flows.get(id);
    if (!flow) {
      const socket = createSocket("udp4");
      const session = new ClientUdpSession(this.settings.key, this.clock);
      const f: DnsFlow = { session, socket, seenMs: 0 };
      socket.on("message", (packet) => {
        try {
          const { payload } = session.decode(packet);
          this.dnsSocket?.send(payload, rinfo.port, rinfo.address);
        } catch {
          // not a valid answer of this session: dropped
        }
      });
      socket.on("error", () => undefined);
      this.flows.set(id, (flow = f));
    }
    flow.seenMs = this.clock.nowMs();
    flow.socket.send(flow.session.encode(dns, msg), this.settings.server.port, this.settings.server.host);
  }

  private prune(): void {
    const now = this.clock.nowMs();
    for (const [id, f] of this.flows)
      if (now - f.seenMs > DNS_IDLE_MS) {
        f.socket.close();
        this.flows.delete(id);
      }
  }
}
