import { defineConfig } from "vitest/config";

/** End-to-end tests: the built app in system Chromium against the local gateway, started in-process. */
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false, // every file serves the app on the one end-to-end origin
  },
});
