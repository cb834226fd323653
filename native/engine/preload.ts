// Loaded with `node --import` ahead of the program so the engine is in place before its first call.
// A worker thread that loads it again (the fingerprint batch does) must not install a second
// engine: it gets only its own qx_fingerprint.
import { isMainThread } from "node:worker_threads";
import { traceProcessStart, traceStep } from "../../host/start_trace.js";

if (isMainThread) {
  traceProcessStart("program");
  traceStep("preload-start");
  const { installEngine } = await import("./install.js");
  installEngine();
  traceStep("preload-done");
} else {
  const { installWorkerFingerprint } = await import("./thread_fingerprint.js");
  installWorkerFingerprint();
}
