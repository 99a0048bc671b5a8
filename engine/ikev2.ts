/**
 * IKEv2 through a private charon in the client namespace (ESP in user space over ipsec0, see
 * strongswan.ts): EAP-MSCHAPv2 with the account's IKEv2 password, and the server's certificate checked
 * against the CA the configuration carries and against the server identity it names. Phases and failures
 * come from what charon reports while `swanctl --initiate` runs.
 */
import { spawn } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { readFile, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ErrorCode } from "../src/foundation/error_codes";
import { engineError, EngineError } from "./errors";
import { installRouting } from "./routes";
import type { Daemon } from "./process";
import { prepareInstance, startCharon, swanctl, swanEnv, swanInstance } from "./strongswan";
import type { Phase, Tunnel, TunnelContext } from "./tunnel";
import { isEapSecret, isHost, isIpLiteral, isSwanctlText, rangeContains } from "./values";
import { lookup } from "node:dns/promises";

const CONNECTION = "kavo";
/** The TUN device kernel-libipsec carries ESP over. */
const IPSEC_DEVICE = "ipsec0";
const CHILD = "kavo";

export interface Ikev2Settings {
  readonly server: string;
  readonly remoteId: string;
  readonly username: string;
  readonly password: string;
  readonly caCertificate: string;
}

type Obj = Record<string, unknown>;

export function parseIkev2(configuration: Obj, credentials: Obj): Ikev2Settings {
  const bad = (why: string): never => engineError("invalid_configuration", why);
  const { server, remote_id: remoteId, username, authentication, ca_certificate: ca } = configuration;
  if (authentication !== "eap_mschapv2") bad("only EAP-MSCHAPv2 is supported");
  if (typeof server !== "string" || !isHost(server)) bad("server");
  if (!isSwanctlText(remoteId) || !isHost(remoteId as string)) bad("remote id");
  if (!isSwanctlText(username)) bad("username");
  if (Object.keys(credentials).length !== 1 || !isEapSecret(credentials.password)) bad("password");
  if (typeof ca !== "string")
    return engineError("ike_server_identity_failed", "the configuration names no CA");
  try {
    const cert = new X509Certificate(ca);
    if (!cert.ca)
      return engineError("ike_server_identity_failed", "the configured CA certificate is not a CA");
  } catch {
    return engineError("ike_server_identity_failed", "the configured CA certificate does not parse");
  }
  return {
    server: server as string,
    remoteId: remoteId as string,
    username: username as string,
    password: credentials.password as string,
    caCertificate: ca,
  };
}

function initiatorConf(s: Ikev2Settings, serverIp: string): string {
  return `connections {
  ${CONNECTION} {
    version = 2
    remote_addrs = ${serverIp}
    vips = 0.0.0.0
    dpd_delay = 10s
    local {
      auth = eap-mschapv2
      eap_id = "${s.username}"
    }
    remote {
      auth = pubkey
      id = "${s.remoteId}"
      cacerts = ca.pem
    }
    children {
      ${CHILD} {
        remote_ts = 0.0.0.0/0
      }
    }
  }
}
secrets {
  eap-user {
    id = "${s.username}"
    secret = "${s.password}"
  }
}
`;
}

/** What the initiate log says: the phase it reached, or the failure it ended with. */
export function readInitiateLine(line: string): { phase?: Phase; failure?: ErrorCode } {
  if (/initiating IKE_SA/.test(line)) return { phase: "host_authentication" };
  if (
    /authentication of '.*' with .* successful/.test(line) &&
    !/authentication of '.*' \(myself\)/.test(line)
  )
    return { phase: "tunnel_starting" };
  if (/IKE_SA .* established between/.test(line)) return { phase: "handshake_waiting" };
  if (
    /EAP_FAILURE|AUTHENTICATION_FAILED|EAP-MS-CHAPv2 failed|EAP_\w+ method failed|EAP authentication failed/.test(
      line,
    )
  )
    return { failure: "ike_auth_failed" };
  if (
    /no trusted .* public key found|constraint check failed|no issuer certificate found|certificate .* (is not|not) (trusted|valid)|no CA certificate found|identity '.*' required/.test(
      line,
    )
  )
    return { failure: "ike_server_identity_failed" };
  if (/unable to resolve|failed to resolve/.test(line)) return { failure: "ike_endpoint_resolution_failed" };
  return {};
}

async function resolveServer(host: string): Promise<string> {
  if (isIpLiteral(host)) return host;
  try {
    return (await lookup(host, { family: 4 })).address;
  } catch {
    return engineError("ike_endpoint_resolution_failed", `cannot resolve ${host}`);
  }
}

/** The DNS servers the responder handed out, as charon's resolve plugin wrote them (strongswan.ts). */
async function handedDns(swan: ReturnType<typeof swanInstance>): Promise<string[]> {
  const text = await readFile(swan.resolvConf, "utf8").catch(() => "");
  return [...text.matchAll(/^nameserver\s+(\S+)/gm)].map((m) => m[1]!).filter(isIpLiteral);
}

/** Starts an idle charon in `netns` with its instance under `workDir` (no connection loaded yet). */
export async function spawnCharon(netns: string, workDir: string): Promise<Daemon> {
  const swan = swanInstance(join(workDir, "charon"));
  await prepareInstance(swan);
  try {
    return await startCharon(netns, swan);
  } catch (e) {
    return engineError("ike_engine_failed", (e as Error).message);
  }
}

/**
 * Brings an IKEv2 tunnel up on `charonStart` (a started or starting charon of `ctx.workDir`, see
 * `spawnCharon`): bypass routes, connection and credentials, then the IKE exchange.
 */
