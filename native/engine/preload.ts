// Loaded with `node --import` ahead of the program so the engine is in place before its first call.
// A worker thread that loads it again (the fingerprint batch does) must not install a second
// engine: it gets only its own qx_fingerprint.
import { isMainThread } from "node:worker_threads";

if (isMainThread) {
  const { installEngine } = await import("./install.js");
  installEngine();
} else {
  const { installWorkerFingerprint } = await import("./thread_fingerprint.js");
  installWorkerFingerprint();
}
