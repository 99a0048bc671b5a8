/** Standard and URL-safe Base64 with the canonical checks the key formats need. */

const STD = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

function encodeWith(bytes: Uint8Array, alphabet: string, pad: boolean): string {
  let out = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out +=
      alphabet[(n >> 18) & 63]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + alphabet[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += alphabet[(n >> 18) & 63]! + alphabet[(n >> 12) & 63]! + (pad ? "==" : "");
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out +=
      alphabet[(n >> 18) & 63]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + (pad ? "=" : "");
  }
  return out;
}

function decodeWith(text: string, alphabet: string): Uint8Array | null {
  let s = text;
  let padCount = 0;
  while (s.endsWith("=")) {
    s = s.slice(0, -1);
    padCount++;
  }
  if (padCount > 2 || s.length % 4 === 1) return null;
  if (padCount > 0 && (s.length + padCount) % 4 !== 0) return null;
  const out = new Uint8Array(Math.floor((s.length * 3) / 4));
  let bits = 0,
    acc = 0,
    o = 0;
  for (const ch of s) {
    const v = alphabet.indexOf(ch);
    if (v < 0) return null;
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

export function encodeBase64(bytes: Uint8Array): string {
  return encodeWith(bytes, STD, true);
}
export function encodeBase64Url(bytes: Uint8Array, pad = false): string {
  return encodeWith(bytes, URL, pad);
}
/** Lenient decoding of standard Base64 (padding optional); null when the text is not Base64. */
export function decodeBase64(text: string): Uint8Array | null {
  return decodeWith(text, STD);
}
export function decodeBase64Url(text: string): Uint8Array | null {
  return decodeWith(text, URL);
}

/**
 * Decodes a key text that must be canonical standard Base64 of exactly `length` bytes: it decodes to that
 * many bytes and encodes back to exactly the same text (so no stray padding bits or missing padding).
 */
export function decodeCanonicalKey(
  text: string,
  length: number,
  options: { allowAllZero?: boolean } = {},
): Uint8Array | null {
  const bytes = decodeBase64(text);
  if (!bytes || bytes.length !== length) return null;
  if (encodeBase64(bytes) !== text) return null;
  if (!options.allowAllZero && bytes.every((b) => b === 0)) return null;
  return bytes;
}

export function isCanonicalKey(
  text: unknown,
  length: number,
  options: { allowAllZero?: boolean } = {},
): text is string {
  return typeof text === "string" && decodeCanonicalKey(text, length, options) !== null;
}
