/*
 * Exercises the certificate code with real files in temporary folders and a real TLS connection.
 * The storage cases call the loader twice on one folder and compare public key pins: an equal pin
 * means the stored pair was reused, a different one means a new key was made. The last case
 * follows the pin from the running gateway through the handshake to the browser's arguments.
 */
import { X509Certificate } from "node:crypto";
import { mkdtemp, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect } from "node:tls";
import { describe, expect, it } from "vitest";
import { chromiumArguments } from "../scripts/open_browser";
import { generateCertificate, loadOrCreateCertificate, spkiSha256 } from "./certificate";
import { createGateway } from "./gateway";

describe("gateway certificate", () => {
  it("is made once for localhost and 127.0.0.1, kept owner-only, and reused while valid", async () => {
    const dir = await mkdtemp(join(tmpdir(), "kavo-cert-"));
    const first = await loadOrCreateCertificate(dir);
    const x = new X509Certificate(first.cert);
    expect(x.subjectAltName).toBe("DNS:localhost, IP Address:127.0.0.1");
    // The certificate runs for 365 days, so a floor of 360 leaves slack for the time the test
    // takes.
    expect(first.notAfterMs - Date.now()).toBeGreaterThan(360 * 24 * 3600 * 1000);
    // The mask 0o077 picks out the group and other permission bits; a mode of 0600 gives 0.
    expect((await stat(join(dir, "gateway-key.pem"))).mode & 0o077).toBe(0);
    expect((await loadOrCreateCertificate(dir)).spkiSha256).toBe(first.spkiSha256);
  });

  it.each([
    [
      "a key of another certificate",
      async (dir: string) => writeFile(join(dir, "gateway-key.pem"), (await generateCertificate()).key),
    ],
    [
      "a certificate near its end",
      async (dir: string) => {
        // Issued as of 362 days ago with a 365-day life, this pair has about 3 days left, under
        // the 7-day renewal margin, although it still matches its key.
        const old = await generateCertificate(Date.now() - 362 * 24 * 3600 * 1000);
        await writeFile(join(dir, "gateway-cert.pem"), old.cert);
        await writeFile(join(dir, "gateway-key.pem"), old.key);
      },
    ],
    ["an unreadable file", (dir: string) => writeFile(join(dir, "gateway-cert.pem"), "not a certificate")],
  ])("is replaced when the folder holds %s", async (_name, spoil) => {
    const dir = await mkdtemp(join(tmpdir(), "kavo-cert-"));
    const first = await loadOrCreateCertificate(dir);
    await spoil(dir);
    const second = await loadOrCreateCertificate(dir);
    expect(second.spkiSha256).not.toBe(first.spkiSha256);
    expect(await readFile(join(dir, "gateway-cert.pem"), "utf8")).toBe(second.cert);
  });

  it("is what the gateway presents, and its pin is the hash Chromium is given", async () => {
    const gw = await createGateway();
    // Port 0 lets the system pick a free port, which `listen` reports back.
    const { port } = await gw.listen(0, "127.0.0.1");
    const peer = await new Promise<string>((resolve, reject) => {
      const socket = connect(
        { host: "127.0.0.1", port, servername: "localhost", ca: gw.certificate.cert },
        () => {
          // `raw` is the DER form; going through X509Certificate turns it into the PEM text that
          // `spkiSha256` takes.
          const raw = socket.getPeerCertificate().raw;
          socket.end();
          resolve(new X509Certificate(raw).toString());
        },
      );
      socket.on("error", reject);
    });
    await gw.close();
    expect(spkiSha256(peer)).toBe(gw.certificate.spkiSha256);
    const args = chromiumArguments(gw.certificate.spkiSha256, "/tmp/profile", false);
    expect(args).toContain(`--ignore-certificate-errors-spki-list=${gw.certificate.spkiSha256}`);
    expect(args).not.toContain("--no-sandbox");
    expect(chromiumArguments("x", "/tmp/profile", true)).toContain("--no-sandbox");
  });
});
