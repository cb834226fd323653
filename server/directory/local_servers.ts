/**
 * A local gateway and directory for a launcher (`npm start`): `server/main.ts` in a child process
 * on 127.0.0.1, its keys, database and log in a data directory of its own. The port it listens
 * on is remembered there (`port`), so addresses saved in a vault keep pointing at it after a
 * restart; when that port is taken, a free one is used and remembered instead.
 *
 * The port is chosen here, before the child starts, so that the addresses are known at once and
 * a launcher can start the program beside the servers instead of after them (loading the servers
 * takes about half a second; the program connects only once an identity is open, and retries).
 */
import { spawn, type ChildProcess } from "node:child_process";
import { closeSync, mkdirSync, openSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Loading TypeScript, libsodium and SQLite takes about a second; 20 s allows for a loaded machine. */
const START_TIMEOUT_MS = 20_000;
/** The servers close their sockets and database at once; past this they are killed. */
const STOP_GRACE_MS = 5_000;

export const PORT_FILE = "port";
export const LOG_FILE = "server.log";

export interface LocalServers {
  /** `ws://127.0.0.1:P/qx/ingress`. */
  gatewayUrl: string;
  /** `http://127.0.0.1:P/qx`. */
  directoryUrl: string;
  port: number;
  /** The remembered port, when it was taken and another one had to be used. */
  movedFrom: number | null;
  /** Settles once the servers listen on `port` (rejects when they could not start, stopped then). */
  ready: Promise<void>;
  /** Ends the servers: SIGTERM, then SIGKILL after a grace period. */
  stop(): Promise<void>;
}

export type ServerChoice = "local" | "external";

/**
 * `--servers local` or `--servers external` when given; otherwise external when the environment
 * already names a server (QX_DEFAULT_GATEWAY or QX_DEFAULT_DIRECTORY), local when it names none.
 */
export function serverChoice(option: string | undefined, env: NodeJS.ProcessEnv): ServerChoice {
  if (option === "local" || option === "external") return option;
  if (option !== undefined) throw new Error(`--servers must be "local" or "external", not "${option}"`);
  return env["QX_DEFAULT_GATEWAY"] || env["QX_DEFAULT_DIRECTORY"] ? "external" : "local";
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((answer) => {
    const probe = createServer();
    probe.once("error", () => answer(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => answer(true)));
  });
}

/** A port free on 127.0.0.1 now: the system's choice for a listener that is closed at once. */
export function freePort(): Promise<number> {
  return new Promise((answer, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => (typeof address === "object" && address !== null ? answer(address.port) : fail(new Error("no free port"))));
    });
  });
}

function rememberedPort(dataDir: string): number {
  try {
    const port = Number(readFileSync(join(dataDir, PORT_FILE), "utf8").trim());
    return Number.isInteger(port) && port > 0 && port < 65_536 ? port : 0;
  } catch {
    return 0;
  }
}

/**
 * Starts the servers on their port and resolves at once, with `ready` settling once they listen.
 * `onSpawn` sees the child first, so a caller that ends its children on exit covers it from the
 * start.
 */
export async function startLocalServers(options: { dataDir: string; onSpawn?: (child: ChildProcess) => void }): Promise<LocalServers> {
  const { dataDir } = options;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const saved = rememberedPort(dataDir);
  const port = saved !== 0 && (await portIsFree(saved)) ? saved : await freePort();
  // The servers log every request; that goes to a file, not the user's terminal.
  const log = openSync(join(dataDir, LOG_FILE), "a", 0o600);
  let child: ChildProcess;
  try {
    child = spawn(
      process.execPath,
      ["--import", "tsx", join(root, "server", "main.ts"), "--port", String(port), "--data-dir", dataDir],
      // stdin is a pipe only this process holds: it closes when this process ends, however it
      // ends, and the servers end with it (server/main.ts).
      { cwd: root, stdio: ["pipe", "pipe", log], env: { ...process.env, BRISEL_SERVERS_END_WITH_STDIN: "1" } },
    );
  } finally {
    closeSync(log);
  }
  options.onSpawn?.(child);
  const exited = new Promise<void>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once("exit", () => done());
  });

  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE_MS);
    await exited;
    clearTimeout(timer);
  };

  const ready = new Promise<void>((listening, fail) => {
    let out = "";
    const timer = setTimeout(() => fail(new Error(`the local servers did not start within ${START_TIMEOUT_MS / 1000} s`)), START_TIMEOUT_MS);
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (/^gateway ws:\/\/\S+$/m.test(out) && /^directory http:\/\/\S+$/m.test(out)) {
        clearTimeout(timer);
        child.stdout!.removeAllListeners("data");
        child.stdout!.resume(); // later output is not needed, but must not fill the pipe
        listening();
      }
    });
    child.once("error", (error) => {
      clearTimeout(timer);
      fail(error);
    });
    void exited.then(() => {
      clearTimeout(timer);
      fail(new Error(`the local servers ended at start (see ${join(dataDir, LOG_FILE)})`));
    });
  }).then(
    () => writeFileSync(join(dataDir, PORT_FILE), `${port}\n`, { mode: 0o600 }),
    async (error: unknown) => {
      await stop();
      throw error;
    },
  );
  return {
    gatewayUrl: `ws://127.0.0.1:${port}/qx/ingress`,
    directoryUrl: `http://127.0.0.1:${port}/qx`,
    port,
    movedFrom: saved !== 0 && saved !== port ? saved : null,
    ready,
    stop,
  };
}
