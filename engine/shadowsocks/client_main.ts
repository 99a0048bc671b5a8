/**
 * The client relay process (started by the engine inside the client namespace). Its first input line
 * holds the tunnel's settings: {"server", "port", "key", "socks_port", "udp_ports": [first, last]}; it answers
 * "up" once it listens and the server takes a TCP connection, or "down" and why. {"wait_port": N}
 * is answered "open" once something listens on loopback port N (redsocks), or "closed" after 5 s.
 * {"reset": true} closes every stream and listener and answers "idle": the process then waits for the
 * next tunnel's settings, so that a connect does not wait for a new process to start.
 */
import { connect } from "node:net";
import { ClientRelay } from "./client_relay";
import { serveControl } from "./child";
import { parseKey } from "./protocol";

let relay: ClientRelay | null = null;

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host: "127.0.0.1", port });
    s.once("connect", () => {
      s.destroy();
      resolve(true);
    });
    s.once("error", () => resolve(false));
  });
}

serveControl(async (message) => {
  const m = message as Record<string, unknown>;
  if (typeof m.wait_port === "number") {
    const end = Date.now() + 5000;
    while (Date.now() < end) {
      if (await listening(m.wait_port)) return "open";
      await new Promise((r) => setTimeout(r, 5));
    }
    return "closed";
  }
  if (m.reset === true) {
    await relay?.close();
    relay = null;
    return "idle";
  }
  if (relay) return "error already running";
  const key = parseKey(m.key);
  const { server, port } = m;
  if (!key || typeof server !== "string" || typeof port !== "number") return "down settings";
  const range = m.udp_ports;
  if (typeof m.socks_port !== "number" || !Array.isArray(range) || range.length !== 2) return "down settings";
  const [first, last] = range as number[];
  const udpPorts: number[] = [];
  for (let p = first!; p <= last!; p++) udpPorts.push(p);
  const r = new ClientRelay({ server: { host: server, port }, key });
  await r.listen("127.0.0.1", m.socks_port, udpPorts);
  relay = r;
  return (await r.probe()) ? "up" : "down the server does not answer";
});

process.on("SIGTERM", () => {
  void (relay?.close() ?? Promise.resolve()).finally(() => process.exit(0));
});
