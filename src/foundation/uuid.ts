/** A source of secure random bytes, as the platform's crypto port provides one. */
export interface RandomSource {
  randomBytes(length: number): Uint8Array;
}

/** A new random version-4 UUID in lower-case text, from 16 secure random bytes. */
export function newUuid4(random: RandomSource): string {
  const b = random.randomBytes(16);
  if (b.length !== 16) throw new RangeError("random source gave the wrong length");
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  let h = "";
  for (const byte of b) h += byte.toString(16).padStart(2, "0");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
