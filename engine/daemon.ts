/** The engine and its channel server together: what the CLI runs and what tests start in-process. */
import { startChannelServer } from "./channel_server";
import { LinuxEngine, type EngineOptions } from "./engine";

export interface EngineDaemonOptions extends EngineOptions {
  /** The app's origin; only pages of it may connect. */
  origin: string;
  /** Port on 127.0.0.1 (0 picks a free one). */
  port?: number;
}

export interface EngineDaemon {
  readonly port: number;
  readonly secret: string;
  readonly engine: LinuxEngine;
  /** The fragment that hands the channel to the page: "#engine=<port>.<secret>". */
  readonly fragment: string;
  close(): Promise<void>;
}

export async function startEngineDaemon(options: EngineDaemonOptions): Promise<EngineDaemon> {
  const engine = new LinuxEngine(options);
  await engine.prepare();
  const server = await startChannelServer({
    origin: options.origin,
    port: options.port,
    log: options.log,
    handler: (method, args) => engine.handle(method, args),
  });
  let closed = false;
  return {
    port: server.port,
    secret: server.secret,
    engine,
    fragment: `#engine=${server.port}.${server.secret}`,
    async close() {
      if (closed) return;
      closed = true;
      await server.close();
      await engine.shutdown();
    },
  };
}
