import fc from "fast-check";
import { afterAll, beforeAll, describe, it } from "vitest";
import { recoveryProperty, RejectionWatch } from "./connection_model_search_fixture";

// Random sequences of user actions, gateway faults and engine faults; once the faults stop, every protocol
// must connect and disconnect again with nothing left behind. The seed is the suite's (FC_SEED picks
// others); a failure prints the shrunk sequence.
const RUNS = Number(process.env.KAVO_MODEL_RUNS ?? 300);

describe("the main screen after any sequence of actions and faults", () => {
  const watch = new RejectionWatch();
  beforeAll(() => watch.start());
  afterAll(() => watch.stop());

  it(
    "connects and disconnects every protocol once the faults stop",
    async () => {
      await fc.assert(recoveryProperty(watch), { numRuns: RUNS });
    },
    Math.max(120_000, RUNS * 400),
  );
});
