/**
 * Fingerprints are deliberately slow to compute (they make colliding keys expensive), so a batch
 * runs on a short-lived worker thread, the only engine work off the main thread.
 *
 * The worker starts with no inherited flags: the process's own (`--import tsx --import …`) do not
 * work in a worker, whose module loader is not hooked by the time the second import runs. The
 * worker's bootstrap registers the TypeScript loader itself and then loads the modules the process
 * was started with, so that whatever the process put behind the C library before the program's
 * first call (an engine's preload) is in place on the worker's thread too.
 */
import { Worker } from "node:worker_threads";

const WORKER_BOOTSTRAP = new URL("./fingerprint_worker.mjs", import.meta.url);

/** The TypeScript loader, which the bootstrap registers on its own. */
const LOADER = /^tsx(?:\/|$)/u;

/** The modules named by `--import` among the process's flags, in their order, without the loader. */
export function preloadsOf(execArgv: readonly string[]): string[] {
  const modules: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const flag = execArgv[i]!;
    let specifier: string | undefined;
    if (flag === "--import") specifier = execArgv[++i];
    else if (flag.startsWith("--import=")) specifier = flag.slice("--import=".length);
    if (specifier !== undefined && specifier !== "" && !LOADER.test(specifier)) modules.push(specifier);
  }
  return modules;
}

/** id → 30 bytes for each id whose fingerprint the engine computed; the others are left out. */
export function computeFingerprints(ids: readonly string[]): Promise<Map<string, Uint8Array>> {
  if (ids.length === 0) return Promise.resolve(new Map());
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_BOOTSTRAP, {
      execArgv: [],
      workerData: { ids: [...ids], preloads: preloadsOf(process.execArgv), cwd: process.cwd() },
    });
    let settled = false;
    worker.once("message", (entries: [string, Uint8Array][]) => {
      settled = true;
      resolve(new Map(entries));
    });
    worker.once("error", (error) => {
      settled = true;
      reject(error);
    });
    worker.once("exit", (code) => {
      if (!settled) reject(new Error(`fingerprint worker ended with code ${code} before answering`));
    });
  });
}
