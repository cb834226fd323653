/** The body of the fingerprint worker: one batch in, one map out, then the thread ends. */
import { parentPort, workerData } from "node:worker_threads";
import { fingerprintOf } from "./engine_binding.js";

const { ids } = workerData as { ids: string[] };
const entries: [string, Uint8Array][] = [];
for (const id of ids) {
  const fingerprint = fingerprintOf(id);
  if (fingerprint !== null) entries.push([id, fingerprint]);
}
parentPort?.postMessage(entries);
