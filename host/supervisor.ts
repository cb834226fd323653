/**
 * The supervisor (`npm start`): starts the program process with a fresh window port, opens the
 * window and hands it the token the program made (over the browser's DevTools pipe, never in a
 * command line or an environment), restarts both when the program asks to relaunch, ends both when it asks to
 * end, and turns SIGINT, SIGTERM and a closed window into "close" for the program. It never
 * leaves a process behind.
 *
 *   npm start [-- --headless] [-- --servers local|external]
 *     --headless: open no window, print the window's address
 *     --servers local: run a local gateway and directory (server/directory/local_servers.ts), in
 *       this process once something connects to them, with their data in
 *       "<data directory>-servers" beside the program's data directory (which holds the vault
 *       and nothing else) and point QX_DEFAULT_GATEWAY/QX_DEFAULT_DIRECTORY at them; the
 *       default unless the environment already sets either variable
 *     --servers external: start no servers; the program uses the environment or its defaults
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import type { Readable, Writable } from "node:stream";
import { join } from "node:path";
import { freePort, startLocalServers, serverChoice, type LocalServers } from "../server/directory/local_servers.js";
import { obtainDataDirectory } from "../src/app/data_directory.js";
import { findBrowser, browserArguments } from "./browser.js";
import { DevToolsPipe, handAddressToWindow } from "./devtools_pipe.js";
import { isProgramMessage, type SupervisorToProgram } from "./ipc.js";
import { checkoutRoot as root, programArguments } from "./launch_paths.js";
import { survivePrintingToAClosedTerminal, takeReadyNotice } from "./ready_notice.js";

/** How long the program may take to lock and ask to end after "close" before it is killed. */
const CLOSE_GRACE_MS = 10_000;
/** How long the browser may take to open its window's page before the address is printed instead. */
const WINDOW_OPEN_TIMEOUT_MS = 30_000;

interface Options {
  headless: boolean;
  servers: string | undefined;
}

function parseOptions(args: string[]): Options {
  const options: Options = { headless: false, servers: undefined };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "--headless") options.headless = true;
    else if (arg === "--servers" && i + 1 < args.length) options.servers = args[++i];
    else if (arg.startsWith("--servers=")) options.servers = arg.slice("--servers=".length);
    else {
      console.error(`brisel: unknown option ${arg}`);
      process.exit(2);
    }
  }
  return options;
}

type Outcome = { kind: "relaunch" } | { kind: "end" } | { kind: "exited"; code: number; signal: NodeJS.Signals | null };

/**
 * Processes alive right now, so that every exit path can end them; true for one started as the
 * leader of its own process group (the browser), whose helpers go with it.
 */
const live = new Map<ChildProcess, boolean>();

function track(child: ChildProcess, group: boolean): ChildProcess {
  live.set(child, group);
  child.once("exit", () => live.delete(child));
  return child;
}

function kill(child: ChildProcess | null, signal: NodeJS.Signals = "SIGKILL"): void {
  if (child === null || child.pid === undefined || !live.has(child)) return;
  try {
    if (live.get(child)) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    // already gone
  }
}

function killAll(): void {
  for (const child of live.keys()) kill(child);
}

let closeRequested = false;
let currentProgram: ChildProcess | null = null;
/** Tells a launcher waiting in the background that Brisel is up (its first window is open). */
const tellLauncherReady = takeReadyNotice(process.env);

function askProgramToClose(): void {
  const program = currentProgram;
  if (program === null || !program.connected) return;
  const message: SupervisorToProgram = { type: "close" };
  program.send(message);
  setTimeout(() => kill(program), CLOSE_GRACE_MS).unref();
}

function startProgram(port: number): ChildProcess {
  const nativeDir = join(root, "build", "native");
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    LD_LIBRARY_PATH: [nativeDir, process.env.LD_LIBRARY_PATH].filter(Boolean).join(":"),
    BRISEL_WINDOW_PORT: String(port),
  };
  const program = spawn(process.execPath, programArguments(), { cwd: root, env, stdio: ["ignore", "inherit", "inherit", "ipc"] });
  return track(program, false);
}

