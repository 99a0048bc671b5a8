import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { VpnProtocol } from "../foundation/vpn_types";
import type { RecordedRequest, ScriptedReply } from "../platform/testing/scripted_transport";
import { json } from "../platform/testing/scripted_transport";
import { ACCOUNT, Harness, OTHER_ACCOUNT } from "./connection_test_fixture";
import { MESSAGES } from "./messages";

/**
 * A search for stuck states: random sequences of what a user does, interleaved with gateway and engine
 * faults, on the real services with the simulated engine on fake time. Once the faults stop, every
 * protocol must connect and disconnect again within the bounded waits, the gateway must hold no open lease
 * of the device, and the screen must not be left busy. fast-check prints the shrunk sequence on failure.
 */
const PROTOCOLS: readonly VpnProtocol[] = ["wireguard", "shadowsocks", "vlessReality", "hysteria2", "ikev2"];
const RUNS = Number(process.env.KAVO_MODEL_RUNS ?? 300);

interface World {
  readonly h: Harness;
  /** Gateway replies still owed as faults, answered before the gateway's own. */
  faults: ScriptedReply[];
}

const gatewayFault = fc.constantFrom<ScriptedReply>(
  json(500, { error: "server_error" }),
  json(503, {}),
  json(401, { error: "token_expired" }),
  json(403, { error: "device_revoked" }),
  json(404, { error: "not_found" }),
  { fail: "network" },
  { hang: true },
);

type Step = { readonly name: string; run(w: World): Promise<void> };
const step = (name: string, run: (w: World) => Promise<void>): Step => ({ name, run });

const steps: fc.Arbitrary<Step> = fc.oneof(
  fc.constantFrom(...PROTOCOLS).map((p) =>
    step(`connect ${p}`, async ({ h }) => {
      h.state.selectProtocol(p);
      await h.run(h.state.tunnel.connect().catch(() => undefined));
    }),
  ),
  fc.constant(
    step(
      "disconnect",
      async ({ h }) => void (await h.run(h.state.tunnel.disconnect().catch(() => undefined))),
    ),
  ),
  fc.constant(
    step("sign out", async ({ h }) => void (await h.run(h.state.signIn.logout().catch(() => undefined)))),
  ),
  fc
    .array(gatewayFault, { minLength: 1, maxLength: 3 })
    .map((f) => step(`gateway faults ${JSON.stringify(f)}`, async (w) => void w.faults.push(...f))),
  fc
    .constantFrom("consent_denied", "engine_busy", "engine_unavailable")
    .map((code) =>
      step(`engine refuses connect: ${code}`, async ({ h }) => h.engine.failNext("connect", code)),
    ),
  fc.constant(
    step("tunnel fails while connecting", async ({ h }) => h.engine.failNextTunnel("ss_tun_failed")),
  ),
  fc.constant(step("tunnel drops", async ({ h }) => h.engine.dropTunnel("ss_tunnel_unreachable"))),
  fc.constant(
    step("gateway closes the lease", async ({ h }) => {
      for (const lease of h.gateway.leases.values()) if (lease.state === "active") lease.state = "closed";
    }),
  ),
  fc.constant(
    step("sign in as the other account", async ({ h }) => {
      await h.run(h.state.signIn.logout().catch(() => undefined));
      if (h.state.signIn.unfinishedSignOut) await h.run(h.state.signIn.logout().catch(() => undefined));
      h.gateway.accountId = h.gateway.accountId === ACCOUNT ? OTHER_ACCOUNT : ACCOUNT;
      await signedIn(h);
    }),
  ),
  fc
    .integer({ min: 0, max: 20 })
    .map((reads) =>
      step(`activation takes ${reads} reads`, async ({ h }) => void (h.gateway.activationReads = reads)),
    ),
  fc.integer({ min: 1, max: 70 }).map((s) => step(`${s} s pass`, async ({ h }) => h.clock.advance(s * 1000))),
);

/** Signs in as a user would: first finishing a sign-out that could not complete, as the screen offers. */
async function signedIn(h: Harness): Promise<void> {
  if (h.state.signedIn) return;
  if (h.state.signIn.unfinishedSignOut) await h.run(h.state.signIn.logout().catch(() => undefined));
  h.state.signIn.setIdentifier("demo");
  h.state.signIn.setPassword("pw-demo-1");
  await h.run(h.state.signIn.login().catch(() => undefined));
}

describe("stuck-state search", () => {
  it(
    `after any ${RUNS} sequences of actions and faults, every protocol connects and disconnects again`,
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(steps, { maxLength: 8 }), async (sequence) => {
          const h = await Harness.create();
          const activationReads = h.gateway.activationReads;
          const w: World = { h, faults: [] };
          const own = h.gateway.intercept;
          h.gateway.intercept = (req: RecordedRequest) => w.faults.shift() ?? own?.(req);
          const unhandled: unknown[] = [];
          const onUnhandled = (e: unknown) => unhandled.push(e);
          process.on("unhandledRejection", onUnhandled);
          try {
            await h.start();
            for (const s of sequence) await s.run(w);
            // The faults stop; the bounded waits run out.
            w.faults = [];
            h.engine.clearFailures();
            h.gateway.activationReads = activationReads;
            await h.clock.advance(60_000);
            await signedIn(h);
            expect(h.state.signedIn).toBe(true);
            // Whatever still runs from the sequence is taken down first.
            await h.run(h.state.tunnel.disconnect());
            await h.clock.advance(4000);
            expect(h.state.model.state).toBe("disconnected");
            for (const p of PROTOCOLS) {
              h.state.selectProtocol(p);
              await h.run(h.state.tunnel.connect());
              await h.clock.advance(4000);
              // A lease the gateway ended meanwhile is reported once, with the request to tap connect again.
              if (
                h.state.model.state !== "connected" &&
                h.state.model.error?.startsWith(MESSAGES.lease_closed)
              ) {
                await h.run(h.state.tunnel.connect());
                await h.clock.advance(4000);
              }
              expect([p, h.state.model.state, h.state.model.error]).toEqual([p, "connected", null]);
              await h.run(h.state.tunnel.disconnect());
              await h.clock.advance(4000);
              expect([p, h.state.model.state]).toEqual([p, "disconnected"]);
            }
            // Signing out leaves an account's leases to the gateway, so only the signed-in account's count.
            const open = [...h.gateway.leases.values()].filter(
              (l) => l.accountId === h.gateway.accountId && (l.state === "active" || l.state === "reserved"),
            );
            expect(open).toEqual([]);
            expect(h.state.model.busy).toBe(false);
            await new Promise((r) => setTimeout(r, 0));
            expect(unhandled).toEqual([]);
          } finally {
            process.off("unhandledRejection", onUnhandled);
            h.state.stop();
          }
        }),
        { numRuns: RUNS, seed: Number(process.env.KAVO_MODEL_SEED ?? 20261220) },
      );
    },
    20_000 + RUNS * 100,
  );
});
