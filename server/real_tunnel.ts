/**
 * The local gateway's VPN servers for real, in a server network namespace: a wireguard-go server whose
 * peers follow the WireGuard leases (a peer is added while its lease is reserved or active and removed
 * as soon as the lease is revoked, closed or runs out, or its device is revoked), and a charon IKEv2
 * responder whose EAP-MSCHAPv2 secrets are the accounts' IKEv2 passwords and whose certificate is issued
 * by a CA made at first start, and a Shadowsocks server (shadowsocks_server.ts, a process of its own in
 * the namespace) that accepts exactly the client keys of the Shadowsocks leases that are reserved or
 * active. The gateway keeps only a digest of a client key, so the keys are learnt from the reservations
 * as they pass through `wrapRoutes` and kept in memory only (a device that reserves again after a
 * gateway restart sends the same key with the same request key). Plugged into `createGateway({ realTunnel })`; the lease configurations
 * then carry this server's real endpoint and key, and the IKEv2 configuration its CA certificate.
 *
 *   const tunnel = await startRealTunnelServer({ netns: lab.serverNs, stateDir });
 *   const gw = await createGateway({ realTunnel: tunnel, ... });
 *   ...; await gw.close(); await tunnel.close();
 */
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Daemon, inNamespace, run, runIn, waitFor } from "../engine/process";
import { RelayControl, startNodeIn } from "../engine/shadowsocks/child";
import { createRunDir } from "../engine/run_dir";
import { prepareInstance, startCharon, swanctl, swanInstance, type SwanInstance } from "../engine/strongswan";
import { configureDevice, keyHex } from "../engine/uapi";
import { isEapSecret, isSwanctlText, isWireGuardKey, parseCidr } from "../engine/values";
import type { RouteContext, RouteTable } from "./api";
import { leaseState, type LeaseRow } from "./leases";
import { SHADOWSOCKS_PORT, TUNNEL_DNS } from "./offers";
import { digest } from "./secrets";
import { ikePki, serverWireGuardKey, writePrivate } from "./vpn_server_keys";
import type { ServerIdentity } from "./server_identity";

export const WG_SERVER_PORT = 51820;
/** Every device address the gateway hands out (10.100.0.0 to 10.127.255.255). */
const DEVICE_RANGE = "10.96.0.0/11";
const IKE_POOL = "10.252.0.0/24";
const SYNC_INTERVAL_MS = 250;
/** How long a client key seen in a reservation is kept without a lease that uses it. */
const KEY_MEMORY_MS = 60_000;
const SHADOWSOCKS_MAIN = join(import.meta.dirname, "shadowsocks_server_main.ts");
/** A name the tunnels' DNS server answers (with its own address), for checking lookups through a tunnel. */
export const TUNNEL_HOST_NAME = "vpn.kavo.test";

export interface RealTunnelOptions {
  /** The server namespace (made by the caller, see engine/netns_lab.ts). */
  netns: string;
  /** The server's address on the namespace's uplink; the configurations name it. */
  serverIp: string;
  /** Where the server keys and the CA are kept across starts (mode 0700). */
  stateDir: string;
  /** The run directory (0700) the servers' files of this start go under (default: one of its own). */
  workRoot?: string;
  log?: (line: string) => void;
}

export interface RealTunnelServer {
  /** Overrides of the gateway's server identity: this server's address, WireGuard key and CA. */
  readonly identity: Partial<ServerIdentity>;
  /** The CA certificate (PEM) that issued the IKEv2 server certificate. */
  readonly caCertificate: string;
  /** Runs every route and then brings the servers in line with the database before the reply leaves. */
  wrapRoutes(routes: RouteTable): RouteTable;
  /** Starts following the gateway's database. */
  attach(ctx: RouteContext): void;
  /** Stops following the database (the servers keep running until `close`). */
  detach(): void;
  /** Brings peers and EAP secrets in line with the database now. */
  sync(): Promise<void>;
  /** The WireGuard peers now configured: public key to allowed address. */
  peers(): ReadonlyMap<string, string>;
  /** How many Shadowsocks client keys the server accepts now. */
  shadowsocksKeys(): number;
  /** Bytes received from and sent to each WireGuard peer, as `wg show` counts them. */
  wireguardTransfer(): Promise<Map<string, { rx: number; tx: number }>>;
  /** Bytes carried in and out by the IKEv2 responder's child SAs, as `swanctl --list-sas` counts them. */
  ikev2Bytes(): Promise<{ in: number; out: number }>;
  /** Ends every IKEv2 session at the responder (as a server restart or an operator would). */
  dropIkev2Sessions(): Promise<void>;
  close(): Promise<void>;
}

