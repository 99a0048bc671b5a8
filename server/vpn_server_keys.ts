/**
 * The key material of the local gateway's real VPN servers, made once in the state directory and kept
 * readable by its owner only: the WireGuard server key, and the IKEv2 CA with the responder's certificate.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { run } from "../engine/process";
export async function writePrivate(path: string, text: string): Promise<void> {
  await writeFile(path, text, { mode: 0o600 });
}

/** The WireGuard server key, made once: base64 private and public key. */
export async function serverWireGuardKey(
  stateDir: string,
): Promise<{ privateKey: string; publicKey: string }> {
  const path = join(stateDir, "wireguard-server.key");
  if (!existsSync(path)) {
    const { privateKey } = generateKeyPairSync("x25519");
    const jwk = privateKey.export({ format: "jwk" });
    await writePrivate(path, Buffer.from(jwk.d ?? "", "base64url").toString("base64") + "\n");
  }
  const privateKey = (await readFile(path, "utf8")).trim();
  // PKCS #8 for X25519: a fixed 16-byte header, then the 32-byte private key.
  const der = Buffer.concat([
    Buffer.from("302e020100300506032b656e04220420", "hex"),
    Buffer.from(privateKey, "base64"),
  ]);
  const pub = createPublicKey(createPrivateKey({ key: der, format: "der", type: "pkcs8" }));
  return {
    privateKey,
    publicKey: Buffer.from(pub.export({ format: "jwk" }).x ?? "", "base64url").toString("base64"),
  };
}

/** The CA (made at first start) and a server certificate for `serverIp` issued by it. */
export async function ikePki(
  stateDir: string,
  serverIp: string,
): Promise<{ ca: string; cert: string; key: string }> {
  const caKey = join(stateDir, "ike-ca.key");
  const caCert = join(stateDir, "ike-ca.pem");
  const key = join(stateDir, "ike-server.key");
  const cert = join(stateDir, `ike-server-${serverIp}.pem`);
  if (!existsSync(caKey) || !existsSync(caCert)) {
    await writePrivate(
      caKey,
      await run("pki", ["--gen", "--type", "ecdsa", "--size", "256", "--outform", "pem"]),
    );
    await writeFile(
      caCert,
      await run("pki", [
        "--self",
        "--ca",
        "--lifetime",
        "3650",
        "--in",
        caKey,
        "--type",
        "ecdsa",
        "--dn",
        "CN=KAVO local VPN CA",
        "--outform",
        "pem",
      ]),
    );
  }
  if (!existsSync(key))
    await writePrivate(
      key,
      await run("pki", ["--gen", "--type", "ecdsa", "--size", "256", "--outform", "pem"]),
    );
  if (!existsSync(cert)) {
    const pub = join(stateDir, "ike-server.pub");
    await writeFile(pub, await run("pki", ["--pub", "--in", key, "--type", "ecdsa", "--outform", "pem"]));
    await writeFile(
      cert,
      await run("pki", [
        "--issue",
        "--lifetime",
        "365",
        "--cacert",
        caCert,
        "--cakey",
        caKey,
        "--in",
        pub,
        "--type",
        "pub",
        "--dn",
        `CN=${serverIp}`,
        "--san",
        serverIp,
        "--flag",
        "serverAuth",
        "--flag",
        "ikeIntermediate",
        "--outform",
        "pem",
      ]),
    );
  }
  return { ca: caCert, cert, key };
}
