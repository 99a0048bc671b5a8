import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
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
    // Services reach the platform only through ports: no browser globals outside the web adapters and the entry.
    files: ["src/**/*.ts", "src/**/*.tsx"],
    ignores: [
      "src/platform/web/**",
      "src/platform/testing/**",
      "src/app/main.tsx",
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
          ],
        },
      ],
    },
  },
  { files: ["**/*.js"], ...tseslint.configs.disableTypeChecked },
);
