/**
 * A gateway in a process of its own for the benchmarks, so that its memory and its event
 * loop are its own: it reports its address when listening and its stats when asked, over IPC.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startGateway } from "../server/gateway/gateway_server.js";

const dataDir = mkdtempSync(join(tmpdir(), "gateway-bench-"));
let warnings = 0;
const gateway = await startGateway({
  port: 0,
  host: "127.0.0.1",
  dataDir,
  log: (level) => {
    if (level !== "info") warnings++;
  },
});
process.send!({ kind: "ready", url: gateway.url });
process.on("message", (message: { kind: string }) => {
  if (message.kind === "stats") process.send!({ kind: "stats", stats: gateway.stats(), warnings });
  if (message.kind === "close") {
    void gateway.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  }
});
// A parent that ended without asking (an error, a kill) takes the gateway with it.
process.on("disconnect", () => process.exit(0));
