/**
 * A private strongSwan instance: its own strongswan.conf, swanctl directory, vici socket and log, all in
 * one directory, and charon started in a namespace with a private /run (its pid file is compiled in).
 * ESP runs inside charon (kernel-libipsec); the plugin list is explicit so that nothing rewrites the
 * host's DNS: on the client side the resolve plugin writes the servers it is given to a file of the
 * instance, which the engine reads. There charon installs the virtual IP, and its routes capture nothing:
 * the engine routes itself (routes.ts).
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Daemon, inNamespace, run, waitFor } from "./process";
import { existsSync } from "node:fs";

export const CHARON = "/usr/lib/ipsec/charon";
const PLUGINS =
  "random nonce openssl pem pkcs1 pkcs8 x509 pubkey revocation constraints kdf aes sha1 sha2 hmac gmp " +
  "curve25519 eap-identity eap-mschapv2 kernel-libipsec kernel-netlink socket-default vici";

/**
 * kernel-libipsec installs a route for every child SA whatever install_routes says. On the initiator those
 * routes go to a table of their own whose rule only matches a firewall mark nothing sets, so charon's
 * routing never captures traffic: what enters the tunnel is decided by the engine's table alone
 * (routes.ts), and an excluded range thrown out of it reaches the main table, not ipsec0.
 */
const INITIATOR_ROUTING = `  routing_table = 7102
  routing_table_prio = 32700
`;
/** The initiator's resolve plugin writes the DNS servers the responder hands out to a file of its own. */
const initiatorPlugins = (s: SwanInstance) => `    kernel-netlink {
      fwmark = 0x4b41
    }
    resolve {
      file = ${s.resolvConf}
      resolvconf {
        path = ${join(s.dir, "no-resolvconf")}
      }
    }
`;

export interface SwanInstance {
  readonly dir: string;
  readonly conf: string;
  readonly swanctlDir: string;
  readonly vici: string;
  readonly log: string;
  /** Where the initiator's charon writes the DNS servers it was given. */
  readonly resolvConf: string;
}

export function swanInstance(dir: string): SwanInstance {
  return {
    dir,
    conf: join(dir, "strongswan.conf"),
    swanctlDir: join(dir, "swanctl"),
    vici: join(dir, "charon.vici"),
    log: join(dir, "charon.log"),
    resolvConf: join(dir, "resolv.conf"),
  };
}

/**
 * Writes the instance's files. `installRoutes`: charon routes its child SAs itself (the responder);
 * `retransmit` bounds how long an unanswered exchange is retried.
 */
export async function prepareInstance(
  s: SwanInstance,
  options: { installRoutes?: boolean; retransmit?: { tries: number; timeoutS: number } } = {},
): Promise<void> {
  const retransmit = options.retransmit ?? { tries: 3, timeoutS: 1 };
  await mkdir(join(s.dir, "run"), { recursive: true, mode: 0o700 });
  for (const sub of [
    "x509",
    "x509ca",
    "private",
    "ecdsa",
    "pkcs8",
    "rsa",
    "pubkey",
    "x509crl",
    "x509ocsp",
    "x509aa",
    "x509ac",
    "pkcs12",
    "bliss",
  ])
    await mkdir(join(s.swanctlDir, sub), { recursive: true, mode: 0o700 });
  await writeFile(
    s.conf,
    `charon {
  load_modular = no
  load = ${PLUGINS}${options.installRoutes ? "" : " resolve"}
  install_routes = ${options.installRoutes ? "yes" : "no"}
  install_virtual_ip = yes
${options.installRoutes ? "" : INITIATOR_ROUTING}  retransmit_tries = ${retransmit.tries}
  retransmit_timeout = ${retransmit.timeoutS}
  retransmit_base = 1.4
  plugins {
${options.installRoutes ? "" : initiatorPlugins(s)}    vici {
      socket = unix://${s.vici}
    }
  }
  filelog {
    kavo {
      path = ${s.log}
      time_format = %H:%M:%S
      default = 1
      ike = 2
      flush_line = yes
    }
  }
  syslog {
    daemon {
      default = -1
    }
  }
}
swanctl {
  load = pem pkcs1 pkcs8 x509 openssl
}
`,
    { mode: 0o600 },
  );
}

export function swanEnv(s: SwanInstance): NodeJS.ProcessEnv {
  return { ...process.env, STRONGSWAN_CONF: s.conf, SWANCTL_DIR: s.swanctlDir };
}

/**
 * Starts charon in `netns`; resolves once its vici socket is there. When it exits first (or takes longer
 * than `timeoutMs`), fails with what it wrote.
 */
export async function startCharon(netns: string, s: SwanInstance, timeoutMs = 10_000): Promise<Daemon> {
  const daemon = Daemon.start("charon", "ip", inNamespace(netns, join(s.dir, "run"), [CHARON]), swanEnv(s));
  const ok = await waitFor(
    () => (existsSync(s.vici) ? true : daemon.running ? undefined : false),
    timeoutMs,
    5,
  );
  if (ok !== true) {
    await daemon.stop();
    throw new Error(`charon did not start: ${daemon.recentOutput.trim().slice(-300) || "no output"}`);
  }
  return daemon;
}

/** One swanctl command against the instance. */
export function swanctl(s: SwanInstance, args: readonly string[], timeoutMs = 15_000): Promise<string> {
  return run("swanctl", [...args, "--uri", `unix://${s.vici}`], { env: swanEnv(s), timeoutMs });
}