function responderConf(serverIp: string): string {
  return `connections {
  kavo-ikev2 {
    version = 2
    local_addrs = ${serverIp}
    pools = kavo-pool
    send_certreq = no
    local {
      auth = pubkey
      certs = server.pem
      id = ${serverIp}
    }
    remote {
      auth = eap-mschapv2
      eap_id = %any
    }
    children {
      kavo {
        local_ts = 0.0.0.0/0
      }
    }
  }
}
pools {
  kavo-pool {
    addrs = ${IKE_POOL}
    dns = ${TUNNEL_DNS}
  }
}
`;
}

/** dnsmasq on the tunnels' DNS address, answering only its own names (no upstream, no host files). */
async function startDns(netns: string): Promise<Daemon> {
  const dns = Daemon.start("dnsmasq", "ip", [
    "netns",
    "exec",
    netns,
    "dnsmasq",
    "--keep-in-foreground",
    "--conf-file=/dev/null",
    "--no-resolv",
    "--no-hosts",
    "--no-poll",
    "--bind-interfaces",
    `--listen-address=${TUNNEL_DNS}`,
    "--pid-file=",
    `--host-record=${TUNNEL_HOST_NAME},${TUNNEL_DNS}`,
    "--log-facility=-",
  ]);
  const listening = await waitFor(
    async () => {
      if (!dns.running) return false;
      const out = await run("ip", ["netns", "exec", netns, "ss", "-Hlun", "sport", "=", ":53"]);
      return out.includes(TUNNEL_DNS) ? true : undefined;
    },
    5000,
    10,
  );
  if (listening !== true) {
    await dns.stop();
    throw new Error(`dnsmasq did not start: ${dns.recentOutput.trim().slice(-300)}`);
  }
  return dns;
}

interface PeerRow extends LeaseRow {
  public_key: string;
}