export async function startIkev2(
  ctx: TunnelContext,
  settings: Ikev2Settings,
  charonStart: Promise<Daemon> = spawnCharon(ctx.netns, ctx.workDir),
  initiateTimeoutS = 15,
): Promise<Tunnel> {
  const swan = swanInstance(join(ctx.workDir, "charon"));
  const confPath = join(swan.swanctlDir, "swanctl.conf");
  ctx.onPhase("service_starting");
  let charon: Daemon | null = null;
  const stop = async () => {
    await (charon ?? (await charonStart.catch(() => null)))?.stop();
  };
  try {
    const serverIp = await resolveServer(settings.server);
    if (serverIp.includes(":")) engineError("ike_server_unreachable", "IPv6 servers are not supported");
    const started = await charonStart;
    charon = started;
    if (!started.running) engineError("ike_engine_failed", "charon stopped");
    await Promise.all([
      writeFile(join(swan.swanctlDir, "x509ca", "ca.pem"), settings.caCertificate, { mode: 0o600 }),
      writeFile(confPath, initiatorConf(settings, serverIp), { mode: 0o600 }),
    ]);
    try {
      await swanctl(swan, ["--load-all", "--noprompt"]);
    } catch (e) {
      engineError("ike_start_failed", (e as Error).message);
    } finally {
      // The password stays only in charon's memory.
      await unlink(confPath).catch(() => undefined);
    }
    // IKE goes to the server only once the guard is up and lets the server out.
    await ctx.exempt([`${serverIp}/32`]);
    if (ctx.cancelled()) engineError("engine_busy", "stopped while starting");

    const outcome = await initiate(swan, ctx, initiateTimeoutS, () => started.running);
    if (ctx.cancelled()) engineError("engine_busy", "stopped while starting");
    if (typeof outcome !== "object") engineError(outcome);
    if (ctx.bypass.some((r) => rangeContains(r, outcome.virtualIp)))
      engineError("invalid_routing_policy", "an excluded range holds the tunnel's own address");
    await ctx.useDns(await handedDns(swan));
    // charon's own routes capture nothing here (see strongswan.ts): the tunnel takes everything but the
    // server and the excluded ranges (thrown out by the guard), from the virtual IP the server gave.
    await installRouting(
      ctx.netns,
      { dev: IPSEC_DEVICE, source: outcome.virtualIp, allowed: ["0.0.0.0/0"] },
      [],
    );
  } catch (e) {
    await stop();
    throw e instanceof EngineError ? e : new EngineError("ike_start_failed", (e as Error).message);
  }

  const running = charon!;
  return {
    async check() {
      if (!running.running) return "ike_engine_stopped";
      const sas = await swanctl(swan, ["--list-sas", "--ike", CONNECTION], 5000).catch(() => null);
      if (sas === null) return running.running ? null : "ike_engine_stopped";
      return /ESTABLISHED/.test(sas) && /INSTALLED/.test(sas) ? null : "ike_tunnel_lost";
    },
    onDaemonExit(listener) {
      void running.exit.then(listener);
    },
    stop: () => stop().catch(() => undefined),
  };
}

/** Runs `swanctl --initiate`, following its log; the virtual IP on success, else the failure code. */
function initiate(
  swan: ReturnType<typeof swanInstance>,
  ctx: TunnelContext,
  timeoutS: number,
  charonRunning: () => boolean,
): Promise<ErrorCode | { virtualIp: string }> {
  return new Promise((resolve) => {
    const child = spawn(
      "swanctl",
      ["--initiate", "--child", CHILD, "--timeout", String(timeoutS), "--uri", `unix://${swan.vici}`],
      { env: swanEnv(swan), stdio: ["ignore", "pipe", "pipe"] },
    );
    let failure: ErrorCode | null = null;
    let virtualIp: string | null = null;
    let answered = false;
    let eapStarted = false;
    let retransmits = 0;
    let buffer = "";
    const onData = (chunk: Buffer) => {
      buffer += chunk.toString("utf8");
      let nl: number;
      while ((nl = buffer.indexOf("\n")) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        if (/received packet/.test(line)) answered = true;
        const vip = /installing new virtual IP (\S+)/.exec(line)?.[1];
        if (vip && isIpLiteral(vip) && !vip.includes(":")) virtualIp = vip;
        if (/retransmit \d+ of request/.test(line)) retransmits++;
        if (/giving up after \d+ retransmits/.test(line))
          failure ??= answered ? "ike_negotiation_timeout" : "ike_server_unreachable";
        if (/requested EAP_/.test(line)) eapStarted = true;
        const read = readInitiateLine(line);
        if (read.phase) ctx.onPhase(read.phase);
        // Refused before any password was asked for: the server behind the address is not the one the
        // configuration names (it has no configuration for that identity).
        if (read.failure === "ike_auth_failed" && !eapStarted && /AUTHENTICATION_FAILED/.test(line))
          failure ??= "ike_server_identity_failed";
        if (read.failure) failure ??= read.failure;
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    const poll = setInterval(() => {
      if (ctx.cancelled()) child.kill("SIGTERM");
    }, 50);
    child.on("close", (code) => {
      clearInterval(poll);
      if (code === 0 && failure === null) resolve(virtualIp ? { virtualIp } : "ike_negotiation_timeout");
      else if (!charonRunning()) resolve("ike_engine_stopped");
      else if (failure) resolve(failure);
      else
        resolve(
          retransmits > 0
            ? answered
              ? "ike_negotiation_timeout"
              : "ike_server_unreachable"
            : "ike_start_failed",
        );
    });
  });
}
