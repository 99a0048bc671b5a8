/**
 * Prints where the local gateway's certificate is and the Base64 SHA-256 of its public key, making the
 * certificate first when there is none. `--pem` prints the certificate itself.
 */
import { join } from "node:path";
import { loadOrCreateCertificate } from "../server/certificate";
import { CERT_DIR } from "../server/paths";

const cert = await loadOrCreateCertificate(CERT_DIR);
if (process.argv.includes("--pem")) {
  process.stdout.write(cert.cert);
} else {
  process.stdout.write(
    [
      `certificate: ${join(CERT_DIR, "gateway-cert.pem")}`,
      `valid until: ${new Date(cert.notAfterMs).toISOString()}`,
      `SPKI SHA-256 (Base64): ${cert.spkiSha256}`,
      `Chromium: --ignore-certificate-errors-spki-list=${cert.spkiSha256}`,
    ].join("\n") + "\n",
  );
}
