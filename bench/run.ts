import { chinaListBench } from "./china_list.bench";
import { boardsBench } from "./boards.bench";
import { connectionBench } from "./connection.bench";
import { gatewayBench } from "./gateway.bench";
import { linuxTunnelBench } from "./linux_tunnel.bench";
import { modelBench } from "./model.bench";
import { startupBench } from "./startup.bench";

const only = process.argv[2];
if (!only || only === "startup") await startupBench();
if (!only || only === "connection") await connectionBench();
if (!only || only === "gateway") await gatewayBench();
if (!only || only === "china") await chinaListBench();
if (!only || only === "linux") await linuxTunnelBench();
if (!only || only === "boards") await boardsBench();
if (!only || only === "model") await modelBench();
