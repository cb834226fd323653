/**
 * Starting and stopping the supervisor as a person would, for end-to-end tests: a fresh data
 * directory, the window address read from the headless supervisor's output, and a check that no
 * process of it remains once it has ended.
 */
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { findBrowser } from "../../host/browser.js";

const root = resolve(import.meta.dirname, "../..");

/** A cold start builds nothing (setup ran before the tests) but loads TypeScript and the window. */
const START_TIMEOUT_MS = 30_000;

export interface RunningProgram {
  supervisor: ChildProcess;
  address: string;
  dataDir: string;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export async function startProgram(env: NodeJS.ProcessEnv = {}): Promise<RunningProgram> {
  const dataDir = mkdtempSync(join(tmpdir(), "brisel-e2e-"));
  // Its own process group, so that the test can see every process the supervisor leaves behind.
  const supervisor = spawn(process.execPath, ["--import", "tsx", "host/supervisor.ts", "--headless"], {
    cwd: root,
    env: { ...process.env, QX_DATA_DIR: dataDir, LANG: "en_GB.UTF-8", ...env },
    stdio: ["ignore", "pipe", "inherit"],
    detached: true,
  });
  const address = await new Promise<string>((resolveAddress, reject) => {
    let output = "";
    const timer = setTimeout(() => reject(new Error(`no window address after ${START_TIMEOUT_MS} ms`)), START_TIMEOUT_MS);
    supervisor.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split("\n").find((text) => text.startsWith("http://127.0.0.1:"));
      if (line) {
        clearTimeout(timer);
        resolveAddress(line.trim());
      }
    });
    supervisor.once("exit", (code) => reject(new Error(`the supervisor ended with ${code} before it was ready`)));
  });
  const exited = new Promise<number | null>((done) => supervisor.once("exit", (code) => done(code)));
  return {
    supervisor,
    address,
    dataDir,
    async stop(signal = "SIGTERM") {
      supervisor.kill(signal);
      return exited;
    },
  };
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

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findBrowser();
  if (executablePath === null) throw new Error("no Chromium found on PATH (setup installs Debian's chromium)");
  return chromium.launch({
    executablePath,
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-quic", "--no-first-run"],
  });
}
