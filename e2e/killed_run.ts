/**
 * A run of the Linux stack for linux_leaks.e2e.ts to kill with SIGKILL: the servers, an engine with a
 * WireGuard tunnel up, then one line of JSON naming what it made, and it waits to be killed.
 */
import { openEngineWorld } from "./linux_engine_world";

const world = await openEngineWorld();
await world.engine.handle("connect", await world.wireguard());
process.stdout.write(
  JSON.stringify({ runDir: world.runDir, namespaces: [world.lab.clientNs, world.lab.serverNs] }) + "\n",
);
setInterval(() => undefined, 60_000);
