import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { bundledLicenses } from "./scripts/bundled_licenses";

// The service origin is fixed at build time. The default build talks to the local gateway.
const origin = process.env.KAVO_ORIGIN ?? "https://localhost:8443";
// The engine behind the vpn channel: the simulated one unless KAVO_ENGINE=linux.
const engine = process.env.KAVO_ENGINE === "linux" ? "linux" : "simulated";

export default defineConfig({
  plugins: [react(), ...bundledLicenses()],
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
