/*
 * Wires a GatewayApi to a scripted transport and a fixed token pair, so tests can drive it and
 * inspect the requests it made.
 */
import { GatewayApi } from "../gateway/gateway_api";
import type { Clock } from "../platform/ports";
import {
  ScriptedTransport,
  type RecordedRequest,
  type ScriptedReply,
} from "../platform/testing/scripted_transport";
import { FakeClock } from "../platform/testing/fake_clock";

/**
 * Record keys in the tests spell this origin percent-encoded, so both must change together.
 */
export const TEST_ORIGIN = "https://vpn.example.test";

/** A signed-in gateway client whose exchanges are answered by `handler`; for service tests. */
export async function signedInGateway(
  handler: (req: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>,
  clock: Clock = new FakeClock(),
): Promise<{ api: GatewayApi; transport: ScriptedTransport }> {
  const transport = new ScriptedTransport(handler);
  const api = new GatewayApi(
    TEST_ORIGIN,
    async () => '{"access_token":"a","refresh_token":"r"}',
    async () => undefined,
    { transportFactory: () => transport, clock },
  );
  // Awaited so that callers never receive the client before its restore has finished.
  await api.restore();
  return { api, transport };
}
