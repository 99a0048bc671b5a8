/**
 * Standard and URL-safe Base64 with the canonical checks the key formats need. The codecs are the audited
 * ones of @scure/base: padded decoding demands the padding that fills the last quantum and refuses
 * leftover bits that are not zero.
 */
import { base64, base64nopad, base64url, base64urlnopad } from "@scure/base";

/** Padded decoding, used whenever a text is a whole number of quanta. */
const STRICT = base64;
const STRICT_URL = base64url;

interface Codec {
  decode(text: string): Uint8Array;
}
function decodeWith(codec: Codec, text: string): Uint8Array | null {
  try {
    return codec.decode(text);
  } catch {
    return null;
  }
}

export function encodeBase64(bytes: Uint8Array): string {
  return base64.encode(bytes);
}
export function encodeBase64Url(bytes: Uint8Array, pad = false): string {
  return pad ? base64url.encode(bytes) : base64urlnopad.encode(bytes);
}
/** Standard Base64, padded or without any padding; null when the text is not Base64. */
export function decodeBase64(text: string): Uint8Array | null {
  return decodeWith(text.length % 4 === 0 ? STRICT : base64nopad, text);
}
/** URL-safe Base64, padded or without any padding; null when the text is not Base64. */
export function decodeBase64Url(text: string): Uint8Array | null {
  return decodeWith(text.length % 4 === 0 ? STRICT_URL : base64urlnopad, text);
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
  if (typeof text !== "string") return null;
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
