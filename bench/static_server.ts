import { createGateway } from "../server/gateway";

export interface ServedFolder {
  url: string;
  /** What Chromium's --ignore-certificate-errors-spki-list takes to trust this server. */
  spkiSha256: string;
  close(): Promise<void>;
}

/**
 * Serves one built folder as the local gateway serves the app, because it is the local gateway: over
 * HTTPS on the loopback address (the browser asks for brotli only over HTTPS), with the build's
 * compressed copies, its validators, caching and security headers.
 */
export async function serveFolder(root: string): Promise<ServedFolder> {
  const gateway = await createGateway({ staticDir: root, log: () => undefined });
  const { origin } = await gateway.listen(0, "127.0.0.1");
  return { url: `${origin}/`, spkiSha256: gateway.certificate.spkiSha256, close: () => gateway.close() };
}
