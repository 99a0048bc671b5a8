import fc from "fast-check";
import { performance } from "node:perf_hooks";
import {
  recoveryProperty,
  RejectionWatch,
  sequenceCount,
  staleReservationCount,
} from "../src/connection/connection_model_search_fixture";

/**
 * The model-based search for stuck states at soak size: ten thousand random sequences of user actions,
 * gateway faults and engine faults, each followed by the check that every protocol connects and
 * disconnects once the faults stop. FC_SEED picks the seed, KAVO_MODEL_RUNS the number of sequences.
 */
export async function modelBench(): Promise<void> {
  const runs = Number(process.env.KAVO_MODEL_RUNS ?? 10_000);
  const seed = Number(process.env.FC_SEED ?? 20261220);
  const watch = new RejectionWatch();
  watch.start();
  const t = performance.now();
  try {
    await fc.assert(recoveryProperty(watch), { numRuns: runs, seed });
    const ran = sequenceCount();
    const s = (performance.now() - t) / 1000;
    console.log(
      `model search: ${ran} sequences (seed ${seed}) in ${s.toFixed(1)} s, ${((s * 1000) / ran).toFixed(1)} ms each; ` +
        `none left the screen stuck; ${staleReservationCount()} connects met a lease closed meanwhile and took a second tap`,
    );
  } catch (e) {
    console.log(
      `model search: a sequence left the screen stuck (seed ${seed}, ${sequenceCount()} passed first)`,
    );
    console.log(e instanceof Error ? e.message : String(e));
    if (e instanceof Error && e.cause !== undefined) console.log(String(e.cause));
    process.exitCode = 1;
  } finally {
    watch.stop();
  }
}
