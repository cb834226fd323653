/**
 * The development engine's qx_fingerprint for a thread other than the one it was installed on.
 * The engine is JavaScript: its table functions live in the main thread's interpreter, and koffi
 * would carry a worker's call over to that thread and make it wait, so the fingerprint work would
 * block the main thread after all. The fingerprint needs no engine state, so each worker thread
 * that loads the preload gets this copy of it, registered in its own interpreter.
 */
import koffi from "koffi";
import { installThreadFingerprint } from "../c_face.js";
import { FINGERPRINT_BYTES, fingerprint } from "./fingerprint.js";

const IDENTITY_BYTES = 32;

function answer(id: bigint | null, out: bigint | null): number {
  try {
    if (id === null || id === 0n || out === null || out === 0n) return -1;
    const key = koffi.decode(id, "uint8_t", IDENTITY_BYTES) as Uint8Array;
    const result = fingerprint(key);
    if (result === null || result.length !== FINGERPRINT_BYTES) return -1;
    new Uint8Array(koffi.view(out, FINGERPRINT_BYTES)).set(result);
    return 0;
  } catch {
    // An exception must not reach koffi: it would answer 0, which reads as success.
    return -1;
  }
}

/** Serves qx_fingerprint on this worker thread until the thread ends. */
export function installWorkerFingerprint(): void {
  const remove = installThreadFingerprint(answer);
  // koffi does not give a callback's slot back when a thread's interpreter goes away, and a
  // long session starts many short batches.
  process.once("exit", remove);
}
