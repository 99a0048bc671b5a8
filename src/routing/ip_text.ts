/**
 * The address texts a route may carry: canonical dotted-quad IPv4 and colon-hex IPv6 (without a zone or
 * a dotted tail), read into bytes and IPv6 written back in the form RFC 5952 recommends. Small on
 * purpose: the main screen's bundle carries it.
 */

const IPV4_PART = /^(0|[1-9][0-9]{0,2})$/;
const IPV6_GROUP = /^[0-9a-fA-F]{1,4}$/;

/** The four bytes of "a.b.c.d" written canonically (each part 0 to 255, no leading zero), or null. */
export function parseIpv4(text: string): number[] | null {
  const parts = text.split(".");
  if (parts.length !== 4 || !parts.every((p) => IPV4_PART.test(p))) return null;
  const bytes = parts.map(Number);
  return bytes.every((b) => b <= 255) ? bytes : null;
}

/** The sixteen bytes of colon-hex IPv6 text (one "::" at most), or null. */
export function parseIpv6(text: string): number[] | null {
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const groups = (half: string) => (half === "" ? [] : half.split(":"));
  const head = groups(halves[0]!);
  const tail = halves.length === 2 ? groups(halves[1]!) : [];
  const given = head.length + tail.length;
  if (![...head, ...tail].every((g) => IPV6_GROUP.test(g))) return null;
  // Without "::" all eight groups are written; with it, it stands for at least one.
  if (halves.length === 1 ? given !== 8 : given > 7) return null;
  const words = [...head, ...Array<string>(8 - given).fill("0"), ...tail].map((g) => parseInt(g, 16));
  return words.flatMap((w) => [w >> 8, w & 0xff]);
}

/**
 * RFC 5952 text of sixteen bytes: lower-case hex groups without leading zeros, the longest run of two or
 * more zero groups (the first of equal runs) written as "::".
 */
export function formatIpv6(bytes: readonly number[]): string {
  const words: number[] = [];
  for (let i = 0; i < 16; i += 2) words.push((bytes[i]! << 8) | bytes[i + 1]!);
  let start = -1;
  let length = 0;
  for (let i = 0; i < 8;) {
    let j = i;
    while (j < 8 && words[j] === 0) j++;
    if (j - i > length) [start, length] = [i, j - i];
    i = Math.max(j, i + 1);
  }
  const hex = (ws: number[]) => ws.map((w) => w.toString(16)).join(":");
  if (length < 2) return hex(words);
  return `${hex(words.slice(0, start))}::${hex(words.slice(start + length))}`;
}
