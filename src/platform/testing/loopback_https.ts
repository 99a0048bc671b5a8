/*
 * Starts TLS servers on the loopback interface for tests, each with its own port but all
 * presenting one cached certificate, which is also handed back as the `ca` a client has to trust.
 */
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { generate } from "selfsigned";

let certPromise: Promise<{ cert: string; key: string }> | null = null;

/** One self-signed certificate for localhost, made once per test process. */
export function loopbackCertificate(): Promise<{ cert: string; key: string }> {
  // The promise itself is cached, so servers started at the same moment wait for a single key
  // generation.
  certPromise ??= generate([{ name: "commonName", value: "localhost" }], {
    keySize: 2048,
    algorithm: "sha256",
    extensions: [
      { name: "basicConstraints", cA: false },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
        ],
      },
    ],
  }).then((r) => ({ cert: r.cert, key: r.private }));
  return certPromise;
}

export interface LoopbackServer {
  origin: string;
  ca: string;
  server: Server;
  close(): Promise<void>;
}

/** A real HTTPS server on 127.0.0.1 with a random port, answered by `handler`. */
export async function startLoopbackHttps(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<LoopbackServer> {
  const { cert, key } = await loopbackCertificate();
  const server = createServer({ cert, key }, handler);
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://localhost:${port}`,
    ca: cert,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only after the open connections have ended, so they are cut
        // here; a reply left hanging would otherwise hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
