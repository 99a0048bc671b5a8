import { performance } from "node:perf_hooks";
import { medianMs } from "./timing";
import { Harness } from "../src/connection/connection_test_fixture";

/**
 * The controller's own costs, with the gateway and the engine answering in memory on fake time, so every
 * millisecond measured is client-side work:
 * - a poll cycle while a WireGuard tunnel runs, against the bare engine status read a cycle must make;
 * - a WireGuard connect, against the bare gateway and engine calls it is made of;
 * - a soak of 1,800 cycles (an hour of polling) watching the heap.
 */
const gc = (globalThis as { gc?: () => void }).gc;

export async function connectionBench(): Promise<void> {
  const h = await Harness.create();
  await h.start();
  await h.connect("wireguard");
  if (h.state.model.state !== "connected") throw new Error(`not connected: ${h.state.model.error}`);

  // Poll cycle vs the status read it contains.
  const cycle = await medianMs(300, () => h.state.poll());
  const status = await medianMs(300, async () => void (await h.native.status()));
  console.log(
    `poll cycle (connected, WireGuard): ${(cycle * 1000).toFixed(0)} µs vs bare status read ${(status * 1000).toFixed(0)} µs, ratio ${(cycle / status).toFixed(2)}x`,
  );

  // Connect vs its raw calls: configuration, device list, reservation, lease read, engine connect.
  const connectTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let i = 0; i < 15; i++) {
    const w = await Harness.create();
    w.gateway.activationReads = 0;
    await w.start();
    w.state.selectProtocol("wireguard");
    w.gateway.requests.splice(0);
    let t = performance.now();
    await w.run(w.state.tunnel.connect(), 60_000, 1);
    connectTimes.push(performance.now() - t);
    const routes = w.gateway.requests.map((r) => `${r.method} ${r.route.split("?")[0]}`);
    const connectArgs = w.engine.lastConnectArgs;
    const api = w.api;
    t = performance.now();
    for (const r of w.gateway.requests.filter((q) => q.route !== "login")) {
      await api
        .request(r.method as "GET" | "POST", r.route, {
          accessToken: "a",
          body: r.body === undefined ? undefined : (r.body as Record<string, never>),
        })
        .catch(() => undefined);
    }
    await w.engine.invoke("state");
    rawTimes.push(performance.now() - t);
    if (i === 0)
      console.log(`connect requests: ${routes.join(", ")}${connectArgs ? "" : " (engine not started)"}`);
    w.state.stop();
  }
  connectTimes.sort((a, b) => a - b);
  rawTimes.sort((a, b) => a - b);
  const c = connectTimes[7]!;
  const r = rawTimes[7]!;
  console.log(
    `WireGuard connect, client-side: ${c.toFixed(2)} ms vs its bare calls ${r.toFixed(2)} ms, ratio ${(c / r).toFixed(2)}x`,
  );

  // Soak: an hour of polling on fake time.
  if (!gc) console.log("soak: run with node --expose-gc to measure the heap");
  const heapAt = async () => {
    gc?.();
    await new Promise((res) => setImmediate(res));
    gc?.();
    return process.memoryUsage().heapUsed;
  };
  for (let i = 0; i < 100; i++) await h.clock.advance(2000);
  const before = await heapAt();
  for (let i = 0; i < 1800; i++) await h.clock.advance(2000);
  const after = await heapAt();
  console.log(
    `soak 1,800 cycles: heap ${(before / 1048576).toFixed(1)} MiB -> ${(after / 1048576).toFixed(1)} MiB (${(((after - before) / before) * 100).toFixed(1)}%), pollCount ${h.state.model.pollCount}, state ${h.state.model.state}`,
  );
  h.state.stop();
}
