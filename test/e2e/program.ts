/**
 * Starting and stopping the supervisor as a person would, for end-to-end tests: a fresh data
 * directory, the window address read from the headless supervisor's output, and a check that no
 * process of it remains once it has ended.
 */
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { findBrowser } from "../../host/browser.js";

const root = resolve(import.meta.dirname, "../..");

/** A cold start builds nothing (setup ran before the tests) but loads TypeScript and the window. */
const START_TIMEOUT_MS = 30_000;

export interface RunningProgram {
  supervisor: ChildProcess;
  /** The window's address of the program process running now. */
  address: string;
  dataDir: string;
  /**
   * The address of the next program process, once the supervisor has started it (after a
   * relaunch); it becomes `address`.
   */
  nextAddress(): Promise<string>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  /** What the supervisor wrote on stderr so far, when captured. */
  stderr(): string;
  /**
   * Removes the folder made for the data directory, with what the supervisor keeps beside it;
   * nothing for a program started on another's data directory, whose folder is that one's.
   */
  removeFolder(): void;
}

export interface StartOptions {
  /** Another program's data directory, to start a second program on it; else a fresh one. */
  dataDir?: string;
  /** Keep what the supervisor writes on stderr (in `stderr`) instead of passing it through. */
  captureStderr?: boolean;
}

/** How long a relaunch may take: the lock, the end of the old process and a cold start. */
const RELAUNCH_TIMEOUT_MS = 40_000;

export async function startProgram(env: NodeJS.ProcessEnv = {}, options: StartOptions = {}): Promise<RunningProgram> {
  // A fresh data directory inside a folder of its own, which also takes what the supervisor
  // keeps beside it (the local servers' "<data directory>-servers").
  let dataDir = options.dataDir;
  let folder: string | null = null;
  if (dataDir === undefined) {
    folder = mkdtempSync(join(tmpdir(), "brisel-e2e-"));
    dataDir = join(folder, "brisel");
    mkdirSync(dataDir, { mode: 0o700 });
  }
  // Its own process group, so that the test can see every process the supervisor leaves behind.
  const supervisor = spawn(process.execPath, ["--import", "tsx", "host/supervisor.ts", "--headless"], {
    cwd: root,
    env: { ...process.env, QX_DATA_DIR: dataDir, LANG: "en_GB.UTF-8", ...env },
    stdio: ["ignore", "pipe", options.captureStderr === true ? "pipe" : "inherit"],
    detached: true,
  });
  let errors = "";
  supervisor.stderr?.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  // Every window address the supervisor prints, one per program process it starts.
  const addresses: string[] = [];
  let waiting: (() => void) | null = null;
  let output = "";
  supervisor.stdout!.on("data", (chunk: Buffer) => {
    output += chunk.toString();
    const lines = output.split("\n");
    output = lines.pop() ?? "";
    for (const line of lines) {
      if (line.startsWith("http://127.0.0.1:")) {
        addresses.push(line.trim());
        waiting?.();
      }
    }
  });
  const exited = new Promise<number | null>((done) => supervisor.once("exit", (code) => done(code)));
  let used = 0;
  const next = (timeoutMs: number): Promise<string> =>
    new Promise<string>((resolveAddress, reject) => {
      const settle = (): void => {
        if (addresses.length <= used) return;
        clearTimeout(timer);
        waiting = null;
        resolveAddress(addresses[used++]!);
      };
      const timer = setTimeout(() => {
        waiting = null;
        reject(new Error(`no window address after ${timeoutMs} ms`));
      }, timeoutMs);
      waiting = settle;
      void exited.then((code) => {
        clearTimeout(timer);
        reject(new Error(`the supervisor ended with ${code} before it was ready`));
      });
      settle();
    });
  const program: RunningProgram = {
    supervisor,
    address: await next(START_TIMEOUT_MS),
    dataDir,
    async nextAddress() {
      program.address = await next(RELAUNCH_TIMEOUT_MS);
      return program.address;
    },
    async stop(signal = "SIGTERM") {
      supervisor.kill(signal);
      return exited;
    },
    stderr: () => errors,
    removeFolder() {
      if (folder !== null) rmSync(folder, { recursive: true, force: true });
    },
  };
  return program;
}

/** Pids still alive in a process group. */
export function processGroupMembers(groupId: number): number[] {
  const table = execFileSync("ps", ["-eo", "pid=,pgid="], { encoding: "utf8" });
  return table
    .split("\n")
    .map((line) => line.trim().split(/\s+/).map(Number))
    .filter(([pid, pgid]) => pgid === groupId && pid !== undefined)
    .map(([pid]) => pid!);
}

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findBrowser();
  if (executablePath === null) throw new Error("no Chromium found on PATH (setup installs Debian's chromium)");
  return chromium.launch({
    executablePath,
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-quic", "--no-first-run", ...extraArgs],
  });
}
