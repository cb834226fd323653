// Builds the Node side (the supervisor, the program process and its engine preload, the
// fingerprint worker, the servers) into build/node as bundled ES modules, so that a start runs
// JavaScript instead of compiling TypeScript at run time. npm packages stay outside the bundle and
// load from node_modules: several are native add-ons that find their binaries beside themselves.
// They are loaded with require(), not import: every package here has a CommonJS entry, and Node
// 20 takes three to five times longer to import a CommonJS package from an ES module (about
// 80 ms each for sodium-native and ws) than to require it.
//
// Shared code is split into chunks, so code a process loads only when it needs it (the local
// servers inside the supervisor) stays out of its start. Every file is written beside its final
// name and renamed over it, chunks before the entries that import them, so a process starting
// during a build reads whole files. Chunks of earlier builds stay for a day, since a process
// started before this build may still import one of them later.
import { build } from "esbuild";
import { mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** How long a chunk no build makes any more is kept for a process that started before it. */
const STALE_CHUNK_MS = 86_400_000;

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const outdir = join(root, "build", "node");

/** Bare package imports, turned into require() calls of a createRequire made for each output file. */
const requirePackages = {
  name: "require-packages",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith("node:")) return { external: true };
      // The require() inside the stand-in below stays a require() of the package itself.
      if (args.namespace === "required-package") return { path: args.path, external: true };
      return { path: args.path, namespace: "required-package" };
    });
    build.onLoad({ filter: /.*/, namespace: "required-package" }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});`,
      loader: "js",
    }));
  },
};

const ENTRIES = {
  supervisor: "host/supervisor.ts",
  program_main: "host/program_main.ts",
  preload: "native/engine/preload.ts",
  // Beside the program's chunks under the name fingerprint_batch.ts starts it by.
  fingerprint_worker: "src/engine/fingerprint_worker_start.ts",
  server: "server/main.ts",
};

const result = await build({
  absWorkingDir: root,
  entryPoints: ENTRIES,
  outdir,
  bundle: true,
  splitting: true,
  format: "esm",
  platform: "node",
  target: "node20",
  plugins: [requirePackages],
  // What the stand-ins' require() calls go to (esbuild's own shim uses a `require` in scope).
  banner: { js: 'import { createRequire as __createRequire } from "node:module";\nconst require = __createRequire(import.meta.url);' },
  outExtension: { ".js": ".mjs" },
  chunkNames: "chunk-[hash]",
  legalComments: "none",
  write: false,
  logLevel: "warning",
});

mkdirSync(outdir, { recursive: true });
const entryNames = new Set(Object.keys(ENTRIES).map((name) => `${name}.mjs`));
const isEntry = (file) => entryNames.has(relative(outdir, file.path));
for (const file of [...result.outputFiles.filter((each) => !isEntry(each)), ...result.outputFiles.filter(isEntry)]) {
  const temporary = `${file.path}.${process.pid}.tmp`;
  writeFileSync(temporary, file.contents);
  renameSync(temporary, file.path);
}
const made = new Set(result.outputFiles.map((file) => relative(outdir, file.path)));
for (const name of readdirSync(outdir)) {
  const path = join(outdir, name);
  if (name.startsWith("chunk-") && !made.has(name) && Date.now() - statSync(path).mtimeMs > STALE_CHUNK_MS) rmSync(path, { force: true });
}
// Last, so that a build that failed half-way is done again by the next setup.
writeFileSync(join(outdir, ".built"), `${new Date().toISOString()}\n`);
