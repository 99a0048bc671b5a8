/**
 * The client end of a Shadowsocks tunnel, run inside the client namespace (client_main.ts):
 *   - a SOCKS5 server (CONNECT, no authentication) on loopback, fed by redsocks with every TCP
 *     connection the namespace sends into the tunnel; each becomes one Shadowsocks stream to the server;
 *   - UDP sockets on a range of loopback ports, fed by the namespace's redirected UDP (DNS questions and
 *     any other flow); each local socket and destination becomes one Shadowsocks UDP session. A
 *     redirected datagram arrives with its original destination gone, so the relay reads it from the
 *     connection tracking table (the redirect's reply direction names our port and the sender).
 */
import { createSocket, type RemoteInfo, type Socket as UdpSocket } from "node:dgram";
import { readFile } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import { forward } from "./child";
import { ClientStream, decodeAddress, SaltMemory, SYSTEM_CLOCK, type Address, type Clock } from "./protocol";
import { ClientUdpSession } from "./udp_packets";

export interface ClientRelaySettings {
  /** The Shadowsocks server (an IP address and port). */
  readonly server: Address;
  readonly key: Buffer;
  /**
   * Where a datagram that `sender` sent to our port `port` was going (default: the connection tracking
   * table of the namespace), or null to drop it.
   */
  readonly udpTarget?: (sender: RemoteInfo, port: number) => Promise<Address | null>;
}

/**
 * The original destination of a redirected UDP flow in a connection tracking table's text: the entry
 * whose reply direction comes from our loopback `port` to `sender`.
 */
export function originalDestination(
  table: string,
  sender: { address: string; port: number },
  port: number,
): Address | null {
  for (const line of table.split("\n")) {
    if (!/\budp\b/.test(line)) continue;
    const pairs = [...line.matchAll(/\b(src|dst|sport|dport)=(\S+)/g)].map((m) => [m[1]!, m[2]!]);
    if (pairs.length < 8) continue;
    const sent = Object.fromEntries(pairs.slice(0, 4)) as Record<string, string>;
    const reply = Object.fromEntries(pairs.slice(4, 8)) as Record<string, string>;
    if (
      reply.src === "127.0.0.1" &&
      reply.dst === sender.address &&
      reply.sport === String(port) &&
      reply.dport === String(sender.port)
    )
      return { host: sent.dst!, port: Number(sent.dport) };
  }
  return null;
}

async function trackedDestination(sender: RemoteInfo, port: number): Promise<Address | null> {
  const table = await readFile("/proc/net/nf_conntrack", "utf8").catch(() => "");
  return originalDestination(table, sender, port);
}

const SOCKS_SUCCESS = Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]);
const UDP_IDLE_MS = 30_000;

interface UdpFlow {
  readonly target: Address;
  readonly session: ClientUdpSession;
  readonly socket: UdpSocket;
  seenMs: number;
}

export class ClientRelay {
  private socks: Server | null = null;
  private readonly udpSockets: UdpSocket[] = [];
  private readonly flows = new Map<string, Promise<UdpFlow | null>>();
  private readonly open = new Set<Socket>();
  private readonly salts: SaltMemory;
  private pruner: NodeJS.Timeout | null = null;

  constructor(
    private readonly settings: ClientRelaySettings,
    private readonly clock: Clock = SYSTEM_CLOCK,
  ) {
    this.salts = new SaltMemory(clock);
  }

  /** Listens for SOCKS5 on `socksPort` and for UDP on each of `udpPorts` (0: any free port). */
  async listen(
    host: string,
    socksPort: number,
    udpPorts: readonly number[],
  ): Promise<{ socks: number; udp: number[] }> {
    const socks = createServer({ noDelay: true, allowHalfOpen: true }, (s) => this.accept(s));
    await new Promise<void>((resolve, reject) => {
      socks.once("error", reject);
      socks.listen(socksPort, host, () => resolve());
    });
    this.socks = socks;
    for (const p of udpPorts) {
      const udp = createSocket("udp4");
      await new Promise<void>((resolve, reject) => {
        udp.once("error", reject);
        udp.bind(p, host, () => resolve());
      });
      udp.on("message", (msg, rinfo) => void this.datagram(udp, msg, rinfo));
      this.udpSockets.push(udp);
    }
    this.pruner = setInterval(() => void this.prune(), 5000);
    return {
      socks: (socks.address() as { port: number }).port,
      udp: this.udpSockets.map((u) => u.address().port),
    };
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
    for (const f of this.flows.values()) (await f)?.socket.close();
    this.flows.clear();
    for (const u of this.udpSockets.splice(0)) u.close();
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

  private async datagram(local: UdpSocket, msg: Buffer, rinfo: RemoteInfo): Promise<void> {
    const port = local.address().port;
    const id = `${port} ${rinfo.address}:${rinfo.port}`;
    let pending = this.flows.get(id);
    if (!pending) {
      pending = this.openFlow(local, port, rinfo);
      this.flows.set(id, pending);
    }
    const flow = await pending;
    if (!flow) {
      this.flows.delete(id);
      return;
    }
    flow.seenMs = this.clock.nowMs();
    flow.socket.send(
      flow.session.encode(flow.target, msg),
      this.settings.server.port,
      this.settings.server.host,
    );
  }

  private async openFlow(local: UdpSocket, port: number, sender: RemoteInfo): Promise<UdpFlow | null> {
    const target = await (this.settings.udpTarget ?? trackedDestination)(sender, port);
    if (!target) return null;
    const socket = createSocket("udp4");
    const session = new ClientUdpSession(this.settings.key, this.clock);
    socket.on("message", (packet) => {
      try {
        const { payload } = session.decode(packet);
        local.send(payload, sender.port, sender.address);
      } catch {
        // not a valid answer of this session: dropped
      }
    });
    socket.on("error", () => undefined);
    return { target, session, socket, seenMs: this.clock.nowMs() };
  }

  private async prune(): Promise<void> {
    const now = this.clock.nowMs();
    for (const [id, pending] of this.flows) {
      const f = await pending;
      if (f && now - f.seenMs > UDP_IDLE_MS) {
        f.socket.close();
        this.flows.delete(id);
      }
    }
  }
}
