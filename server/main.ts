/**
 * `npm run server -- [--port P] [--data-dir D]`: runs the servers on 127.0.0.1 until SIGINT or
 * SIGTERM. Today that is the gateway; the directory service answers the other HTTP paths of the
 * same server when it lands (see `requests` below).
 */
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { GatewayKeyError } from "./gateway/gateway_key.js";
import { startGateway } from "./gateway/gateway_server.js";
import { stderrLog } from "./gateway/log.js";

const USAGE = "usage: npm run server -- [--port P] [--data-dir D]";

/** $XDG_DATA_HOME/brisel-server, else ~/.local/share/brisel-server (a relative XDG_DATA_HOME is ignored, as the XDG rules say). */
function defaultDataDir(): string {
  const xdg = process.env["XDG_DATA_HOME"];
  return join(xdg !== undefined && isAbsolute(xdg) ? xdg : join(homedir(), ".local", "share"), "brisel-server");
}

function parse(): { port: number; dataDir: string } {
  const { values } = parseArgs({
    options: { port: { type: "string" }, "data-dir": { type: "string" }, help: { type: "boolean" } },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const port = Number(values.port ?? "0");
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new UsageError(`--port must be a port number (0 for any free one), not ${values.port}`);
  // npm runs scripts from the package root; a relative path means where the command was typed.
  const base = process.env["INIT_CWD"] ?? process.cwd();
  const dataDir = values["data-dir"] === undefined ? defaultDataDir() : resolve(base, values["data-dir"]);
  return { port, dataDir };
}

class UsageError extends Error {}

async function main(): Promise<void> {
  let options: { port: number; dataDir: string };
  try {
    options = parse();
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  const gateway = await startGateway({
    port: options.port,
    host: "127.0.0.1",
    dataDir: options.dataDir,
    log: stderrLog,
    // requests: the directory service's handler, for every HTTP path but the gateway's.
  });
  console.log(`gateway ${gateway.url}`);
  console.log(`gateway key ${Buffer.from(gateway.publicKey).toString("hex")}`);
  console.log(`data directory ${options.dataDir}`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) process.exit(1); // a second signal: the user wants out now
    stopping = true;
    stderrLog("info", `${signal}: closing`);
    gateway.close().then(
      () => process.exit(0),
      (error: unknown) => {
        stderrLog("error", `closing failed: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  const known = error instanceof GatewayKeyError || (error as NodeJS.ErrnoException).code !== undefined;
  console.error(`server: ${known ? (error as Error).message : (error as Error).stack}`);
  process.exit(1);
});
