import { startupBench } from "./startup.bench";

await startupBench();
