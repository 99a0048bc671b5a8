/**
 * Local gateway: a stand-in for the service's gateway that speaks its HTTPS JSON contract under
 * "/api/v1/users/" and serves the built app from the same origin. Node only.
 *
 *   const gw = await createGateway({ databasePath: ":memory:", leaseTiming: { activateAfterMs: 0, ... } });
 *   const { origin } = await gw.listen(0, "127.0.0.1");   // https://localhost:<port>
 *   const { accountId } = await gw.seed.account({ username: "demo", password: "pw" });
 *   gw.faults.add("client-config", { kind: "status", status: 503 });
 *   gw.inspect.requests();                                  // method, route, status, ms; no secrets
 *   await gw.close();
 *
 * Options (all optional): databasePath (":memory:" default), clock ({ nowMs() } in UTC ms; the
 * gateway's own time for tokens, leases and "server_time"), staticDir (served at "/", index.html for
 * paths without a file), leaseTiming ({ activateAfterMs, leaseLengthMs, closeAfterMs }), certDir (where
 * the certificate is kept; without it a throw-away certificate is made), accessTokenTtlMs,
 * devicePageSize, serverHost (name of the VPN server in configurations), log (one line per API request:
 * method, redacted path, status, ms), loginLimits (failed logins per user name and per address),
 * resetLimits (reset requests per address, the reset mail's resend window), socketTimeouts,
 * maxConnectionsPerAddress, bodyTimeoutMs, maxBodyBytesInFlight, maxDevicesPerAccount,
 * addressPoolSize, hostNames, retention and pruneIntervalMs; each has the value a running service would use unless a test says otherwise. onMail
 * receives every mail sent (sign-up codes, reset and verification links); the same mails are kept in
 * memory for `inspect.mail()`.
 *
 * Protection: failed logins are limited per user name (429 "auth_principal_locked") and per client
 * address (429 "rate_limited"), both with "retry_after" seconds and a Retry-After header; e-mail login
 * names are compared (and kept) in lower case. Password hashes run in one worker thread per processor
 * behind a short queue; a full queue is 503 "service_busy", which never counts as a failed password.
 * The reset routes are limited per address (resetLimits) and a reset mail goes to one address at most
 * once a minute. A refresh token presented again after its rotation is answered, within a minute and
 * while the new pair is unused, with that same pair; any other reuse ends the session. A request body
 * has 10 s and all bodies in flight share 16 MiB; a connection has 10 s for its TLS handshake and
 * request headers, 60 s idle between requests, and an address holds at most 128 open connections. A
 * database locked by another process answers 503 "service_busy" after 200 ms. Every reply carries the
 * security headers (security_headers.ts), the framework's own refusals included; a Host header naming
 * another site is 421. Expired tokens, ended sessions and old closed leases are pruned every 10 minutes.
 *
 * Test control:
 *   seed     account, offers, deletionPending, vpnPassword, device, lease, operatorReply, usageHistory,
 *            email, socialLink
 *   control  revokeDevice, closeLease, expireAccessTokens, revokeSessions, setLeaseTiming,
 *            setAccessTokenTtl, setDevicePageSize, requireLoginAfterCancel, setSocialOffers
 *   faults   add(route | "*", fault, { times, method, when }) -> { remaining, remove() }; clear(); pending
 *            (fault kinds: delay, reset, status, unauthorized, oversize, redirect, malformed, raw;
 *            when "after", the request is carried out first and the fault replaces its reply)
 *   inspect  requests(), clearRequests(), accounts(), sessions(username?), devices(username?),
 *            offers(username), leases(filter?), boardPosts(kind?), mail(filter?), email(username),
 *            deletions(accountId?), socialLinks(username?), socialChallenges()
 *   certificate  { cert, key, spkiSha256, notAfterMs }: trust `cert` in Node clients, give
 *            `spkiSha256` to Chromium's --ignore-certificate-errors-spki-list.
 *   releases publishWindows, withdrawWindows, setDocumentText, failNext (redirect, stall, undeclared
 *            length), requests: the desktop release document "/apps/windows/latest" and its installers
 *            under "/downloads/windows/" (outside the API; see routes_apps.ts)
 *
 * Routes: "login", "token/refresh", "logout", "client-config", "vpn-password/current",
 * "client-devices", "client-devices/register", "client-leases/reserve", "client-leases",
 * "client-leases/renew", "client-leases/revoke", "boards/<kind>" and "boards/<kind>/<post id>" (read
 * signed in or out), "boards/write", "usage", the account routes: "signup/code/request",
 * "signup/code/verify", "signup", "password", "password/reset/request", "password/reset/confirm", "me",
 * "email/verification", "email/verify" (the verification link), "login-sessions", "login-sessions/revoke",
 * "account-deletion/challenge", "account-deletion/request", "account-deletion/status",
 * "account-deletion/cancel", and "social/providers", "social/challenge", "social/complete", "social/links",
 * "social/unlink". Outside the API, "/account/password-reset" is the reset mail's page (web_pages.ts),
 * "/setup-guide", "/terms/payment" and "/privacy" are short stand-ins for the service's pages the help
 * screen links to, "/auth/social/consent/<host><path>" stands in for the identity
 * providers' consent pages (the browser build opens their authorization URLs there) and
 * "/auth/social/<provider>/callback" is the service's callback they redirect to. A request that breaks
 * the contract (wrong method, missing, extra or mistyped members, unknown query members) is answered 400
 * {"error":"invalid_request"}.
 */
