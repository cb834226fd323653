/**
 * `npm run server -- [--port P] [--data-dir D] [--version-file F]`: runs the gateway and the
 * directory service together on 127.0.0.1, on one port, until SIGINT or SIGTERM: the gateway's
 * WebSocket at /qx/ingress, the directory's HTTP under /qx and the release file at /version.json.
 */
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { stderrDirectoryLog } from "./directory/directory_log.js";
import { DirectoryStoreError } from "./directory/directory_store.js";
import { OriginError, startServerPair } from "./directory/server_pair.js";
import { ServerKeyError } from "./server_key.js";
import { stderrLog } from "./gateway/log.js";

const USAGE =
  "usage: npm run server -- [--port P] [--data-dir D] [--version-file F] [--origin URL]... [--nats URL [--nats-prefix P]] [--postgres URL | --no-directory]";

/** $XDG_DATA_HOME/brisel-server, else ~/.local/share/brisel-server (a relative XDG_DATA_HOME is ignored, as the XDG rules say). */
function defaultDataDir(): string {
  const xdg = process.env["XDG_DATA_HOME"];
  return join(xdg !== undefined && isAbsolute(xdg) ? xdg : join(homedir(), ".local", "share"), "brisel-server");
}

interface ServerOptions {
  port: number;
  dataDir: string;
  versionFile: string | undefined;
  origins: string[];
  /** Joins this gateway to other gateway processes through NATS (server/gateway/SCALING.md). */
  nats: { url: string; prefix?: string; token?: string } | undefined;
  /** Keeps the directory's data on PostgreSQL (a `postgresql://` URL); its password from PGPASSWORD or ~/.pgpass. */
  postgres: string | undefined;
  /** A gateway of a group whose directory runs in another process. */
  noDirectory: boolean;
}

function parse(): ServerOptions {
  const { values } = parseArgs({
    options: { port: { type: "string" }, "data-dir": { type: "string" }, "version-file": { type: "string" }, origin: { type: "string", multiple: true }, nats: { type: "string" }, "nats-prefix": { type: "string" }, postgres: { type: "string" }, "no-directory": { type: "boolean" }, help: { type: "boolean" } },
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
  const versionFile = values["version-file"] === undefined ? undefined : resolve(base, values["version-file"]);
  if (values["nats-prefix"] !== undefined && !/^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*$/.test(values["nats-prefix"])) {
    throw new UsageError(`--nats-prefix must be NATS subject tokens separated by dots, not ${values["nats-prefix"]}`);
  }
  // The token stays out of the command line, where every user of the machine could read it.
  const token = process.env["BRISEL_NATS_TOKEN"] || undefined;
  const nats = values.nats === undefined ? undefined : { url: values.nats, prefix: values["nats-prefix"], token };
  if (values.postgres !== undefined && values["no-directory"] === true) throw new UsageError("--postgres is for the directory, which --no-directory leaves out");
  return { port, dataDir, versionFile, origins: values.origin ?? [], nats, postgres: values.postgres, noDirectory: values["no-directory"] === true };
}

class UsageError extends Error {}

/** A NATS or PostgreSQL address as it may be printed: any user and password in it left out. */
function withoutCredentials(url: string): string {
  return url.replace(/\/\/[^@/]*@/g, "//");
}

async function main(): Promise<void> {
  let options: ServerOptions;
  try {
    options = parse();
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  const servers = await startServerPair({
    port: options.port,
    host: "127.0.0.1",
    dataDir: options.dataDir,
    versionFile: options.versionFile,
    origins: options.origins,
    gatewayLog: stderrLog,
    directoryLog: stderrDirectoryLog,
    ...(options.nats === undefined ? {} : { nats: options.nats }),
    ...(options.postgres === undefined ? {} : { postgres: options.postgres }),
    directory: !options.noDirectory,
  });
  console.log(`gateway ${servers.gatewayUrl}`);
  console.log(`gateway key ${Buffer.from(servers.gatewayKey).toString("hex")}`);
  if (options.noDirectory) {
    console.log("directory (none here: --no-directory)");
  } else {
    console.log(`directory ${servers.directoryUrl}`);
    console.log(`directory key ${Buffer.from(servers.directoryKey).toString("hex")}`);
    console.log(`directory store ${options.postgres === undefined ? "SQLite in the data directory" : `PostgreSQL at ${withoutCredentials(options.postgres)}`}`);
  }
  console.log(`release file ${options.versionFile ?? "(none: /version.json answers 404)"}`);
  console.log(`data directory ${options.dataDir}`);
  if (options.nats !== undefined) console.log(`gateways joined through NATS at ${withoutCredentials(options.nats.url)}`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) process.exit(1); // a second signal: the user wants out now
    stopping = true;
    stderrLog("info", `${signal}: closing`);
    servers.close().then(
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
  const known =
    error instanceof ServerKeyError ||
    error instanceof DirectoryStoreError ||
    error instanceof OriginError ||
    (error as NodeJS.ErrnoException).code !== undefined;
  console.error(`server: ${known ? (error as Error).message : (error as Error).stack}`);
  process.exit(1);
});
