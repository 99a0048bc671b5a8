import { boardsBench } from "./boards.bench";
import { connectionBench } from "./connection.bench";
import { startupBench } from "./startup.bench";

const only = process.argv[2];
if (!only || only === "startup") await startupBench();
if (!only || only === "connection") await connectionBench();
if (!only || only === "boards") await boardsBench();
