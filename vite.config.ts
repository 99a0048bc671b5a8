import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The service origin is fixed at build time. The default build talks to the local gateway.
const origin = process.env.KAVO_ORIGIN ?? "https://localhost:8443";
// The engine behind the vpn channel: the simulated one unless KAVO_ENGINE=linux.
const engine = process.env.KAVO_ENGINE === "linux" ? "linux" : "simulated";

export default defineConfig({
  plugins: [react()],
  define: {
    __KAVO_ORIGIN__: JSON.stringify(origin),
    __KAVO_ENGINE__: JSON.stringify(engine),
  },
  build: {
    outDir: "dist",
    target: "es2022",
    sourcemap: false,
  },
});
