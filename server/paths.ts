import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** Where the local gateway keeps its files, relative to the repository root (all git-ignored). */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const CERT_DIR = join(REPO_ROOT, ".cert");
export const DATABASE_PATH = join(REPO_ROOT, ".data", "gateway.sqlite");
export const DIST_DIR = join(REPO_ROOT, "dist");
export const APP_URL = "https://localhost:8443/";
