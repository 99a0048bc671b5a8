import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { bundledLicenses } from "./scripts/bundled_licenses";
import { earlyEntry } from "./scripts/early_entry";
import { koreanFontSlices } from "./scripts/font_slices";
import { precompressed } from "./scripts/precompress";

// The service origin is fixed at build time. The default build talks to the local gateway, on the port
// KAVO_GATEWAY_PORT names (as `npm start` and `npm run start:linux` serve it).
const origin = process.env.KAVO_ORIGIN ?? `https://localhost:${process.env.KAVO_GATEWAY_PORT || "8443"}`;
// The engine behind the vpn channel: the simulated one unless KAVO_ENGINE=linux.
const engine = process.env.KAVO_ENGINE === "linux" ? "linux" : "simulated";

export default defineConfig({
  // The start-up module runs from its own small entry, ahead of the main bundle.
  plugins: [
    react(),
    earlyEntry(import.meta.dirname, "src/app/early_start.ts", {
      login: "src/account/social_login_panel.tsx",
    }),
    ...bundledLicenses(),
    // The app's texts in slices of their own for each weight the theme uses (600, a button's, takes
    // 700): what the first screens draw, preloaded, and the rest of the app's texts.
    koreanFontSlices({
      root: import.meta.dirname,
      sources: ["src", "index.html"],
      firstScreens: "scripts/first_screen_texts.json",
      weights: [400, 700],
    }),
    // Brotli and gzip copies beside the files, which the local gateway sends as they are.
    precompressed(),
  ],
  define: {
    __KAVO_ORIGIN__: JSON.stringify(origin),
    __KAVO_ENGINE__: JSON.stringify(engine),
  },
  build: {
    outDir: "dist",
    target: "es2022",
    sourcemap: false,
    // No preload helper around each dynamic import: the app's files are on the device, where a chunk's
    // own imports cost no round trip worth starting early, and the helper (1.3 KiB) would be loaded by
    // every start. The start-up module fetches the first view's files itself.
    modulePreload: false,
    rolldownOptions: {
      output: {
        // The code every start runs comes in three files of similar size, which the browser compiles
        // side by side, each on a thread of its own, instead of one after another: React, the component
        // library with its styling engine, and the app. Code that only later screens use stays in theirs.
        codeSplitting: {
          groups: [
            {
              name: "react",
              test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/,
              tags: ["$initial"],
            },
            {
              name: "components",
              test: /node_modules[\\/](@mui|@emotion|stylis|react-is|clsx|hoist-non-react-statics|prop-types|@babel)[\\/]/,
              tags: ["$initial"],
            },
          ],
        },
      },
    },
  },
});