import type { AddressInfo } from "node:net";
import type { LeaseTiming, LiveSettings, RouteContext, RouteTable } from "./api";
import { generateCertificate, loadOrCreateCertificate, type GatewayCertificate } from "./certificate";
import { BodyReader, DEFAULT_BODY_LIMITS } from "./body_reader";
import { ADDRESS_SLOTS, DEFAULT_MAX_DEVICES_PER_ACCOUNT } from "./devices";
import { isDatabaseBusy, openDatabase, type Db } from "./database";
import { FaultRegistry } from "./faults";
import { DEFAULT_LOGIN_LIMITS, LoginThrottle, type LoginLimits } from "./login_throttle";
import {
  buildApp,
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  DEFAULT_SOCKET_TIMEOUTS,
  type RequestRecord,
  type SocketTimeouts,
} from "./http_app";
import { MailOutbox, type Mail } from "./mail_outbox";
import { DEFAULT_RESET_LIMITS, ResetThrottle, type ResetLimits } from "./reset_throttle";
import { accountRoutes } from "./routes_account";
import { authRoutes } from "./routes_auth";
import {
  createControl,
  createInspection,
  createSeeding,
  type GatewayControl,
  type GatewayInspection,
  type GatewaySeeding,
} from "./test_control";
import {
  DEFAULT_PRUNE_INTERVAL_MS,
  DEFAULT_RETENTION,
  pruneDatabase,
  type PruneCounts,
  type Retention,
} from "./pruning";
import { provisioningRoutes } from "./routes_provisioning";
import { boardRoutes } from "./routes_boards";
import { usageRoutes } from "./routes_usage";
import { socialRoutes } from "./routes_social";
import { registerSocialPages } from "./social_pages";
import { handleWebPage } from "./web_pages";
import { AppReleases, type AppReleaseControl } from "./routes_apps";
import { DEFAULT_HOST_NAMES } from "./security_headers";
import { loadServerIdentity } from "./server_identity";
import type { RealTunnelServer } from "./real_tunnel";

export type { Clock, LeaseTiming } from "./api";
export type { Fault, FaultHandle, FaultOptions } from "./faults";
export type { RequestRecord } from "./http_app";
export type { GatewayCertificate } from "./certificate";
export type { Mail } from "./mail_outbox";
export type { PruneCounts, Retention } from "./pruning";
export { loadOrCreateCertificate, spkiSha256 } from "./certificate";
export type * from "./test_control";

export const DEFAULT_PORT = 8443;
export const DEFAULT_HOST = "localhost";
export const DEFAULT_LEASE_TIMING: LeaseTiming = {
  activateAfterMs: 1500,
  leaseLengthMs: 5 * 60_000,
  closeAfterMs: 1500,
};
const DEFAULT_ACCESS_TOKEN_TTL_MS = 15 * 60_000;
const DEFAULT_DEVICE_PAGE_SIZE = 50;
const MAX_RECORDS = 5000;

