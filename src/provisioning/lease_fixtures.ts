import { parseJson, stringifyJson, type JsonObject, type JsonValue } from "../gateway/json";
import { encodeBase64, encodeBase64Url } from "../platform/base64";

export const ACCOUNT = "0f8fad5b-d9cb-469f-a165-70867728950e";
export const OTHER_ACCOUNT = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
export const DEVICE = "16fd2706-8baf-433b-82eb-8c7fada847da";
export const LEASE = "886313e1-3b8a-4372-9b90-0c9aee199e5d";
export const OTHER_LEASE = "a8098c1a-f86e-4e1c-9d50-4b31b1ef9e88";

const bytes = (n: number, from = 1) => Uint8Array.from({ length: n }, (_, i) => (i + from) % 256);

export const WG_SERVER_KEY = encodeBase64(bytes(32));
export const REALITY_KEY = encodeBase64Url(bytes(32, 7));
export const HEADER_KEY = encodeBase64(bytes(32, 40));

/** A deep copy that keeps reals and member order. */
export function clone<T extends JsonValue>(v: T): T {
  return parseJson(stringifyJson(v)) as T;
}
export const j = (v: unknown): JsonObject => parseJson(JSON.stringify(v)) as JsonObject;

export const AMNEZIA_TRANSPORT = j({
  type: "amneziawg",
  version: "3.1",
  parameters: {
    jc: 4,
    jmin: 40,
    jmax: 70,
    s1: 15,
    s2: 16,
    s3: 17,
    s4: 18,
    h1: "5",
    h2: "100-200",
    h3: "300",
    h4: "400-4294967295",
    header_protection_key: HEADER_KEY,
  },
});

export const CONFIGURATIONS = {
  shadowsocks: j({ server: "ss.example.test", server_port: 8388, method: "2022-blake3-aes-128-gcm" }),
  vlessReality: j({
    server: "203.0.113.5",
    server_port: 443,
    server_name: "cdn.example.test",
    reality_public_key: REALITY_KEY,
    short_id: "0123456789abcdef",
  }),
  hysteria2: j({ server: "hy.example.test", server_port: 443, server_name: "hy.example.test" }),
  wireguard: j({
    addresses: ["10.7.0.2/32"],
    dns: ["10.7.0.1"],
    allowed_ips: ["0.0.0.0/0", "::/0"],
    endpoint: "wg.example.test:51820",
    server_public_key: WG_SERVER_KEY,
  }),
};

export const AMNEZIA_CONFIGURATION = j({ ...CONFIGURATIONS.wireguard, transport: AMNEZIA_TRANSPORT });

export type LeaseProtocol = keyof typeof CONFIGURATIONS;
export const API_IDS: Record<LeaseProtocol, string> = {
  shadowsocks: "shadowsocks",
  vlessReality: "vless_reality",
  hysteria2: "hysteria2",
  wireguard: "wireguard",
};

/** A lease reply as the gateway sends it; active with a configuration unless told otherwise. */
export function leaseReply(
  protocol: LeaseProtocol,
  options: { state?: string; leaseId?: string; amnezia?: boolean; configuration?: JsonObject | null } = {},
): JsonObject {
  const state = options.state ?? "active";
  const configuration =
    options.configuration !== undefined
      ? options.configuration
      : state !== "active"
        ? null
        : options.amnezia
          ? AMNEZIA_CONFIGURATION
          : CONFIGURATIONS[protocol];
  return j({
    schema_version: 1,
    lease_id: options.leaseId ?? LEASE,
    device_id: DEVICE,
    protocol: API_IDS[protocol],
    state,
    expires_at: "2026-12-20T03:10:00Z",
    connection_mode: "app",
    configuration,
    ...(options.amnezia ? { wireguard_transport: "amneziawg_3_1" } : {}),
  });
}
