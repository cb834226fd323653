/**
 * A real nats-server (Debian's) on a free loopback port for tests and benchmarks: started, its
 * address read from its log, and ended with `stop`. `restart` ends it and starts it again on the
 * same port, as an operator's restart would.
 */
import { spawn, type ChildProcess } from "node:child_process";

/** nats-server is ready within milliseconds; a loaded machine gets ten seconds. */
const START_TIMEOUT_MS = 10_000;

export interface TestNats {
  url: string;
  port: number;
  /** The server's process id (a new one after `restart`). */
  readonly pid: number;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

function launch(port: number, cpus: string | null): Promise<{ child: ChildProcess; port: number }> {
  const binary = process.env["BRISEL_NATS_SERVER"] ?? "nats-server";
  // -p -1: a port the system picks; it is named in the log.
  const args = ["-a", "127.0.0.1", "-p", String(port)];
  // taskset execs the server, so the pid stays the server's; Go sizes its threads to the set.
  const [command, argv] = cpus === null ? [binary, args] : ["taskset", ["-c", cpus, binary, ...args]];
  const child = spawn(command, argv, { stdio: ["ignore", "ignore", "pipe"] });
  return new Promise((resolve, reject) => {
    let log = "";
    const timer = setTimeout(() => fail(new Error(`nats-server did not start within ${START_TIMEOUT_MS} ms:\n${log}`)), START_TIMEOUT_MS);
    const fail = (error: Error): void => {
      clearTimeout(timer);
      child.kill("SIGKILL");
      reject(error);
    };
    child.once("error", (error) => fail(new Error(`nats-server could not be started (setup installs Debian's nats-server): ${error.message}`)));
    child.once("exit", (code) => fail(new Error(`nats-server ended with ${code}:\n${log}`)));
    child.stderr!.on("data", (chunk: Buffer) => {
      log += chunk.toString();
      const listening = /Listening for client connections on [^\s]+:(\d+)/.exec(log);
      if (listening !== null && log.includes("Server is ready")) {
        clearTimeout(timer);
        child.removeAllListeners("exit");
        child.stderr!.removeAllListeners("data");
        child.stderr!.resume();
        resolve({ child, port: Number(listening[1]) });
      }
    });
  });
}

function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/** `cpus` (a taskset list) binds the server to those CPUs, for benchmarks. */
export async function startTestNats(options: { cpus?: string } = {}): Promise<TestNats> {
  const cpus = options.cpus ?? null;
  const first = await launch(-1, cpus);
  const port = first.port;
  let child = first.child;
  return {
    url: `nats://127.0.0.1:${port}`,
    port,
    get pid() {
      return child.pid ?? 0;
    },
    async restart() {
      await end(child);
      ({ child } = await launch(port, cpus));
    },
    stop: () => end(child),
  };
}
