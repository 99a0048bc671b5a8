import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import { createNodeResolver, importX } from "eslint-plugin-import-x";
import globals from "globals";
import { readdirSync } from "node:fs";

const browserGlobals = [
  "window",
  "document",
  "indexedDB",
  "fetch",
  "setTimeout",
  "setInterval",
  "clearTimeout",
  "clearInterval",
  "localStorage",
  "navigator",
  "location",
];

/** Test files and test helpers: they may reach into any layer. */
const testFiles = [
  "**/*.test.ts",
  "**/*.test.tsx",
  "**/*_fixture.ts",
  "**/*_fixtures.ts",
  "**/test_*.ts",
  "src/test_setup.ts",
  "src/platform/testing/**",
  "src/platform/node/**",
];

/** Folders of src/ from the top layer down; a folder of one entry may import any folder of a later entry. */
const LAYERS = [
  ["app"],
  ["connection"],
  // The main screen's connection check.
  ["diagnostics"],
  // Each screen folder holds its own client or service beside its screens; screens do not import each other.
  ["account"],
  ["boards"],
  ["usage"],
  ["shell"],
  ["routing_editor"],
  ["ui", "provisioning"],
  ["native"],
  ["routing"],
  ["gateway"],
  ["platform"],
  ["foundation"],
];
const SCREEN_FOLDERS = ["account", "boards", "usage", "shell", "routing_editor"];

function layerZones() {
  // A new folder of src/ takes its place in LAYERS first, so that no folder escapes the rule.
  const placed = new Set(LAYERS.flat());
  for (const entry of readdirSync(new URL("./src", import.meta.url), { withFileTypes: true })) {
    if (entry.isDirectory() && !placed.has(entry.name))
      throw new Error(`src/${entry.name} belongs to no layer: add it to LAYERS in eslint.config.js`);
  }
  const zones = [];
  LAYERS.forEach((layer, index) => {
    const below = LAYERS.slice(index + 1).flat();
    for (const folder of layer) {
      const allowed = SCREEN_FOLDERS.includes(folder)
        ? [folder, ...below.filter((f) => !SCREEN_FOLDERS.includes(f))]
        : folder === "ui"
          ? [folder, "platform", "foundation"]
          : [folder, ...below];
      zones.push({
        target: `./src/${folder}`,
        from: "./src",
        except: allowed.map((f) => `./${f}`),
        message:
          allowed.length > 1
            ? `src/${folder} imports only from the layers below it (${allowed.slice(1).join(", ")}).`
            : `src/${folder} imports nothing else of src/.`,
      });
    }
  });
  for (const program of ["engine", "server"]) {
    zones.push({
      target: `./${program}`,
      from: "./src",
      except: ["./foundation"],
      message: `${program}/ shares only src/foundation with the client.`,
    });
  }
  // The clients and services that live beside their screens hold no view: no screen kit, no component.
  zones.push({
    target: [
      "./src/account/!(*_screen*|*_state|*_panel*|*_card*|*_dialog*|*_pages*|*_views*|account_fields|*_question).ts",
      "./src/boards/!(*_screen*|*_state|*_editor*|*_pages*|*_texts).ts",
      "./src/usage/usage.ts",
      "./src/shell/!(*_screen*|*_state|*_page*|*_swipe|*_context).ts",
    ],
    from: ["./src/ui/**", "./src/**/*.tsx"],
    message: "A service imports no view and no screen kit.",
  });
  return zones;
}

export default tseslint.config(
  {
    ignores: [
      "dist/",
      "dist-e2e/",
      "dist-linux/",
      "dist-e2e-linux/",
      "node_modules/",
      ".data/",
      ".cert/",
      "bench/out/",
      "test-results/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // Modules form layers: no import cycle, type-only imports and import() included.
    files: ["**/*.ts", "**/*.tsx"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".js", ".mjs"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js", ".mjs", ".json"] })],
    },
    rules: {
      "import-x/no-cycle": [
        "error",
        { ignoreExternal: true, includeTypes: true, allowUnsafeDynamicCyclicDependency: false },
      ],
    },
  },
  {
    // Each layer imports only from below it, type imports and import() included:
    // app -> main screen -> screens -> services -> gateway client -> platform -> foundation (ui/ beside the
    // services, for screens only). The gateway and the engine share only the foundation with the client.
    // Tests and their helpers stand above every layer.
    files: ["src/**/*.{ts,tsx}", "engine/**/*.ts", "server/**/*.ts"],
    ignores: testFiles,
    rules: { "import-x/no-restricted-paths": ["error", { zones: layerZones() }] },
  },
  {
    // Services reach the platform only through ports: no browser globals outside the web adapters and the entry.
    files: ["src/**/*.ts", "src/**/*.tsx"],
    ignores: [
      "src/platform/web/**",
      "src/platform/testing/**",
      "src/app/main.tsx",
      "src/app/early_start.ts",
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "src/**/*_fixture.ts",
      "src/**/*_fixtures.ts",
      "src/**/test_*.ts",
      "src/test_setup.ts",
    ],
    rules: {
      "no-restricted-globals": ["error", ...browserGlobals],
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/platform/web/*", "**/server/*"],
              message: "Only the entry wires platform adapters.",
            },
            { group: ["node:*"], message: "The app runs in the browser: no Node modules." },
          ],
        },
      ],
    },
  },
  {
    // TypeScript's own way of saying "private": internals are `private`, without an underscore; whatever
    // other modules use has a plain name too, and every class member says which it is.
    files: ["src/**/*.{ts,tsx}"],
    rules: {
      "@typescript-eslint/explicit-member-accessibility": [
        "error",
        { accessibility: "explicit", overrides: { constructors: "off" } },
      ],
      "@typescript-eslint/naming-convention": [
        "error",
        {
          selector: ["classProperty", "classMethod", "accessor", "parameterProperty"],
          format: null,
          leadingUnderscore: "forbid",
        },
        {
          selector: ["variable", "function", "class", "interface", "typeAlias", "enum"],
          modifiers: ["exported"],
          format: null,
          leadingUnderscore: "forbid",
        },
      ],
    },
  },
  { files: ["**/*.js"], ...tseslint.configs.disableTypeChecked },
);
