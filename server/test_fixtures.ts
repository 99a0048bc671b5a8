import { generateKeyPairSync } from "node:crypto";
import { createGateway, type Gateway, type GatewayOptions } from "./gateway";
import { GatewayTestClient } from "./test_client";

/** A clock that stands still until moved. */
export class ManualClock {
  constructor(public now = Date.UTC(2026, 11, 20, 3, 0, 0)) {}
  nowMs(): number {
    return this.now;
  }
  advance(ms: number): void {
    this.now += ms;
  }
}

export interface Running {
  gw: Gateway;
  client: GatewayTestClient;
  clock: ManualClock;
  origin: string;
  lines: string[];
  stop(): Promise<void>;
}

/** A gateway on a random loopback port with a manual clock, its log lines collected. */
export async function startGateway(options: GatewayOptions = {}): Promise<Running> {
  const clock = new ManualClock();
  const lines: string[] = [];
  const gw = await createGateway({ clock, log: (l) => lines.push(l), ...options });
  const { origin } = await gw.listen(0, "127.0.0.1");
  const client = new GatewayTestClient(origin, gw.certificate.cert);
  return {
    gw,
    client,
    clock,
    origin,
    lines,
    async stop() {
      await client.close();
      await gw.close();
    },
  };
}

/** A real X25519 public key in standard Base64, as the device would register it. */
export function devicePublicKey(): string {
  const jwk = generateKeyPairSync("x25519").publicKey.export({ format: "jwk" });
  return Buffer.from(jwk.x ?? "", "base64url").toString("base64");
}
