/**
 * The fingerprint worker's start in the built program (build/node/fingerprint_worker.mjs), what
 * fingerprint_worker.mjs is to the sources: no loader to register, so only the modules the
 * process was started with (its engine preload, which gives this thread its own qx_fingerprint),
 * then the worker's body.
 */
import { isAbsolute, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { workerData } from "node:worker_threads";

const { preloads, cwd } = workerData as { preloads: string[]; cwd: string };

/** A path as `--import` reads it is relative to the working directory; a package name or URL is kept. */
function moduleAddress(specifier: string): string {
  if (specifier.startsWith("file:")) return specifier;
  if (isAbsolute(specifier) || specifier.startsWith("./") || specifier.startsWith("../")) return pathToFileURL(resolve(cwd, specifier)).href;
  return specifier;
}

for (const specifier of preloads) await import(moduleAddress(specifier));
await import("./fingerprint_worker.js");
