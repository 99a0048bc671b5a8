/*
 * Runs the Shadowsocks server and the client relay against each other over real loopback sockets,
 * with small TCP and UDP echo servers as targets. Bytes go from a test socket to the relay, on to
 * the server and the echo, and back the same way; some tests skip the relay and write raw bytes to
 * the server. All these tests share one server and one relay, so a test that changes the accepted
 * keys must put the relay's key back. The last group needs no sockets and only looks up flows in a
 * text table.
 */
import { createSocket } from "node:dgram";
import { connect, createServer, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ClientRelay, originalDestination } from "../engine/shadowsocks/client_relay";
import { ClientStream } from "../engine/shadowsocks/protocol";
import { ShadowsocksServer } from "./shadowsocks_server";

const KEY = Buffer.alloc(16, 3);
/**
 * The server accepts this key as well, but the relay doesn't use it. Listed first, it makes the
 * server find KEY behind another key, and it is what remains when KEY is taken away.
 */
const OTHER = Buffer.alloc(16, 9);
const HOST = "127.0.0.1";

let echo: Server;
let echoPort: number;
const udpEcho = createSocket("udp4");
let server: ShadowsocksServer;
let relay: ClientRelay;
let socksPort: number;
let udpPort: number;

/**
 * Gathers what arrives and settles on the first of three events: `done` returns something other
 * than undefined, the socket closes, or the time runs out, which rejects. With `(all) => all` the
 * first byte settles it, so "closed" proves that no byte came.
 */
function until<T>(socket: Socket, done: (all: Buffer) => T | undefined, ms = 3000): Promise<T | "closed"> {
  return new Promise((resolve, reject) => {
    let all = Buffer.alloc(0);
    const timer = setTimeout(() => reject(new Error(`timed out with ${all.length} bytes`)), ms);
    socket.on("data", (d: Buffer) => {
      all = Buffer.concat([all, d]);
      const v = done(all);
      if (v !== undefined) {
        clearTimeout(timer);
        resolve(v);
      }
    });
    socket.on("close", () => {
      clearTimeout(timer);
      resolve("closed");
    });
  });
}

/** A SOCKS5 CONNECT through the client relay to the echo server. */
async function throughRelay(): Promise<Socket> {
  const s = connect({ host: HOST, port: socksPort });
  await new Promise((r) => s.once("connect", r));
  s.write(Buffer.from([5, 1, 0]));
  // Version 5, CONNECT, a reserved zero, address type IPv4, four address bytes, then the port with
  // its high byte first: port 50000 goes out as 195, 80.
  s.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, echoPort >> 8, echoPort & 0xff]));
  const reply = await new Promise<Buffer>((r) => {
    let b = Buffer.alloc(0);
    const on = (d: Buffer) => {
      b = Buffer.concat([b, d]);
      // Two bytes choose the method and ten answer the CONNECT with an IPv4 address; they may
      // arrive in pieces.
      if (b.length >= 12) {
        // The listener goes before the socket is handed over, so the SOCKS reply doesn't mix with
        // the echoed data a test collects.
        s.off("data", on);
        r(b);
      }
    };
    s.on("data", on);
  });
  // 5, 0 accepts the method without authentication; the next 5, 0 reports success.
  expect([...reply.subarray(0, 4)]).toEqual([5, 0, 5, 0]);
  return s;
}

beforeAll(async () => {
  // pipe also passes on the end of the stream, which the megabyte test relies on to see its socket
  // close.
  echo = createServer((s) => s.pipe(s));
  await new Promise<void>((r) => echo.listen(0, HOST, () => r()));
  echoPort = (echo.address() as { port: number }).port;
  await new Promise<void>((r) => udpEcho.bind(0, HOST, () => r()));
  udpEcho.on("message", (m, from) =>
    udpEcho.send(Buffer.concat([Buffer.from("re:"), m]), from.port, from.address),
  );
  // Half a second lets the stream with too few bytes close well within the 3 seconds `until`
  // waits; the default of 15 seconds would not.
  server = new ShadowsocksServer({ host: HOST, port: 0, headerTimeoutMs: 500 });
  await server.listen();
  server.setKeys([OTHER.toString("base64"), KEY.toString("base64")]);
  // Made after the server listens, because port 0 lets the system choose and the real port is
  // known only then.
  relay = new ClientRelay({
    server: { host: HOST, port: server.port },
    key: KEY,
    // Every flow goes to the echo server (the namespace's relay finds each flow's own destination).
    udpTarget: async () => ({ host: HOST, port: udpEcho.address().port }),
  });
  const ports = await relay.listen(HOST, 0, [0]);
  socksPort = ports.socks;
  udpPort = ports.udp[0]!;
});

afterAll(async () => {
  await relay.close();
  await server.close();
  udpEcho.close();
  echo.close();
});

