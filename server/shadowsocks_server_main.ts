/**
 * The Shadowsocks server process (started by real_tunnel.ts inside the server namespace). Its first
 * input line is {"host", "port"}; it answers "listening". Every later line is {"keys": [client keys]},
 * answered with "keys N" once the N usable keys are the only ones accepted.
 */
import { serveControl } from "../engine/shadowsocks/child";
import { ShadowsocksServer } from "./shadowsocks_server";

let server: ShadowsocksServer | null = null;

serveControl(async (message) => {
  const m = message as { host?: unknown; port?: unknown; keys?: unknown };
  if (!server) {
    if (typeof m.host !== "string" || typeof m.port !== "number") throw new Error("host and port first");
    const s = new ShadowsocksServer({ host: m.host, port: m.port, log: (l) => console.error(l) });
    await s.listen();
    server = s;
    return "listening";
  }
  if (!Array.isArray(m.keys) || !m.keys.every((k) => typeof k === "string")) throw new Error("keys");
  return `keys ${server.setKeys(m.keys as string[])}`;
});

process.on("SIGTERM", () => {
  void (server?.close() ?? Promise.resolve()).finally(() => process.exit(0));
});
