import type { Db } from "./database";
import type { ServerIdentity } from "./server_identity";

/** One protocol entry of an account's client configuration, as the gateway sends it. */
export interface ProtocolOffer {
  /** Wire identifier: "ikev2", "wireguard", "shadowsocks", "vless_reality", "hysteria2" (others allowed for tests). */
  id: string;
  enabled: boolean;
  configuration: Record<string, unknown> | null;
  /** WireGuard only; omitted from the reply when undefined. */
  wireguard_transports?: string[];
}

export const LEASE_PROTOCOL_IDS = ["wireguard", "shadowsocks", "vless_reality", "hysteria2"] as const;
export type LeaseProtocolId = (typeof LEASE_PROTOCOL_IDS)[number];
export const WIREGUARD_TRANSPORTS = ["wireguard", "amneziawg_3_1"] as const;

/** The IKEv2 settings an account's engine needs besides the password. */
export function ikev2Configuration(identity: ServerIdentity, username: string): Record<string, unknown> {
  return {
    server: identity.serverHost,
    remote_id: identity.serverHost,
    username,
    authentication: "eap_mschapv2",
    ...(identity.ikev2CaCertificate !== undefined ? { ca_certificate: identity.ikev2CaCertificate } : {}),
  };
}

/** Every protocol offered; leased protocols get their server settings with each lease. */
export function defaultOffers(identity: ServerIdentity, username: string): ProtocolOffer[] {
  return [
    { id: "ikev2", enabled: true, configuration: ikev2Configuration(identity, username) },
    {
      id: "wireguard",
      enabled: true,
      configuration: null,
      wireguard_transports: ["wireguard", "amneziawg_3_1"],
    },
    { id: "shadowsocks", enabled: true, configuration: null },
    { id: "vless_reality", enabled: true, configuration: null },
    { id: "hysteria2", enabled: true, configuration: null },
  ];
}

interface OfferRow {
  protocol: string;
  enabled: number;
  configuration: string | null;
  wireguard_transports: string | null;
}

/** The account's offers: the seeded ones when any were seeded, else the defaults. */
export function offersFor(
  db: Db,
  identity: ServerIdentity,
  accountId: string,
  username: string,
): ProtocolOffer[] {
  const rows = db
    .prepare(
      "SELECT protocol, enabled, configuration, wireguard_transports FROM protocol_offers WHERE account_id = ? ORDER BY position",
    )
    .all(accountId) as OfferRow[];
  if (rows.length === 0) return defaultOffers(identity, username);
  return rows.map((r) => {
    const offer: ProtocolOffer = {
      id: r.protocol,
      enabled: r.enabled === 1,
      configuration:
        r.configuration === null ? null : (JSON.parse(r.configuration) as Record<string, unknown>),
    };
    if (r.wireguard_transports !== null)
      offer.wireguard_transports = JSON.parse(r.wireguard_transports) as string[];
    return offer;
  });
}

export function storeOffers(db: Db, accountId: string, offers: readonly ProtocolOffer[]): void {
  db.transaction(() => {
    db.prepare("DELETE FROM protocol_offers WHERE account_id = ?").run(accountId);
    const insert = db.prepare(
      "INSERT INTO protocol_offers (account_id, position, protocol, enabled, configuration, wireguard_transports) VALUES (?, ?, ?, ?, ?, ?)",
    );
    offers.forEach((o, i) =>
      insert.run(
        accountId,
        i,
        o.id,
        o.enabled ? 1 : 0,
        o.configuration === null ? null : JSON.stringify(o.configuration),
        o.wireguard_transports === undefined ? null : JSON.stringify(o.wireguard_transports),
      ),
    );
  })();
}

/**
 * The transports under which the account may reserve `protocol`, read the way the app reads the offer:
 * WireGuard's listed transports (or ["wireguard"] when enabled and none are listed); ["wireguard"] for
 * another enabled protocol; none when the protocol is not offered.
 */
export function allowedTransports(offers: readonly ProtocolOffer[], protocol: string): string[] {
  const offer = offers.find((o) => o.id === protocol);
  if (!offer) return [];
  if (protocol === "wireguard") return offer.wireguard_transports ?? (offer.enabled ? ["wireguard"] : []);
  return offer.enabled ? ["wireguard"] : [];
}

/** The tunnel address of a device, from its registration index: 10.100-127.x.y/32, never the DNS address. */
export function deviceAddress(index: number): string {
  const m = index + 1;
  const d = (m % 253) + 2;
  const c = Math.floor(m / 253) % 256;
  const b = 100 + (Math.floor(m / (253 * 256)) % 28);
  return `10.${b}.${c}.${d}/32`;
}

export const TUNNEL_DNS = "10.100.0.1";
/** The port of the Shadowsocks server in every Shadowsocks lease. */
export const SHADOWSOCKS_PORT = 8388;

/** Server settings of a new lease; a lease keeps them for its whole life. */
export function leaseConfiguration(
  identity: ServerIdentity,
  protocol: LeaseProtocolId,
  transport: string,
  addressIndex: number,
): Record<string, unknown> {
  const host = identity.serverHost;
  switch (protocol) {
    case "wireguard": {
      const amnezia = transport === "amneziawg_3_1";
      const config: Record<string, unknown> = {
        addresses: [deviceAddress(addressIndex)],
        dns: [TUNNEL_DNS],
        allowed_ips: ["0.0.0.0/0", "::/0"],
        endpoint: `${host}:${amnezia ? 51821 : 51820}`,
        server_public_key: identity.wireguardPublicKey,
      };
      if (amnezia)
        config.transport = {
          type: "amneziawg",
          version: "3.1",
          parameters: { ...identity.amneziaParameters },
        };
      return config;
    }
    case "shadowsocks":
      return { server: host, server_port: SHADOWSOCKS_PORT, method: "2022-blake3-aes-128-gcm" };
    case "vless_reality":
      return {
        server: host,
        server_port: 443,
        server_name: identity.realityServerName,
        reality_public_key: identity.realityPublicKey,
        short_id: identity.realityShortId,
      };
    case "hysteria2":
      return { server: host, server_port: 443, server_name: host };
  }
}
