/**
 * Runs the local gateway for the browser build: https://localhost:8443 with the built app from dist/,
 * the database in .data/ and the certificate in .cert/. Settings: KAVO_DEMO_PASSWORD (the demo
 * account's password), KAVO_GATEWAY_PORT (default 8443).
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { createGateway, DEFAULT_PORT } from "./gateway";
import { CERT_DIR, DATABASE_PATH, DIST_DIR } from "./paths";

const DEMO_USER = "demo";
const DEMO_PASSWORD_DEFAULT = "kavo-demo-2026";

function timestamp(): string {
  return new Date().toISOString();
}

async function main(): Promise<void> {
  const port = Number(process.env.KAVO_GATEWAY_PORT ?? DEFAULT_PORT);
  if (!Number.isSafeInteger(port) || port < 1 || port > 65535)
    throw new Error("KAVO_GATEWAY_PORT must be a port number");
  const demoPassword = process.env.KAVO_DEMO_PASSWORD ?? DEMO_PASSWORD_DEFAULT;
  if (demoPassword === "") throw new Error("KAVO_DEMO_PASSWORD must not be empty");
  if (!existsSync(join(DIST_DIR, "index.html"))) {
    process.stderr.write("dist/index.html is missing: run `npm run build` first (npm start does).\n");
  }

  const gateway = await createGateway({
    databasePath: DATABASE_PATH,
    certDir: CERT_DIR,
    staticDir: DIST_DIR,
    log: (line) => process.stdout.write(`${timestamp()} ${line}\n`),
    // This local gateway delivers no mail: what it would send is shown here instead.
    onMail: (mail) =>
      process.stdout.write(
        `${timestamp()} mail to ${mail.to}: ${mail.subject}\n  ${mail.body.replace(/\n/g, "\n  ")}\n`,
      ),
  });
  // The demo account always has the configured password, also when it existed before.
  await gateway.seed.account({ username: DEMO_USER, password: demoPassword });
  const { origin } = await gateway.listen(port, "localhost");

  process.stdout.write(
    [
      "",
      `KAVO local gateway on ${origin}/`,
      `  demo account:  user "${DEMO_USER}", password "${demoPassword}" (local demo only; set KAVO_DEMO_PASSWORD to change)`,
      `  certificate:   ${join(CERT_DIR, "gateway-cert.pem")}`,
      `  SPKI pin:      ${gateway.certificate.spkiSha256}`,
      `  open the app:  npm run browser`,
      "",
    ].join("\n") + "\n",
  );

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    gateway.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((e: unknown) => {
  process.stderr.write(`gateway failed to start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
