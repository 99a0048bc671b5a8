import type { CryptoPort } from "./ports";

/**
 * Web Crypto is available both in browsers and in Node 20 as `globalThis.crypto`; this is the only place
 * that reaches for it.
 */
export const webCrypto: CryptoPort = {
  randomBytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    globalThis.crypto.getRandomValues(out);
    return out;
  },
  async sha256(data: Uint8Array): Promise<Uint8Array> {
    // A copy typed as backed by a plain ArrayBuffer, which both the browser and Node declare as digestible.
    return new Uint8Array(await globalThis.crypto.subtle.digest("SHA-256", new Uint8Array(data)));
  },
};

export function toHex(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += b.toString(16).padStart(2, "0");
  return s;
}

export const utf8 = {
  encode: (s: string): Uint8Array => new TextEncoder().encode(s),
  /** Strict decoding: malformed UTF-8 raises a TypeError. */
  decode: (b: Uint8Array): string => new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(b),
};
