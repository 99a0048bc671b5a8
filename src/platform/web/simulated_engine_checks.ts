/**
 * What the simulated engine checks in a connect before it starts a tunnel: the protocol's configuration,
 * its credentials and the routing policy, each refused the way the device engine refuses it.
 */
import ipaddr from "ipaddr.js";
import { decodeBase64Url, decodeCanonicalKey } from "../../foundation/base64";
import { receivedCode } from "../../foundation/error_codes";
import { PlatformError } from "../ports";
import type { SimulatedApp } from "./simulated_apps";

export type WireProtocol = "ikev2" | "wireguard" | "shadowsocks" | "vless_reality" | "hysteria2";

export interface RoutingFlags {
  readonly apps: boolean;
  readonly cidr: boolean;
  readonly app_picker: boolean;
}

/** What the checks read of the engine they run for. */
export interface EngineFacts {
  readonly platformInfo: Record<string, unknown>;
  readonly routing: Partial<Record<WireProtocol, RoutingFlags>>;
  readonly applications: readonly SimulatedApp[];
}

export const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const SERVER_NAME_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

export type Map_ = Record<string, unknown>;
export function isMap(v: unknown): v is Map_ {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
export function own(m: Map_, k: string): unknown {
  return Object.prototype.hasOwnProperty.call(m, k) ? m[k] : undefined;
}
export function exactKeys(m: Map_, required: readonly string[], optional: readonly string[] = []): boolean {
  const keys = Object.keys(m);
  return (
    required.every((k) => keys.includes(k)) && keys.every((k) => required.includes(k) || optional.includes(k))
  );
}
export function isPort(v: unknown): boolean {
  return typeof v === "number" && Number.isInteger(v) && v >= 1 && v <= 65535;
}
export function nonEmptyText(v: unknown): v is string {
  return typeof v === "string" && v.length > 0;
}
export function isServerName(v: unknown): boolean {
  return (
    typeof v === "string" &&
    v.length <= 253 &&
    v.includes(".") &&
    v.split(".").every((l) => SERVER_NAME_LABEL.test(l))
  );
}
export function fail(code: string, message?: string): never {
  // The engine is the far side of the channel: its codes are not ours to type.
  throw new PlatformError(receivedCode(code), message ?? null);
}

/** The most routes the engine's tunnel builder takes in one policy. */
export const MAX_NATIVE_ROUTES = 16_384;

export function checkConfiguration(engine: EngineFacts, p: WireProtocol, c: Map_): void {
  const bad = (why: string): never => fail("invalid_configuration", why);
  switch (p) {
    case "ikev2":
      if (Object.keys(c).length === 0) bad("empty IKEv2 configuration");
      return;
    case "shadowsocks":
      if (!exactKeys(c, ["server", "server_port", "method"])) bad("Shadowsocks members");
      if (!nonEmptyText(c.server) || !isPort(c.server_port) || c.method !== "2022-blake3-aes-128-gcm")
        bad("Shadowsocks values");
      return;
    case "hysteria2":
      if (!exactKeys(c, ["server", "server_port", "server_name"])) bad("Hysteria 2 members");
      if (!nonEmptyText(c.server) || !isPort(c.server_port) || !isServerName(c.server_name))
        bad("Hysteria 2 values");
      return;
    case "vless_reality": {
      if (!exactKeys(c, ["server", "server_port", "server_name", "reality_public_key", "short_id"]))
        bad("VLESS members");
      if (!nonEmptyText(c.server) || !isPort(c.server_port) || !isServerName(c.server_name))
        bad("VLESS values");
      const key = c.reality_public_key;
      const bytes = typeof key === "string" && /^[A-Za-z0-9_-]{43}$/.test(key) ? decodeBase64Url(key) : null;
      if (!bytes || bytes.length !== 32 || bytes.every((b) => b === 0)) bad("REALITY public key");
      if (typeof c.short_id !== "string" || !/^[0-9a-f]{16}$/.test(c.short_id)) bad("REALITY short id");
      return;
    }
    case "wireguard": {
      if (!exactKeys(c, ["addresses", "dns", "allowed_ips", "endpoint", "server_public_key"], ["transport"]))
        bad("WireGuard members");
      const texts = (v: unknown, n: number) =>
        Array.isArray(v) && v.length === n && v.every((x) => typeof x === "string");
      if (
        !texts(c.addresses, 1) ||
        !texts(c.dns, 1) ||
        !Array.isArray(c.allowed_ips) ||
        !nonEmptyText(c.endpoint)
      )
        bad("WireGuard values");
      if (
        typeof c.server_public_key !== "string" ||
        !decodeCanonicalKey(c.server_public_key, 32, { allowAllZero: true })
      )
        bad("server public key");
      if (own(c, "transport") !== undefined) {
        const t = c.transport;
        if (!isMap(t) || t.type !== "amneziawg" || t.version !== "3.1" || !isMap(t.parameters))
          bad("WireGuard transport");
        const local = engine.platformInfo.wireguard_transports;
        if (!Array.isArray(local) || !local.includes("amneziawg_3_1")) fail("unsupported_device");
      }
      return;
    }
  }
}

export function checkCredentials(p: WireProtocol, cred: unknown): void {
  const key = p === "ikev2" ? "password" : p === "wireguard" ? "private_key" : "client_key";
  if (!isMap(cred) || !exactKeys(cred, [key]))
    fail("invalid_configuration", `credentials must hold exactly "${key}"`);
  const v = cred[key];
  const ok =
    p === "ikev2"
      ? nonEmptyText(v)
      : p === "wireguard"
        ? typeof v === "string" && decodeCanonicalKey(v, 32) !== null
        : p === "shadowsocks"
          ? typeof v === "string" && decodeCanonicalKey(v, 16) !== null
          : p === "hysteria2"
            ? typeof v === "string" && decodeCanonicalKey(v, 32) !== null
            : typeof v === "string" && UUID4.test(v);
  if (!ok) fail("invalid_configuration", `malformed ${key}`);
}

/** The policy's native form, against this engine's own capabilities and the installed applications. */
export function checkRouting(
  engine: EngineFacts,
  p: WireProtocol,
  policy: unknown,
  configuration: Map_,
): void {
  if (!isMap(policy) || policy.schema_version !== 1) fail("invalid_routing_policy");
  const apps = policy.excluded_applications;
  const routes = policy.excluded_routes;
  const sigs = own(policy, "application_signatures");
  if (
    !Array.isArray(apps) ||
    !Array.isArray(routes) ||
    !apps.every((a) => typeof a === "string") ||
    !routes.every((r) => typeof r === "string")
  ) {
    fail("invalid_routing_policy");
  }
  const withSigs = apps.length > 0;
  if (
    !exactKeys(
      policy,
      withSigs
        ? ["schema_version", "excluded_applications", "excluded_routes", "application_signatures"]
        : ["schema_version", "excluded_applications", "excluded_routes"],
    )
  ) {
    fail("invalid_routing_policy");
  }
  if (
    withSigs &&
    (!isMap(sigs) ||
      Object.keys(sigs).length !== apps.length ||
      !apps.every((a) => typeof own(sigs, a as string) === "string"))
  ) {
    fail("invalid_routing_policy");
  }
  if (routes.length > MAX_NATIVE_ROUTES || new Set(routes).size !== routes.length)
    fail("invalid_routing_policy");
  const cidrs = (routes as string[]).map((r) => {
    try {
      return ipaddr.parseCIDR(r);
    } catch {
      return fail("invalid_routing_policy");
    }
  });
  const flags = engine.routing[p];
  if ((apps.length > 0 && !flags?.apps) || (routes.length > 0 && !flags?.cidr))
    fail("unsupported_routing_policy");
  for (const id of apps as string[]) {
    const installed = engine.applications.find((a) => a.id === id);
    if (!installed) fail("routing_application_unavailable");
    if (installed.signing_identity !== (sigs as Map_)[id]) fail("routing_application_changed");
  }
  // Leaving the tunnel's own addresses or its DNS server out of the tunnel cannot work.
  if (p === "wireguard") {
    const inner = [...(configuration.addresses as string[]), ...(configuration.dns as string[])].map(
      (a) => a.split("/")[0]!,
    );
    for (const text of inner) {
      if (!ipaddr.isValid(text)) continue;
      const addr = ipaddr.parse(text);
      if (cidrs.some(([net, bits]) => net.kind() === addr.kind() && addr.match(net, bits)))
        fail("routing_policy_conflict");
    }
  }
}
