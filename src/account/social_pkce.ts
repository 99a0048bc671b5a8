import { encodeBase64Url } from "../foundation/base64";
import { utf8 } from "../platform/crypto";
import type { CryptoPort } from "../platform/ports";

const TOKEN = /^[A-Za-z0-9_-]{43}$/;
export const STATE_PATTERN = /^app_[A-Za-z0-9_-]{43}$/;

/** 43 characters of the URL-safe Base64 alphabet: the form of verifiers and nonces. */
export function isToken(text: unknown): text is string {
  return typeof text === "string" && TOKEN.test(text);
}

/** A fresh proof-key verifier: 32 secure random bytes, URL-safe Base64 without padding. */
export function newVerifier(crypto: CryptoPort): string {
  return encodeBase64Url(crypto.randomBytes(32));
}

/** The S256 challenge of a verifier: SHA-256 of its ASCII bytes, URL-safe Base64 without padding. */
export async function challengeOf(crypto: CryptoPort, verifier: string): Promise<string> {
  return encodeBase64Url(await crypto.sha256(utf8.encode(verifier)));
}