function openWindow(address: string, options: Options, profile: string): ChildProcess | null {
  if (options.headless) {
    console.log(address);
    return null;
  }
  const browser = findBrowser();
  if (browser === null || !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY)) {
    console.log(`Open Brisel in a browser window at: ${address}`);
    return null;
  }
  const origin = new URL(address).origin;
  const child = spawn(browser, browserArguments(origin, profile), {
    detached: true,
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
  });
  const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  handAddressToWindow(pipe, origin, address, WINDOW_OPEN_TIMEOUT_MS).catch((error: unknown) => {
    if (!live.has(child)) return;
    console.error(`brisel: the window could not be given its address (${(error as Error).message})`);
    console.log(`Open Brisel in a browser window at: ${address}`);
  });
  return track(child, true);
}

async function runOnce(options: Options): Promise<Outcome> {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), "brisel-window-"));
  const program = startProgram(port);
  currentProgram = program;
  let window: ChildProcess | null = null;
  let requested: Outcome | null = null;

  try {
    return await new Promise<Outcome>((settle) => {
      program.on("message", (message) => {
        if (!isProgramMessage(message)) return;
        if (message.type === "ready") {
          window = openWindow(message.address, options, profile);
          tellLauncherReady();
          window?.once("exit", () => {
            if (!closeRequested) askProgramToClose();
          });
          if (closeRequested) askProgramToClose();
        } else {
          requested = { kind: message.method };
          // The program has locked and waits to be ended; nothing of it is left to save.
          kill(program);
        }
      });
      program.once("exit", (code, signal) => settle(requested ?? { kind: "exited", code: code ?? 1, signal }));
    });
  } finally {
    currentProgram = null;
    kill(window);
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  survivePrintingToAClosedTerminal();
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(signal, () => {
      if (closeRequested) return;
      closeRequested = true;
      askProgramToClose();
    });
  }
  process.on("exit", killAll);

  const servers = await localServers(options);
  try {
    for (;;) {
      const outcome = await runOnce(options);
      if (outcome.kind === "relaunch" && !closeRequested) continue;
      // Asked to close, the program may also end by its own time-out, with status 0.
      if (outcome.kind === "exited" && !(closeRequested && outcome.code === 0)) {
        const how = outcome.signal !== null ? `signal ${outcome.signal}` : `exit code ${outcome.code}`;
        console.error(`brisel: Brisel stopped unexpectedly (${how})`);
      }
      process.exitCode = outcome.kind === "exited" ? outcome.code : 0;
      return;
    }
  } finally {
    await servers?.stop();
  }
}

/**
 * The local pair when it is wanted, with the program's default addresses pointed at it (program
 * processes inherit this environment). They run in this process and load at the first connection
 * (an identity being created or opened), so a start to the welcome screen costs nothing of them.
 * Servers that fail to start are reported; the program goes on without them.
 */
async function localServers(options: Options): Promise<LocalServers | null> {
  let choice;
  try {
    choice = serverChoice(options.servers, process.env);
  } catch (error) {
    console.error(`brisel: ${(error as Error).message}`);
    process.exit(2);
  }
  if (choice === "external") return null;
  try {
    // Beside the program's data directory, not in it: that one holds the vault and its few
    // companions only.
    const dataDir = `${await obtainDataDirectory(process.env)}-servers`;
    let told = "";
    const servers = await startLocalServers({
      dataDir,
      onError: (error) => {
        // Each connection tries again; one line per kind of failure is enough.
        if (error.message !== told) console.error(`brisel: the local servers could not start (${error.message})`);
        told = error.message;
      },
    });
    if (servers.movedFrom !== null) {
      console.error(`brisel: port ${servers.movedFrom} of the local servers is taken; they use ${servers.port} now`);
    }
    process.env.QX_DEFAULT_GATEWAY = servers.gatewayUrl;
    process.env.QX_DEFAULT_DIRECTORY = servers.directoryUrl;
    return servers;
  } catch (error) {
    console.error(`brisel: ${(error as Error).message}; starting without local servers`);
    return null;
  }
}

main().catch((error: unknown) => {
  console.error(`brisel: ${error instanceof Error ? error.message : String(error)}`);
  killAll();
  process.exit(1);
});
