// Worker threads cannot start on a TypeScript file by themselves: register the TypeScript loader,
// load the modules the process was started with (resolved as `node --import` resolves them, from
// the working directory), then run the worker's module.
import { isAbsolute, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();

/** A path as `--import` reads it is relative to the working directory; a package name or URL is kept. */
function moduleAddress(specifier, cwd) {
  if (specifier.startsWith("file:")) return specifier;
  if (isAbsolute(specifier) || specifier.startsWith("./") || specifier.startsWith("../")) {
    return pathToFileURL(resolve(cwd, specifier)).href;
  }
  return specifier;
}

for (const specifier of workerData.preloads) await import(moduleAddress(specifier, workerData.cwd));
await import("./fingerprint_worker.ts");
