/*
 * Builds the ESLint flat configuration as one ordered list: recommended JavaScript and TypeScript
 * rules first, then entries that add rules by path. Import boundaries are plain path patterns
 * matched against the import text, while the cycle check follows real imports resolved through
 * tsconfig.json. Files under server and native get the cycle check but no import restrictions;
 * host code is barred from test doubles, and src has separate limits for production code, tests
 * and window code. Order matters, because a later entry that matches the same file overrides an
 * earlier one.
 */
import js from "@eslint/js";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";
import importX from "eslint-plugin-import-x";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

// Layering: the program knows the engine only through the C library and the servers only
// through their wire formats; window code (screens, ui) runs in the browser and gets no Node.
const NODE_BUILTINS = ["node:*", "fs", "path", "os", "child_process", "worker_threads", "net", "http", "https", "crypto"];

/**
 * When several entries set no-restricted-imports for one file, the last match replaces the earlier
 * options whole; the lists are not merged. A file such as src/ui/panel.tsx matches both the src
 * entry and the window entry, so only the window lists apply, which is why they repeat the native,
 * server and test_doubles groups. A test such as src/ui/panel.test.tsx is ignored by both and
 * keeps the test entry's limits. The first object holds nothing but ignores, which makes them
 * global; with another key beside them they would limit that entry alone. Built-in names without a
 * star go to paths as exact names, and node:* needs a pattern.
 */
export default tseslint.config(
  { ignores: ["node_modules/", "build/", "dist/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // Dependencies point one way: a cycle of imports is a seam in the wrong place.
    files: ["src/**/*.{ts,tsx}", "host/**/*.ts", "native/**/*.ts", "server/**/*.ts"],
    plugins: { "import-x": importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      "import-x/resolver": undefined,
      "import-x/resolver-next": [createTypeScriptImportResolver({ project: "tsconfig.json" })],
    },
    rules: { "import-x/no-cycle": ["error", { ignoreExternal: true }] },
  },
  {
    files: ["host/**/*.ts"],
    ignores: ["host/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/test_doubles/**"], message: "Test doubles are for tests; production code never runs them." },
          ],
        },
      ],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    // Tests, the test doubles themselves, and the child processes and harnesses tests start.
    ignores: ["src/**/*.test.{ts,tsx}", "src/test_doubles/**", "src/**/*_test_*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/native/engine/**"], message: "The program reaches the engine only through the C library." },
            { group: ["**/server/**"], message: "The program reaches the servers only over the network." },
            { group: ["**/native/**"], message: "Only tests and the host side use the C face's host functions." },
            { group: ["**/test_doubles/**"], message: "Test doubles are for tests; production code never runs them." },
          ],
        },
      ],
    },
  },
  {
    files: ["src/**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/native/engine/**"], message: "Program tests install stub tables, not the engine." },
            { group: ["**/server/**"], message: "The program reaches the servers only over the network." },
          ],
        },
      ],
    },
  },
  {
    // React's rules of hooks, wherever window code (components and hooks) lives.
    files: ["src/**/screens/**/*.{ts,tsx}", "src/ui/**/*.{ts,tsx}"],
    ...reactHooks.configs.flat["recommended-latest"],
  },
  {
    files: ["src/**/screens/**/*.{ts,tsx}", "src/ui/**/*.{ts,tsx}"],
    ignores: ["src/**/*.test.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: NODE_BUILTINS.filter((name) => !name.includes("*")).map((name) => ({
            name,
            message: "Window code runs in the browser.",
          })),
          patterns: [
            { group: ["node:*"], message: "Window code runs in the browser." },
            { group: ["koffi", "sodium-native"], message: "Window code runs in the browser." },
            { group: ["**/native/**", "**/server/**", "**/host/**"], message: "Window code runs in the browser." },
            { group: ["**/test_doubles/**"], message: "Test doubles are for tests; production code never runs them." },
          ],
        },
      ],
    },
  },
);
