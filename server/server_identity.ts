import { generateKeyPairSync, randomBytes, randomInt } from "node:crypto";
import { getSetting, putSetting, type Db } from "./database";

/** The VPN servers' public settings that configurations carry; made once per database. */
export interface ServerIdentity {
  serverHost: string;
  wireguardPublicKey: string;
  amneziaParameters: Record<string, number | string>;
  realityPublicKey: string;
  realityShortId: string;
  realityServerName: string;
  /** PEM of the CA that issued the IKEv2 server's certificate, when a real IKEv2 server runs. */
  ikev2CaCertificate?: string;
}

/** A fresh X25519 public key (the private half is not kept: no tunnel ends here). */
function x25519PublicKey(): Buffer {
  const { publicKey } = generateKeyPairSync("x25519");
  const jwk = publicKey.export({ format: "jwk" });
  return Buffer.from(jwk.x ?? "", "base64url");
}

/**
 * Parameters for the obfuscated WireGuard transport: junk packets, padding sizes and four header ranges
 * that share no value, each at least 5, plus a non-zero 32-byte header protection key.
 */
function amneziaParameters(): Record<string, number | string> {
  const jmin = randomInt(32, 64);
  const quarter = Math.floor((0xffffffff - 5) / 4);
  const ranges = [0, 1, 2, 3].map((q) => {
    const low = 5 + q * quarter + randomInt(0, quarter / 2);
    return `${low}-${low + randomInt(0, 65536)}`;
  });
  for (let i = ranges.length - 1; i > 0; i--) {
    const j = randomInt(0, i + 1);
    [ranges[i], ranges[j]] = [ranges[j]!, ranges[i]!];
  }
  let key = randomBytes(32);
  while (key.every((b) => b === 0)) key = randomBytes(32);
  return {
    jc: randomInt(3, 8),
    jmin,
    jmax: jmin + randomInt(16, 512),
    s1: randomInt(15, 129),
    s2: randomInt(15, 129),
    s3: randomInt(12, 65),
    s4: randomInt(12, 33),
    h1: ranges[0]!,
    h2: ranges[1]!,
    h3: ranges[2]!,
    h4: ranges[3]!,
    header_protection_key: key.toString("base64"),
  };
}

export function loadServerIdentity(db: Db, serverHost: string): ServerIdentity {
  const stored = getSetting(db, "server_identity");
  if (stored !== undefined) {
    const identity = JSON.parse(stored) as ServerIdentity;
    return { ...identity, serverHost };
  }
  const identity: ServerIdentity = {
    serverHost,
    wireguardPublicKey: x25519PublicKey().toString("base64"),
    amneziaParameters: amneziaParameters(),
    realityPublicKey: x25519PublicKey().toString("base64url"),
    realityShortId: randomBytes(8).toString("hex"),
    realityServerName: "www.example.com",
  };
  putSetting(db, "server_identity", JSON.stringify(identity));
  return identity;
}
