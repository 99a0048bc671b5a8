import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** Where the local gateway keeps its files, relative to the repository root (all git-ignored). */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const CERT_DIR = join(REPO_ROOT, ".cert");
export const DATABASE_PATH = join(REPO_ROOT, ".data", "gateway.sqlite");
export const DIST_DIR = join(REPO_ROOT, "dist");

/**
 * The local gateway's port, from KAVO_GATEWAY_PORT (default 8443): `npm start`, `npm run start:linux` and
 * `npm run browser` all take it from there, and the app's build names the origin made from it.
 */
export function gatewayPort(value: string | undefined = process.env.KAVO_GATEWAY_PORT): number {
  if (value === undefined || value === "") return 8443;
  const port = /^[0-9]{1,5}$/.test(value) ? Number(value) : 0;
  if (port < 1 || port > 65535) throw new Error("KAVO_GATEWAY_PORT must be a port number (1 to 65535)");
  return port;
}

export const GATEWAY_PORT = gatewayPort();
export const APP_ORIGIN = `https://localhost:${GATEWAY_PORT}`;
export const APP_URL = `${APP_ORIGIN}/`;