export interface GatewayOptions {
  databasePath?: string;
  clock?: { nowMs(): number };
  staticDir?: string;
  leaseTiming?: Partial<LeaseTiming>;
  certDir?: string;
  accessTokenTtlMs?: number;
  devicePageSize?: number;
  serverHost?: string;
  log?: (line: string) => void;
  /** Every mail the gateway sends (sign-up codes, reset and verification links). */
  onMail?: (mail: Mail) => void;
  /** Failed logins allowed per user name and per client address (production values by default). */
  loginLimits?: Partial<LoginLimits>;
  /** Reset requests per client address and the resend window of reset mails (production values by default). */
  resetLimits?: Partial<ResetLimits>;
  /** Time allowed for a whole request body (10 s by default). */
  bodyTimeoutMs?: number;
  /** Body bytes all unfinished requests may hold together (16 MiB by default). */
  maxBodyBytesInFlight?: number;
  /** Registered devices per account (50 by default); a registration past it is 409 "device_limit_reached". */
  maxDevicesPerAccount?: number;
  /** Tunnel addresses to hand out (all there are by default). */
  addressPoolSize?: number;
  /** Names the gateway answers to in the Host header (default "localhost" and "127.0.0.1"). */
  hostNames?: readonly string[];
  /** How long ended sessions, rotated tokens and closed leases are kept. */
  retention?: Partial<Retention>;
  /** Time between two prunings (10 minutes by default; the first runs at creation). */
  pruneIntervalMs?: number;
  /** Time for a connection's request headers (10 s by default) and for an idle kept-alive one (60 s). */
  socketTimeouts?: Partial<SocketTimeouts>;
  /** Connections one client address may hold open at once (128 by default). */
  maxConnectionsPerAddress?: number;
  /** Real VPN servers (server/real_tunnel.ts) whose peers and secrets follow this gateway's database. */
  realTunnel?: RealTunnelServer;
}

export interface Gateway {
  listen(port?: number, host?: string): Promise<{ origin: string; port: number }>;
  close(): Promise<void>;
  readonly db: Db;
  readonly certificate: GatewayCertificate;
  readonly seed: GatewaySeeding;
  readonly control: GatewayControl;
  readonly faults: FaultRegistry;
  readonly inspect: GatewayInspection;
  /** Desktop releases on the origin ("/apps/windows/latest" and the installers). */
  readonly releases: AppReleaseControl;
  /** Request body bytes held right now by requests whose body is still arriving. */
  readonly bodyBytesInFlight: number;
  /** Prunes now (the schedule does the same); answers what was deleted. */
  prune(): PruneCounts;
}

