/**
 * Where a launcher finds the checkout and the processes it starts. The host runs either from
 * source under the TypeScript loader (development and tests) or from the bundle in build/node
 * (`npm start`), and starts its children the way it was started itself: a built supervisor never
 * pays for compiling TypeScript in the program process, and a test run from source never runs a
 * stale bundle.
 */
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { programNodeFlags } from "./program_flags.js";

const here = fileURLToPath(import.meta.url);

/** The bundle's modules are .mjs files in build/node; the sources are .ts files. */
export const runsBuilt = !here.endsWith(".ts");

/** The checkout: two folders up from build/node, one up from host/. */
export const checkoutRoot = runsBuilt ? resolve(dirname(here), "..", "..") : resolve(dirname(here), "..");

/** The built copy of the Node side of the program, its host and its servers. */
export const BUILT_DIRECTORY = join(checkoutRoot, "build", "node");

/**
 * Node's arguments for the program process: the engine preloaded so it is installed before the
 * program's first call, then the program's entry.
 */
export function programArguments(): string[] {
  if (runsBuilt) return ["--import", join(BUILT_DIRECTORY, "preload.mjs"), join(BUILT_DIRECTORY, "program_main.mjs")];
  return [...programNodeFlags(checkoutRoot), join(checkoutRoot, "host/program_main.ts")];
}
