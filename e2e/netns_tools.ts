/**
 * A helper process for the real-tunnel tests and the bench, started inside a network namespace with
 * `startNodeIn` and driven with one JSON line per command (answered by one line):
 *   {"serve": {"host", "port", "body"}}  an HTTP server answering every request with `body` → "serving"
 *   {"sink": {"host", "port"}}           a TCP server that reads a stream to its end and answers the
 *                                        byte count → "sinking"
 *   {"send": {"host", "port", "bytes"}}  sends that many bytes to a sink → "sent MS" (until its answer)
 *   {"udp_echo": {"host", "port"}}       answers every datagram with "re:" and the datagram → "echoing"
 *   {"udp_ask": {"host", "port", "text"}} one datagram, and its answer → "answer TEXT" or "silent" (2 s)
 *   {"probe": {"host", "port", "key"}}   a Shadowsocks request made with `key` → "answered N" or
 *                                        "silent" when no byte came back within 2 s
 */
import { createSocket } from "node:dgram";
import { createServer as createHttpServer } from "node:http";
import { connect, createServer } from "node:net";
import { serveControl } from "../engine/shadowsocks/child";
import { ClientStream, parseKey } from "../engine/shadowsocks/protocol";

type Target = { host: string; port: number };

function listen(
  server: {
    listen(port: number, host: string, cb: () => void): unknown;
    once(e: string, f: (e: Error) => void): unknown;
  },
  t: Target,
): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(t.port, t.host, () => resolve());
  });
}

serveControl(async (message) => {
  const m = message as Record<string, unknown>;
  if (m.serve) {
    const s = m.serve as Target & { body: string };
    const server = createHttpServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(s.body);
    });
    await listen(server, s);
    return "serving";
  }
  if (m.sink) {
    const server = createServer((sock) => {
      let n = 0;
      sock.on("data", (d: Buffer) => (n += d.length));
      sock.on("end", () => sock.end(String(n)));
      sock.on("error", () => sock.destroy());
    });
    await listen(server, m.sink as Target);
    return "sinking";
  }
  if (m.send) {
    const t = m.send as Target & { bytes: number };
    const started = performance.now();
    const answer = await new Promise<string>((resolve, reject) => {
      const s = connect({ host: t.host, port: t.port });
      const block = Buffer.alloc(64 * 1024, 0x6b);
      let left = t.bytes;
      const pump = () => {
        while (left > 0) {
          const piece = block.subarray(0, Math.min(left, block.length));
          left -= piece.length;
          if (!s.write(piece)) return void s.once("drain", pump);
        }
        s.end();
      };
      s.once("connect", pump);
      let text = "";
      s.on("data", (d: Buffer) => (text += d.toString()));
      s.on("end", () => resolve(text));
      s.on("error", reject);
    });
    if (answer !== String(t.bytes)) throw new Error(`the sink counted ${answer}`);
    return `sent ${Math.round(performance.now() - started)}`;
  }
  if (m.udp_echo) {
    const t = m.udp_echo as Target;
    const socket = createSocket("udp4");
    socket.on("message", (q, from) =>
      socket.send(Buffer.concat([Buffer.from("re:"), q]), from.port, from.address),
    );
    await new Promise<void>((resolve) => socket.bind(t.port, t.host, () => resolve()));
    return "echoing";
  }
  if (m.udp_ask) {
    const t = m.udp_ask as Target & { text: string };
    const socket = createSocket("udp4");
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        socket.close();
        resolve("silent");
      }, 2000);
      socket.once("message", (a) => {
        clearTimeout(timer);
        socket.close();
        resolve(`answer ${a.toString()}`);
      });
      socket.send(t.text, t.port, t.host);
    });
  }
  if (m.probe) {
    const t = m.probe as Target & { key: string };
    const key = parseKey(t.key);
    if (!key) throw new Error("key");
    const request = new ClientStream(key, { host: "10.100.0.1", port: 80 }).request(
      Buffer.from("GET / HTTP/1.0\r\n\r\n"),
    );
    return new Promise((resolve) => {
      const s = connect({ host: t.host, port: t.port });
      let n = 0;
      s.once("connect", () => s.write(request));
      s.on("data", (d: Buffer) => (n += d.length));
      s.on("error", () => undefined);
      setTimeout(() => {
        s.destroy();
        resolve(n > 0 ? `answered ${n}` : "silent");
      }, 2000);
    });
  }
  throw new Error("unknown command");
});
