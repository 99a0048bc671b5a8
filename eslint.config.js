import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import { createNodeResolver, importX } from "eslint-plugin-import-x";
import globals from "globals";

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
    // Modules form layers: no import cycle, type-only imports included.
    files: ["**/*.ts", "**/*.tsx"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".js", ".mjs"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js", ".mjs", ".json"] })],
    },
    rules: {
      "import-x/no-cycle": ["error", { ignoreExternal: true, includeTypes: true }],
    },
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
    // TypeScript's own way of saying "private": internals are `private` (an underscore may stay on them);
    // whatever other modules use has a plain name, and every class member says which it is.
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
          modifiers: ["private"],
          format: null,
          leadingUnderscore: "allow",
        },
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
