import { parseJson, stringifyJson, type JsonObject, type JsonValue } from "../foundation/json";
import { encodeBase64, encodeBase64Url } from "../foundation/base64";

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
  options: {
    state?: string;
    leaseId?: string;
    deviceId?: string;
    amnezia?: boolean;
    configuration?: JsonObject | null;
    /** ISO 8601 text. */
    expiresAt?: string;
  } = {},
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
    device_id: options.deviceId ?? DEVICE,
    protocol: API_IDS[protocol],
    state,
    expires_at: options.expiresAt ?? "2026-12-20T03:10:00Z",
    connection_mode: "app",
    configuration,
    ...(options.amnezia ? { wireguard_transport: "amneziawg_3_1" } : {}),
  });
}

export type LeaseState = "reserved" | "active" | "revoking" | "closed";

/** One lease as a test gateway keeps it. */
export interface BookLease {
  readonly leaseId: string;
  readonly accountId: string;
  readonly deviceId: string;
  readonly protocol: LeaseProtocol;
  readonly amnezia: boolean;
  readonly requestKey: string;
  readonly clientKey: string | null;
  state: LeaseState;
  /** UTC milliseconds. */
  expiresAt: number;
  /** Reads still answered "reserved" before the lease turns active. */
  readsUntilActive: number;
  /** Reads still answered "revoking" before the lease turns closed. */
  readsUntilClosed: number;
}

const PROTOCOL_OF_API_ID = Object.fromEntries(
  Object.entries(API_IDS).map(([protocol, apiId]) => [apiId, protocol as LeaseProtocol]),
);

/**
 * The leases of a test gateway, kept the way the service keeps them: a reservation is found again by its
 * request key, a reserved lease turns active after some reads, a revoked one turns closed after some
 * reads, and a lease nobody knows is answered 404 "lease_not_found". Every test gateway of the lease
 * routes answers through one of these, so that they cannot drift apart.
 */
export class LeaseBook {
  public readonly leases = new Map<string, BookLease>();
  /** Reads a new lease stays "reserved"; 0 makes it active at once. */
  public activationReads = 0;
  /** Reads a revoked lease stays "revoking"; 0 closes it at once. */
  public closingReads = 0;
  /** The state a new reservation starts in, when not the one `activationReads` gives. */
  public initialState: LeaseState | null = null;
  public leaseMs = 300_000;

  public constructor(
    private readonly now: () => number,
    private readonly newId: () => string,
  ) {}

  /** The lease reply of the gateway's contract. */
  public reply(lease: BookLease): JsonObject {
    return leaseReply(lease.protocol, {
      leaseId: lease.leaseId,
      deviceId: lease.deviceId,
      state: lease.state,
      amnezia: lease.amnezia,
      expiresAt: new Date(lease.expiresAt).toISOString(),
    });
  }

  /**
   * Answers a request to one of the lease routes ("client-leases/reserve", "client-leases?lease_id=",
   * "client-leases/renew", "client-leases/revoke"); undefined for any other route. When `accountId` is
   * given, a renewal or revocation for another account is refused with 403 "account_mismatch".
   */
  public handle(
    route: string,
    body: Record<string, unknown>,
    accountId: string | null = null,
  ): { status: number; lease?: BookLease; error?: string } | undefined {
    const [path, query] = route.split("?");
    if (path === "client-leases/reserve") return { status: 200, lease: this.reserve(body) };
    if (path !== "client-leases" && path !== "client-leases/renew" && path !== "client-leases/revoke")
      return undefined;
    if (path !== "client-leases" && accountId !== null && body["account_id"] !== accountId)
      return { status: 403, error: "account_mismatch" };
    const id = path === "client-leases" ? new URLSearchParams(query).get("lease_id") : body["lease_id"];
    const lease = this.leases.get(String(id));
    if (!lease) return { status: 404, error: "lease_not_found" };
    this.expire(lease);
    if (path === "client-leases") this.advance(lease);
    else if (path === "client-leases/renew" && lease.state === "active")
      lease.expiresAt = this.now() + this.leaseMs;
    else if (path === "client-leases/revoke" && lease.state !== "closed") {
      lease.readsUntilClosed = this.closingReads;
      lease.state = this.closingReads > 0 ? "revoking" : "closed";
    }
    return { status: 200, lease };
  }

  private reserve(body: Record<string, unknown>): BookLease {
    const found = [...this.leases.values()].find((l) => l.requestKey === body["request_key"]);
    if (found) {
      this.expire(found);
      return found;
    }
    const state = this.initialState ?? (this.activationReads > 0 ? "reserved" : "active");
    const lease: BookLease = {
      leaseId: this.newId(),
      accountId: String(body["account_id"]),
      deviceId: String(body["device_id"]),
      protocol: PROTOCOL_OF_API_ID[String(body["protocol"])]!,
      amnezia: body["wireguard_transport"] === "amneziawg_3_1",
      requestKey: String(body["request_key"]),
      clientKey: typeof body["client_key"] === "string" ? body["client_key"] : null,
      state,
      expiresAt: this.now() + this.leaseMs,
      readsUntilActive: this.activationReads,
      readsUntilClosed: this.closingReads,
    };
    this.leases.set(lease.leaseId, lease);
    return lease;
  }

  /** A lease whose time has run out is closed, as the service closes it. */
  private expire(lease: BookLease): void {
    if (lease.state !== "closed" && lease.expiresAt <= this.now()) lease.state = "closed";
  }

  /** A read moves a reserved lease towards active and a revoking one towards closed. */
  private advance(lease: BookLease): void {
    if (lease.state === "reserved" && --lease.readsUntilActive <= 0) lease.state = "active";
    else if (lease.state === "revoking" && --lease.readsUntilClosed <= 0) lease.state = "closed";
  }
}