describe("the Shadowsocks relays on loopback", () => {
  it("carry a TCP stream both ways, a megabyte of it, to its end after the sender's end", async () => {
    expect(await relay.probe()).toBe(true);
    const s = await throughRelay();
    const data = Buffer.alloc(1 << 20, 0x5a);
    let all = Buffer.alloc(0);
    s.on("data", (d: Buffer) => (all = Buffer.concat([all, d])));
    const closed = new Promise((r) => s.once("close", r));
    // The sender ends its side at once; the whole echo still comes back before the stream closes.
    s.end(data);
    await closed;
    expect(all.length).toBe(data.length);
    expect(all.equals(data)).toBe(true);
  });

  it("carry UDP datagrams and their answers back to the sending socket", async () => {
    const local = createSocket("udp4");
    await new Promise<void>((r) => local.bind(0, HOST, () => r()));
    const answers: string[] = [];
    const two = new Promise<void>((r) =>
      local.on("message", (m) => {
        answers.push(m.toString());
        if (answers.length === 2) r();
      }),
    );
    local.send("question", udpPort, HOST);
    local.send("another", udpPort, HOST);
    await two;
    // Datagrams may arrive in any order, so the answers are sorted first; "re:" shows that they
    // passed through the echo server.
    expect(answers.sort()).toEqual(["re:another", "re:question"]);
    local.close();
  });

  it("gives a wrong key, or garbage, no byte of answer and closes the stream", async () => {
    // The first entry is a well-formed request under a key the server was never given; the second
    // is long enough to be judged at once.
    for (const bytes of [
      new ClientStream(Buffer.alloc(16, 1), { host: HOST, port: echoPort }).request(Buffer.from("hello")),
      Buffer.alloc(100, 0x41),
      // Less than a header: closed when the header time runs out.
      Buffer.alloc(20, 0x41),
    ]) {
      const s = connect({ host: HOST, port: server.port });
      await new Promise((r) => s.once("connect", r));
      const seen = until(s, (all) => all);
      s.write(bytes);
      expect(await seen).toBe("closed");
    }
  });

  it("answers a request once, and its replay not at all", async () => {
    // Built once and sent twice, so the second connection carries the very same bytes, salt
    // included.
    const request = new ClientStream(KEY, { host: HOST, port: echoPort }).request(Buffer.from("hello"));
    const send = async () => {
      const s = connect({ host: HOST, port: server.port });
      await new Promise((r) => s.once("connect", r));
      const seen = until(s, (all) => (all.length > 0 ? "answered" : undefined));
      s.write(request);
      const got = await seen;
      s.destroy();
      return got;
    };
    expect(await send()).toBe("answered");
    expect(await send()).toBe("closed");
  });

  it("cuts an open stream when its key is taken away, and accepts no new one", async () => {
    const s = await throughRelay();
    const first = until(s, (all) => (all.toString() === "one" ? "one" : undefined));
    s.write("one");
    expect(await first).toBe("one");
    // This `done` never yields a value: only the close can satisfy it, and a stream left open
    // fails by timeout.
    const closed = until(s, () => undefined);
    server.setKeys([OTHER.toString("base64")]);
    expect(await closed).toBe("closed");
    // The SOCKS handshake still succeeds, since the relay reports success without the server
    // having accepted the key; the refusal shows only as a close without data.
    const again = await throughRelay();
    const nothing = until(again, (all) => all);
    again.write("two");
    expect(await nothing).toBe("closed");
    server.setKeys([KEY.toString("base64")]);
  });
});

describe("the original destination of a redirected UDP flow", () => {
  // Two entries as the kernel lists them: a redirected DNS question, and a flow of another sender.
  const TABLE = [
    "ipv4     2 udp      17 29 src=10.255.255.1 dst=10.100.0.1 sport=41000 dport=53 src=127.0.0.1 dst=10.255.255.1 sport=5300 dport=41000 mark=0 zone=0 use=2",
    "ipv4     2 udp      17 29 src=10.255.255.1 dst=198.18.0.7 sport=41001 dport=443 [UNREPLIED] src=127.0.0.1 dst=10.255.255.1 sport=5301 dport=41001 mark=0 zone=0 use=2",
    "ipv4     2 tcp      6 431999 ESTABLISHED src=10.255.255.1 dst=10.100.0.1 sport=41000 dport=80 src=127.0.0.1 dst=10.255.255.1 sport=12345 dport=41000 [ASSURED] mark=0 zone=0 use=2",
  ].join("\n");

  it.each([
    [{ address: "10.255.255.1", port: 41000 }, 5300, { host: "10.100.0.1", port: 53 }],
    [{ address: "10.255.255.1", port: 41001 }, 5301, { host: "198.18.0.7", port: 443 }],
    // The right sender on another of our ports, or a TCP entry, is not the flow.
    [{ address: "10.255.255.1", port: 41000 }, 5301, null],
    [{ address: "10.255.255.1", port: 41000 }, 12345, null],
  ])("%o on port %i goes to %o", (sender, port, want) => {
    expect(originalDestination(TABLE, sender, port)).toEqual(want);
  });
});
