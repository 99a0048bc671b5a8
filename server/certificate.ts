import { createHash, createPrivateKey, X509Certificate } from "node:crypto";
import { chmod, mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { generate } from "selfsigned";

export interface GatewayCertificate {
  /** PEM of the self-signed leaf; trust it as a CA in Node clients. */
  cert: string;
  /** PEM of the private key; never logged. */
  key: string;
  /** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo (what Chromium's SPKI allow-list takes). */
  spkiSha256: string;
  /** Expiry of the certificate, UTC ms. */
  notAfterMs: number;
}

const CERT_FILE = "gateway-cert.pem";
const KEY_FILE = "gateway-key.pem";
/** A certificate this close to expiry is replaced at start. */
const RENEW_BEFORE_MS = 7 * 24 * 3600 * 1000;
const REQUIRED_NAMES = ["DNS:localhost", "IP Address:127.0.0.1"];

/** Base64 SHA-256 of the SubjectPublicKeyInfo of a PEM certificate. */
export function spkiSha256(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

function describe(cert: string, key: string): GatewayCertificate {
  const x = new X509Certificate(cert);
  return { cert, key, spkiSha256: spkiSha256(cert), notAfterMs: Date.parse(x.validTo) };
}

/** Generates a fresh self-signed certificate for localhost and 127.0.0.1, valid for one year. */
export async function generateCertificate(nowMs = Date.now()): Promise<GatewayCertificate> {
  const pems = await generate([{ name: "commonName", value: "localhost" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(nowMs - 60_000),
    notAfterDate: new Date(nowMs + 365 * 24 * 3600 * 1000),
    extensions: [
      { name: "basicConstraints", cA: false, critical: true },
      { name: "keyUsage", digitalSignature: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
        ],
      },
    ],
  });
  return describe(pems.cert, pems.private);
}

/** True when the stored pair is a matching, current certificate for localhost and 127.0.0.1. */
function usable(cert: string, key: string, nowMs: number): boolean {
  try {
    const x = new X509Certificate(cert);
    const names = (x.subjectAltName ?? "").split(", ");
    if (!REQUIRED_NAMES.every((n) => names.includes(n))) return false;
    if (Date.parse(x.validTo) - nowMs < RENEW_BEFORE_MS || Date.parse(x.validFrom) > nowMs) return false;
    return x.checkPrivateKey(createPrivateKey(key));
  } catch {
    return false;
  }
}

/**
 * The gateway's certificate from `certDir`, generated on first use and replaced when it is unreadable,
 * does not match its key, lacks the loopback names or is within a week of expiry. The key file is
 * written owner-only.
 */
export async function loadOrCreateCertificate(
  certDir: string,
  nowMs = Date.now(),
): Promise<GatewayCertificate> {
  const certPath = join(certDir, CERT_FILE);
  const keyPath = join(certDir, KEY_FILE);
  try {
    const [cert, key] = await Promise.all([readFile(certPath, "utf8"), readFile(keyPath, "utf8")]);
    if (usable(cert, key, nowMs)) return describe(cert, key);
  } catch {
    // missing or unreadable: make a new one below
  }
  const fresh = await generateCertificate(nowMs);
  await mkdir(certDir, { recursive: true, mode: 0o700 });
  await writeFile(keyPath + ".tmp", fresh.key, { mode: 0o600 });
  await chmod(keyPath + ".tmp", 0o600);
  await writeFile(certPath + ".tmp", fresh.cert, { mode: 0o644 });
  await rename(keyPath + ".tmp", keyPath);
  await rename(certPath + ".tmp", certPath);
  return fresh;
}
