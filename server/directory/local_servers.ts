/**
 * A local gateway and directory for a launcher (`npm start`), inside the launcher's own process
 * and started only when something first connects to them. A new user at the welcome screen needs
 * neither, and a separate Node process for them would hold another 60 MB for the whole session;
 * this one holds their port from the start and loads the servers (libsodium, SQLite, the
 * WebSocket library) at the first connection, which waits in the meantime.
 *
 * Their keys, database and log live in a data directory of their own. The port is remembered
 * there (`port`), so addresses saved in a vault keep pointing at it after a restart; when that
 * port is taken, a free one is used and remembered instead.
 */
import { createWriteStream, mkdirSync, readFileSync, writeFileSync, type WriteStream } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import type { RunningServerPair } from "./server_pair.js";

export const PORT_FILE = "port";
export const LOG_FILE = "server.log";

/**
 * Connections that may wait while the servers load (about a tenth of a second). A program opens
 * one or two; more before the servers even run is someone else knocking, and is closed.
 */
const MAX_WAITING_CONNECTIONS = 64;

export interface LocalServers {
  /** `ws://127.0.0.1:P/qx/ingress`. */
  gatewayUrl: string;
  /** `http://127.0.0.1:P/qx`. */
  directoryUrl: string;
  port: number;
  /** The remembered port, when it was taken and another one had to be used. */
  movedFrom: number | null;
  /** Whether the servers have been loaded (a connection came). */
  started(): boolean;
  /** Ends the servers, or lets go of their port when they never started. */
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

/** A listener on 127.0.0.1:port whose connections wait, paused, until the servers take them. */
function holdPort(port: number): Promise<Server> {
  return new Promise((listening, fail) => {
    const holder = createServer({ pauseOnConnect: true });
    holder.once("error", fail);
    holder.listen(port, "127.0.0.1", () => {
      holder.off("error", fail);
      listening(holder);
    });
  });
}

/** The gateway's and the directory's log lines, appended to the data directory's log file. */
function fileLog(stream: WriteStream, service: string): (level: string, line: string) => void {
  return (level, line) => void stream.write(`${new Date().toISOString()} ${service} ${level} ${line}\n`);
}

/**
 * Holds the servers' port (the remembered one when it is free) and resolves at once; the servers
 * load when the first connection arrives. A failure to load them is told to `onError` and closes
 * the connections that waited; the next connection tries again.
 */
export async function startLocalServers(options: { dataDir: string; onError?: (error: Error) => void }): Promise<LocalServers> {
  const { dataDir } = options;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const saved = rememberedPort(dataDir);
  let holder: Server;
  try {
    holder = await holdPort(saved);
  } catch (error) {
    if (saved === 0 || (error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    holder = await holdPort(0);
  }
  const port = (holder.address() as { port: number }).port;
  writeFileSync(join(dataDir, PORT_FILE), `${port}\n`, { mode: 0o600 });

  let pair: RunningServerPair | null = null;
  let loading: Promise<void> | null = null;
  let log: WriteStream | null = null;
  let stopping = false;
  const waiting: Socket[] = [];

  const load = async (): Promise<void> => {
    try {
      // Loaded here, not imported above: the servers' code and libraries cost the welcome screen nothing.
      const { startServerPair } = await import("./server_pair.js");
      log ??= createWriteStream(join(dataDir, LOG_FILE), { flags: "a", mode: 0o600 });
      const started = await startServerPair({
        port,
        host: "127.0.0.1",
        dataDir,
        listenOn: holder,
        gatewayLog: fileLog(log, "gateway"),
        directoryLog: fileLog(log, "directory"),
      });
      if (stopping) {
        await started.close();
        return;
      }
      pair = started;
      for (const socket of waiting.splice(0)) started.accept(socket);
    } catch (error) {
      for (const socket of waiting.splice(0)) socket.destroy();
      options.onError?.(error as Error);
    } finally {
      loading = null;
    }
  };

  // Only until the servers take the port over: from then on they accept its connections.
  holder.on("connection", (socket: Socket) => {
    socket.on("error", () => socket.destroy());
    if (stopping || waiting.length >= MAX_WAITING_CONNECTIONS) {
      socket.destroy();
      return;
    }
    waiting.push(socket);
    loading ??= load();
  });

  return {
    gatewayUrl: `ws://127.0.0.1:${port}/qx/ingress`,
    directoryUrl: `http://127.0.0.1:${port}/qx`,
    port,
    movedFrom: saved !== 0 && saved !== port ? saved : null,
    started: () => pair !== null,
    stop: async () => {
      stopping = true;
      await loading;
      for (const socket of waiting.splice(0)) socket.destroy();
      // Once taken over, the port's socket belongs to the servers and closes with them.
      if (pair !== null) await pair.close();
      else await new Promise<void>((closed) => holder.close(() => closed()));
      await new Promise<void>((closed) => (log === null ? closed() : log.end(() => closed())));
    },
  };
}
