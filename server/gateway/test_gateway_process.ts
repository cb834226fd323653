/**
 * A gateway in a process of its own for tests that need one to vanish (a SIGKILL): it joins the
 * NATS named by GATEWAY_NATS under GATEWAY_NATS_PREFIX and sends its address over IPC once it listens.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startGateway } from "./gateway_server.js";

const gateway = await startGateway({
  port: 0,
  host: "127.0.0.1",
  dataDir: mkdtempSync(join(tmpdir(), "gateway-process-")),
  nats: { url: process.env["GATEWAY_NATS"]!, prefix: process.env["GATEWAY_NATS_PREFIX"]! },
});
process.send!({ url: gateway.url });
process.on("disconnect", () => process.exit(0));