export async function startRealTunnelServer(options: RealTunnelOptions): Promise<RealTunnelServer> {
  const { netns, serverIp } = options;
  const log = options.log ?? (() => undefined);
  if (!parseCidr(`${serverIp}/32`)) throw new Error("serverIp must be an IPv4 address");
  await mkdir(options.stateDir, { recursive: true, mode: 0o700 });
  const ownRun = options.workRoot === undefined ? await createRunDir() : null;
  const work = await mkdtemp(join(options.workRoot ?? ownRun!, "vpn-server-"));
  const daemons: Daemon[] = [];
  let swan: SwanInstance | null = null;
  const closeAll = async () => {
    for (const d of daemons.splice(0).reverse()) await d.stop();
    await rm(ownRun ?? work, { recursive: true, force: true });
  };

  let ssControl: RelayControl | null = null;
  const wgKey = await serverWireGuardKey(options.stateDir);
  const wgRun = join(work, "wg-run");
  const wgSocket = join(wgRun, "wireguard", "wg0.sock");
  let pki: { ca: string; cert: string; key: string };
  try {
    // WireGuard server.
    await mkdir(wgRun, { mode: 0o700 });
    const wg = Daemon.start("wireguard-go", "ip", inNamespace(netns, wgRun, ["wireguard-go", "wg0"]), {
      ...process.env,
      WG_PROCESS_FOREGROUND: "1",
      LOG_LEVEL: "error",
    });
    daemons.push(wg);
    if (
      (await waitFor(() => (existsSync(wgSocket) ? true : wg.running ? undefined : false), 5000, 5)) !== true
    )
      throw new Error(`wireguard-go did not start: ${wg.recentOutput}`);
    const keyFile = join(work, "wg0.key");
    await writePrivate(keyFile, wgKey.privateKey + "\n");
    try {
      await runIn(netns, wgRun, [
        "wg",
        "set",
        "wg0",
        "listen-port",
        String(WG_SERVER_PORT),
        "private-key",
        keyFile,
      ]);
    } finally {
      await unlink(keyFile).catch(() => undefined);
    }
    await run("ip", ["-n", netns, "-batch", "-"], {
      input: `link set wg0 up\nroute add ${DEVICE_RANGE} dev wg0\n`,
    });

    // The DNS server the configurations name, reachable only through the tunnels.
    daemons.push(await startDns(netns));

    // IKEv2 responder.
    pki = await ikePki(options.stateDir, serverIp);
    swan = swanInstance(join(work, "charon"));
    await prepareInstance(swan, { installRoutes: true });
    await writeFile(join(swan.swanctlDir, "x509ca", "ca.pem"), await readFile(pki.ca));
    await writeFile(join(swan.swanctlDir, "x509", "server.pem"), await readFile(pki.cert));
    await writePrivate(join(swan.swanctlDir, "private", "server.key"), await readFile(pki.key, "utf8"));
    await writeFile(join(swan.swanctlDir, "swanctl.conf"), responderConf(serverIp), { mode: 0o600 });
    daemons.push(await startCharon(netns, swan));
    await swanctl(swan, ["--load-all", "--noprompt"]);

    // Shadowsocks server.
    const ss = startNodeIn("shadowsocks-server", netns, SHADOWSOCKS_MAIN);
    daemons.push(ss);
    ssControl = RelayControl.of(ss);
    const listening = await ssControl.ask({ host: serverIp, port: SHADOWSOCKS_PORT }, 20_000);
    if (listening !== "listening")
      throw new Error(`the Shadowsocks server did not start: ${listening ?? ss.recentOutput}`);
  } catch (e) {
    await closeAll();
    throw e;
  }
  const caCertificate = await readFile(pki.ca, "utf8");
  const ike = swan;
  const ssServer = ssControl!;
  /** Client keys seen in reservations, by their digest (the form the database keeps). */
  const clientKeys = new Map<string, { key: string; learntAt: number }>();
  let ssFingerprint = "";
  let ssKeyCount = 0;

  const peers = new Map<string, string>();
  let secretsFingerprint = "";
  let ctx: RouteContext | null = null;
  let timer: NodeJS.Timeout | null = null;
  let chain: Promise<void> = Promise.resolve();
  let closed = false;

  async function syncPeers(c: RouteContext): Promise<void> {
    const now = c.clock.nowMs();
    const rows = c.db
      .prepare(
        `SELECT l.*, d.public_key FROM leases l JOIN devices d ON d.id = l.device_id
         WHERE l.protocol = 'wireguard' AND l.wireguard_transport = 'wireguard' AND d.state = 'registered'
           AND l.revoke_requested_at IS NULL AND l.expires_at > ? AND (l.close_at IS NULL OR l.close_at > ?)
         ORDER BY l.reserved_at`,
      )
      .all(now, now) as PeerRow[];
    const want = new Map<string, string>();
    for (const row of rows) {
      const state = leaseState(row, now);
      if (state !== "reserved" && state !== "active") continue;
      const address = (JSON.parse(row.configuration) as { addresses?: unknown }).addresses;
      const first = Array.isArray(address) && typeof address[0] === "string" ? parseCidr(address[0]) : null;
      if (!isWireGuardKey(row.public_key) || !first || first.kind !== "ipv4") continue;
      want.set(row.public_key, first.text);
    }
    const lines: string[] = [];
    for (const [key, ip] of want)
      if (peers.get(key) !== ip)
        lines.push(`public_key=${keyHex(key)}`, "replace_allowed_ips=true", `allowed_ip=${ip}`);
    for (const key of peers.keys())
      if (!want.has(key)) lines.push(`public_key=${keyHex(key)}`, "remove=true");
    if (lines.length === 0) return;
    // Over the UAPI socket: one transaction, no process per change.
    await configureDevice(wgSocket, lines);
    peers.clear();
    for (const [k, v] of want) peers.set(k, v);
    log(`wireguard peers: ${peers.size}`);
  }

  async function syncSecrets(c: RouteContext): Promise<void> {
    const rows = c.db
      .prepare(
        "SELECT a.username, p.password FROM ikev2_passwords p JOIN accounts a ON a.id = p.account_id ORDER BY a.username",
      )
      .all() as Array<{ username: string; password: string }>;
    const usable = rows.filter((r) => isSwanctlText(r.username) && isEapSecret(r.password));
    const fingerprint = createHash("sha256").update(JSON.stringify(usable)).digest("hex");
    if (fingerprint === secretsFingerprint) return;
    // The secrets reach charon through a file that lives only while swanctl reads it.
    // Inside the swanctl directory, so that swanctl also reloads the certificate and key beside it.
    const file = join(ike.swanctlDir, "secrets.conf");
    const body = usable
      .map((r, i) => `  eap-${i} {\n    id = "${r.username}"\n    secret = "${r.password}"\n  }\n`)
      .join("");
    await writePrivate(file, `secrets {\n${body}}\n`);
    try {
      await swanctl(ike, ["--load-creds", "--clear", "--noprompt", "--file", file]);
    } finally {
      await unlink(file).catch(() => undefined);
    }
    secretsFingerprint = fingerprint;
    log(`ikev2 accounts: ${usable.length}`);
  }

  async function syncShadowsocks(c: RouteContext): Promise<void> {
    const now = c.clock.nowMs();
    const rows = c.db
      .prepare(
        `SELECT l.* FROM leases l JOIN devices d ON d.id = l.device_id
         WHERE l.protocol = 'shadowsocks' AND d.state = 'registered' AND l.revoke_requested_at IS NULL
           AND l.expires_at > ? AND (l.close_at IS NULL OR l.close_at > ?)
         ORDER BY l.reserved_at`,
      )
      .all(now, now) as LeaseRow[];
    const keys = new Set<string>();
    const inUse = new Set<string>();
    for (const row of rows) {
      const state = leaseState(row, now);
      if (row.client_key_hash !== null) inUse.add(row.client_key_hash);
      const key = row.client_key_hash === null ? undefined : clientKeys.get(row.client_key_hash)?.key;
      if ((state === "reserved" || state === "active") && key) keys.add(key);
    }
    // Keys of leases that are gone (or of reservations that never made one) are forgotten after a while;
    // not at once, since a reservation's key is learnt before its lease is written.
    for (const [hash, k] of clientKeys)
      if (!inUse.has(hash) && Date.now() - k.learntAt > KEY_MEMORY_MS) clientKeys.delete(hash);
    const list = [...keys].sort();
    const fingerprint = createHash("sha256").update(list.join(",")).digest("hex");
    if (fingerprint === ssFingerprint) return;
    const answer = await ssServer.ask({ keys: list });
    if (answer !== `keys ${list.length}`) throw new Error(`shadowsocks server: ${answer ?? "gone"}`);
    ssFingerprint = fingerprint;
    ssKeyCount = list.length;
    log(`shadowsocks keys: ${list.length}`);
  }

  function sync(): Promise<void> {
    const c = ctx;
    if (!c || closed) return Promise.resolve();
    chain = chain
      .then(async () => {
        await syncPeers(c);
        await syncShadowsocks(c);
        await syncSecrets(c);
      })
      .catch((e: unknown) => log(`vpn server sync failed: ${e instanceof Error ? e.message : String(e)}`));
    return chain;
  }

  function learnClientKey(body: unknown): void {
    const b = body as { protocol?: unknown; client_key?: unknown } | null;
    if (b && b.protocol === "shadowsocks" && typeof b.client_key === "string" && b.client_key.length <= 64)
      clientKeys.set(digest(b.client_key), { key: b.client_key, learntAt: Date.now() });
  }

  return {
    identity: {
      serverHost: serverIp,
      wireguardPublicKey: wgKey.publicKey,
      ikev2CaCertificate: caCertificate,
    },
    caCertificate,
    wrapRoutes(routes) {
      const out: RouteTable = {};
      for (const [name, def] of Object.entries(routes)) {
        out[name] = {
          ...def,
          async handle(call, c) {
            if (name === "client-leases/reserve") learnClientKey(call.body);
            try {
              return await def.handle(call, c);
            } finally {
              await sync();
            }
          },
        };
      }
      return out;
    },
    attach(c) {
      ctx = c;
      timer ??= setInterval(() => void sync(), SYNC_INTERVAL_MS);
      void sync();
    },
    detach() {
      if (timer) clearInterval(timer);
      timer = null;
      ctx = null;
    },
    sync,
    peers: () => new Map(peers),
    shadowsocksKeys: () => ssKeyCount,
    async wireguardTransfer() {
      const out = await runIn(netns, wgRun, ["wg", "show", "wg0", "transfer"]);
      const map = new Map<string, { rx: number; tx: number }>();
      for (const line of out.trim().split("\n")) {
        const [key, rx, tx] = line.split("\t");
        if (key && rx && tx) map.set(key, { rx: Number(rx), tx: Number(tx) });
      }
      return map;
    },
    async dropIkev2Sessions() {
      await swanctl(ike, ["--terminate", "--ike", "kavo-ikev2", "--force", "--timeout", "5"]).catch(
        () => undefined,
      );
    },
    async ikev2Bytes() {
      const out = await swanctl(ike, ["--list-sas"]);
      let bytesIn = 0;
      let bytesOut = 0;
      for (const m of out.matchAll(/\b(in|out)\s+[0-9a-f]+(?:\s*\([^)]*\))?,\s+(\d+) bytes/g))
        if (m[1] === "in") bytesIn += Number(m[2]);
        else bytesOut += Number(m[2]);
      return { in: bytesIn, out: bytesOut };
    },
    async close() {
      if (closed) return;
      closed = true;
      if (timer) clearInterval(timer);
      timer = null;
      await chain;
      await closeAll();
    },
  };
}
