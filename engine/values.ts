/**
 * Checks for every value the engine writes into a WireGuard or strongSwan configuration or puts on a
 * command line. A value that fails is refused before any file is written or any command is run.
 */
import ipaddr from "ipaddr.js";
import { decodeCanonicalKey } from "../src/foundation/base64";

const HOST_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

export function isIpLiteral(text: string): boolean {
  return ipaddr.IPv4.isValidFourPartDecimal(text) || (text.includes(":") && ipaddr.IPv6.isValid(text));
}

export function isHostName(text: string): boolean {
  return text.length <= 253 && text.split(".").every((l) => HOST_LABEL.test(l));
}

export function isHost(text: string): boolean {
  return isIpLiteral(text) || isHostName(text);
}

export interface Endpoint {
  host: string;
  port: number;
}

/** "host:port" or "[v6]:port" with a host name or an IP literal and a port from 1 to 65535. */
export function parseEndpoint(text: string): Endpoint | null {
  const m = /^(?:\[([0-9A-Fa-f:.]+)\]|([^:[\]]+)):([0-9]{1,5})$/.exec(text);
  if (!m) return null;
  const host = m[1] ?? m[2]!;
  const port = Number(m[3]);
  if (port < 1 || port > 65535) return null;
  if (m[1] !== undefined ? !ipaddr.IPv6.isValid(host) : !isHost(host)) return null;
  return { host, port };
}

/** A WireGuard key: canonical standard Base64 of 32 bytes. */
export function isWireGuardKey(text: unknown): text is string {
  return typeof text === "string" && decodeCanonicalKey(text, 32, { allowAllZero: false }) !== null;
}

/** A CIDR range in normalized form ("10.0.0.0/8", "2001:db8::/32"), family and prefix checked. */
export function parseCidr(text: string): { kind: "ipv4" | "ipv6"; text: string } | null {
  try {
    const [addr, bits] = ipaddr.parseCIDR(text);
    const kind = addr.kind();
    if (kind === "ipv4" && !ipaddr.IPv4.isValidFourPartDecimal(text.split("/")[0]!)) return null;
    const network =
      kind === "ipv4" ? ipaddr.IPv4.networkAddressFromCIDR(text) : ipaddr.IPv6.networkAddressFromCIDR(text);
    return { kind, text: `${network.toString()}/${bits}` };
  } catch {
    return null;
  }
}

/**
 * A text that may stand inside double quotes in swanctl.conf: printable ASCII without quotes,
 * backslashes or braces, 1..255 characters.
 */
export function isSwanctlText(text: unknown): text is string {
  return typeof text === "string" && /^[\x21\x23-\x5b\x5d-\x7a\x7c\x7e]{1,255}$/.test(text);
}

/** An EAP password: 1..255 printable characters (spaces allowed) without quotes or backslashes. */
export function isEapSecret(text: unknown): text is string {
  return typeof text === "string" && /^[\x20\x21\x23-\x5b\x5d-\x7e]{1,255}$/.test(text);
}

/** True when `address` (an IP literal) lies in `range` (a CIDR text); false across families. */
export function rangeContains(range: string, address: string): boolean {
  try {
    const [net, bits] = ipaddr.parseCIDR(range);
    const ip = ipaddr.parse(address);
    return ip.kind() === net.kind() && ip.match(net, bits);
  } catch {
    return false;
  }
}
