import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { bundledLicenses } from "./scripts/bundled_licenses";

// The service origin is fixed at build time. The default build talks to the local gateway.
const origin = process.env.KAVO_ORIGIN ?? "https://localhost:8443";

export default defineConfig({
  plugins: [react(), ...bundledLicenses()],
  define: {
    __KAVO_ORIGIN__: JSON.stringify(origin),
  },
  build: {
    outDir: "dist",
    target: "es2022",
    sourcemap: false,
  },
});
