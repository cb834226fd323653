/**
 * Fingerprints are deliberately slow to compute (they make colliding keys expensive), so a batch
 * runs on a short-lived worker thread, the only engine work off the main thread.
 */
import { Worker } from "node:worker_threads";

const WORKER_BOOTSTRAP = new URL("./fingerprint_worker.mjs", import.meta.url);

/** id → 30 bytes for each id whose fingerprint the engine computed; the others are left out. */
export function computeFingerprints(ids: readonly string[]): Promise<Map<string, Uint8Array>> {
  if (ids.length === 0) return Promise.resolve(new Map());
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_BOOTSTRAP, { workerData: { ids: [...ids] } });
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
