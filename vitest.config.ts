import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

const root = dirname(fileURLToPath(import.meta.url));

// The binding loads "libqx_sdk.so" by bare name, which the dynamic loader resolves
// through LD_LIBRARY_PATH as it stood when the process started. Test workers are
// forked processes, so setting it here, before they start, reaches them.
const nativeDir = resolve(root, "build/native");
process.env.LD_LIBRARY_PATH = [nativeDir, process.env.LD_LIBRARY_PATH].filter(Boolean).join(":");

export default defineConfig({
  test: {
    include: ["src/**/*.test.{ts,tsx}", "native/**/*.test.ts", "host/**/*.test.ts", "server/**/*.test.ts", "test/**/*.test.ts"],
    pool: "forks",
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
