/**
 * A real gateway on 127.0.0.1 (port 0) in a fresh data directory, with its log lines kept, for
 * the tests. `stop` closes it and removes the directory.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { GatewayLimits } from "./gateway.js";
import { startGateway, type RunningGateway } from "./gateway_server.js";

export interface TestGateway extends RunningGateway {
  dataDir: string;
  logs: string[];
  stop(): Promise<void>;
}

export async function startTestGateway(
  options: { limits?: Partial<GatewayLimits>; now?: () => number; dataDir?: string; nats?: { url: string; prefix?: string } } = {},
): Promise<TestGateway> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "gateway-test-"));
  const logs: string[] = [];
  const running = await startGateway({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    limits: options.limits,
    now: options.now,
    log: (level, line) => logs.push(`${level} ${line}`),
    ...(options.nats === undefined ? {} : { nats: options.nats }),
  });
  return {
    ...running,
    dataDir,
    logs,
    async stop() {
      await running.close();
      if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Resolves once `condition` holds, polling; for states with no event of their own (stats, logs). */
export async function eventually(condition: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