export async function createGateway(options: GatewayOptions = {}): Promise<Gateway> {
  const clock = options.clock ?? { nowMs: () => Date.now() };
  const certificate =
    options.certDir !== undefined
      ? await loadOrCreateCertificate(options.certDir)
      : await generateCertificate();
  const db = openDatabase(options.databasePath ?? ":memory:");
  const settings: LiveSettings = {
    leaseTiming: { ...DEFAULT_LEASE_TIMING, ...options.leaseTiming },
    accessTokenTtlMs: options.accessTokenTtlMs ?? DEFAULT_ACCESS_TOKEN_TTL_MS,
    devicePageSize: options.devicePageSize ?? DEFAULT_DEVICE_PAGE_SIZE,
    loginLimits: { ...DEFAULT_LOGIN_LIMITS, ...options.loginLimits },
    resetLimits: { ...DEFAULT_RESET_LIMITS, ...options.resetLimits },
    maxDevicesPerAccount: options.maxDevicesPerAccount ?? DEFAULT_MAX_DEVICES_PER_ACCOUNT,
    addressPoolSize: Math.min(options.addressPoolSize ?? ADDRESS_SLOTS, ADDRESS_SLOTS),
  };
  const storedIdentity = loadServerIdentity(db, options.serverHost ?? "kr1.vpn.kavo.test");
  const realTunnel = options.realTunnel;
  const identity = realTunnel ? { ...storedIdentity, ...realTunnel.identity } : storedIdentity;
  const loginThrottle = new LoginThrottle(() => settings.loginLimits);
  const resetThrottle = new ResetThrottle(() => settings.resetLimits);
  const mail = new MailOutbox(options.onMail);
  const ctx: RouteContext = { db, clock, settings, identity, loginThrottle, resetThrottle, mail };
  const baseRoutes: RouteTable = {
    ...authRoutes,
    ...provisioningRoutes,
    ...boardRoutes,
    ...usageRoutes,
    ...accountRoutes,
    ...socialRoutes,
  };
  const routes = realTunnel ? realTunnel.wrapRoutes(baseRoutes) : baseRoutes;
  realTunnel?.attach(ctx);
  const faults = new FaultRegistry();
  const records: RequestRecord[] = [];
  const log = options.log;
  const releases = new AppReleases();
  const bodyReader = new BodyReader({
    ...DEFAULT_BODY_LIMITS,
    ...(options.bodyTimeoutMs !== undefined ? { timeoutMs: options.bodyTimeoutMs } : {}),
    ...(options.maxBodyBytesInFlight !== undefined ? { maxBytesInFlight: options.maxBodyBytesInFlight } : {}),
  });

  const internalError = (error: unknown) => {
    const message = error instanceof Error ? `${error.name}: ${error.message}` : "unknown failure";
    (log ?? ((line: string) => process.stderr.write(line + "\n")))(`internal error: ${message}`);
  };
  const app = buildApp({
    cert: certificate.cert,
    key: certificate.key,
    routes,
    ctx,
    faults,
    staticDir: options.staticDir,
    pathHandlers: [releases.handle, handleWebPage],
    bodyReader,
    hostNames: options.hostNames ?? DEFAULT_HOST_NAMES,
    socketTimeouts: { ...DEFAULT_SOCKET_TIMEOUTS, ...options.socketTimeouts },
    maxConnectionsPerAddress: options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
    // With real tunnels the page drives the Linux engine daemon over a loopback WebSocket.
    connectSources: realTunnel ? ["ws://127.0.0.1:*"] : [],
    onRecord(record) {
      records.push(record);
      if (records.length > MAX_RECORDS) records.splice(0, records.length - MAX_RECORDS);
      log?.(
        `${record.method} ${record.path} ${record.status ?? "reset"} ${record.ms}ms${record.fault ? ` fault=${record.fault}` : ""}`,
      );
    },
    onInternalError: internalError,
  });

  registerSocialPages(app, ctx);
  const retention: Retention = { ...DEFAULT_RETENTION, ...options.retention };
  const prune = (): PruneCounts => {
    const now = clock.nowMs();
    loginThrottle.sweep(now);
    resetThrottle.sweep(now);
    return pruneDatabase(db, now, retention);
  };
  const scheduledPrune = () => {
    try {
      prune();
    } catch (e) {
      // Another writer holds the database: the next round catches up.
      if (!isDatabaseBusy(e)) internalError(e);
    }
  };
  scheduledPrune();
  const pruneTimer = setInterval(scheduledPrune, options.pruneIntervalMs ?? DEFAULT_PRUNE_INTERVAL_MS);
  pruneTimer.unref();

  let closed = false;
  return {
    async listen(port = DEFAULT_PORT, host = DEFAULT_HOST) {
      await app.listen({ port, host });
      const address = app.server.address() as AddressInfo;
      // The certificate names both; a numeric loopback host is kept so no name lookup is involved.
      const name = host === "127.0.0.1" ? "127.0.0.1" : "localhost";
      ctx.origin = `https://${name}:${address.port}`;
      mail.origin = ctx.origin;
      return { origin: ctx.origin, port: address.port };
    },
    async close() {
      if (closed) return;
      closed = true;
      releases.close();
      clearInterval(pruneTimer);
      realTunnel?.detach();
      await app.close();
      db.close();
    },
    db,
    certificate,
    seed: createSeeding(ctx),
    control: createControl(ctx),
    faults,
    inspect: createInspection(ctx, records),
    releases,
    get bodyBytesInFlight() {
      return bodyReader.bytesInFlight;
    },
    prune,
  };
}
