/**
 * Type-checks each part of the repository against its own libraries, the four at once (one compiler per
 * part, side by side), and fails when any of them does. Each part's report is printed whole, in order.
 */
import { spawn } from "node:child_process";

const PARTS = ["tsconfig.app.json", "tsconfig.test.json", "tsconfig.node.json", "tsconfig.drivers.json"];

function check(config: string): Promise<{ config: string; code: number; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["node_modules/typescript/bin/tsc", "-p", config], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (d: Buffer) => (output += d.toString()));
    child.stderr.on("data", (d: Buffer) => (output += d.toString()));
    child.on("close", (code) => resolve({ config, code: code ?? 1, output }));
  });
}

const results = await Promise.all(PARTS.map(check));
for (const r of results) if (r.output) process.stdout.write(`${r.config}:\n${r.output}`);
const failed = results.filter((r) => r.code !== 0).map((r) => r.config);
if (failed.length > 0) {
  console.error(`type check failed: ${failed.join(", ")}`);
  process.exit(1);
}
