/**
 * A gateway in a process of its own for the benchmarks, so that its memory and its event
 * loop are its own: it reports its address when listening and its stats when asked, over IPC.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { startGateway } from "../server/gateway/gateway_server.js";

const dataDir = mkdtempSync(join(tmpdir(), "gateway-bench-"));
let warnings = 0;
/** The first few warning lines, so a benchmark can say what went wrong. */
const firstWarnings: string[] = [];
// GATEWAY_NATS joins this gateway to others through that NATS (server/gateway/SCALING.md).
const natsUrl = process.env["GATEWAY_NATS"];
const gateway = await startGateway({
  port: 0,
  host: "127.0.0.1",
  dataDir,
  ...(natsUrl === undefined ? {} : { nats: { url: natsUrl, prefix: process.env["GATEWAY_NATS_PREFIX"] ?? "bench" } }),
  log: (level, line) => {
    if (level !== "info") warnings++;
    if (level !== "info" && firstWarnings.length < 3) firstWarnings.push(line);
  },
});
const loopDelay = monitorEventLoopDelay({ resolution: 10 });
loopDelay.enable();
process.send!({ kind: "ready", url: gateway.url });
/** Profiles a span the parent names ("profile start" to "profile stop"), not the whole life of the process. */
const profiler = new Session();
async function profileCommand(kind: string, file?: string): Promise<void> {
  if (kind === "profile start") {
    profiler.connect();
    await profiler.post("Profiler.enable");
    await profiler.post("Profiler.start");
  } else {
    const { profile } = await profiler.post("Profiler.stop");
    writeFileSync(file!, JSON.stringify(profile));
    profiler.disconnect();
  }
  process.send!({ kind: "profiled" });
}
process.on("message", (message: { kind: string; collect?: boolean; file?: string }) => {
  if (message.kind === "profile start" || message.kind === "profile stop") void profileCommand(message.kind, message.file);
  if (message.kind === "stats") {
    // Asked to collect first (the child runs with --expose-gc): memory then holds what is live, not garbage.
    if (message.collect === true) (globalThis as { gc?: () => void }).gc?.();
    // The event loop's delay since the last report, in milliseconds: how late the gateway answers.
    const delay = { mean: loopDelay.mean / 1e6, max: loopDelay.max / 1e6 };
    loopDelay.reset();
    process.send!({ kind: "stats", stats: gateway.stats(), warnings, firstWarnings, delay, cpu: process.cpuUsage() });
  }
  if (message.kind === "close") {
    void gateway.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  }
});
// A parent that ended without asking (an error, a kill) takes the gateway with it.
process.on("disconnect", () => process.exit(0));
