/**
 * The supervisor (`npm start`): opens the window's listener and makes a fresh launch token, starts
 * the program process and opens the window at once, so the browser starts while the program
 * loads; it hands the listener and the token to the program over the IPC channel and the token to
 * the window over the browser's DevTools pipe (never in a command line or an environment).
 * It restarts both when the program asks to relaunch, ends both when it asks to end, and turns
 * SIGINT, SIGTERM and a closed window into "close" for the program. It never leaves a process
 * behind.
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
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import type { Readable, Writable } from "node:stream";
import { join } from "node:path";
import { startLocalServers, serverChoice, type LocalServers, type ServerChoice } from "../server/directory/local_servers.js";
import { obtainDataDirectory } from "../src/app/data_directory.js";
import { findBrowser, browserArguments } from "./browser.js";
import { DevToolsPipe, handAddressToWindow } from "./devtools_pipe.js";
import { isProgramMessage, type SupervisorToProgram } from "./ipc.js";
import { checkoutRoot as root, programArguments } from "./launch_paths.js";
import { survivePrintingToAClosedTerminal, takeReadyNotice } from "./ready_notice.js";
import { traceProcessStart, traceStep } from "./start_trace.js";
import { holdWindowPort, type HeldWindowPort } from "./window_port.js";

traceProcessStart("supervisor");
traceStep("supervisor-loaded");

/** How long the program may take to lock and ask to end after "close" before it is killed. */
const CLOSE_GRACE_MS = 10_000;
/** How long the browser may take to open its window's page before the address is printed instead. */
const WINDOW_OPEN_TIMEOUT_MS = 30_000;
/** Bytes of the launch token: as many as a key, so it cannot be guessed. */
const TOKEN_BYTES = 32;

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
/** A program process, and whether it listens for messages yet (it has asked for the window). */
interface ProgramRun {
  process: ChildProcess;
  listening: boolean;
  closePending: boolean;
}

let currentProgram: ProgramRun | null = null;
/** Tells a launcher waiting in the background that Brisel is up (its first window is open). */
const tellLauncherReady = takeReadyNotice(process.env);

/**
 * "close" to the program; kept until it listens for messages, since Node would drop it before.
 * The grace starts now all the same: a program that hangs in its start is ended too.
 */
function askProgramToClose(): void {
  const program = currentProgram;
  if (program === null || !program.process.connected) return;
  if (program.listening) sendClose(program.process);
  else program.closePending = true;
  setTimeout(() => kill(program.process), CLOSE_GRACE_MS).unref();
}

function sendClose(program: ChildProcess): void {
  const message: SupervisorToProgram = { type: "close" };
  program.send(message);
}

/**
 * Node loads the certificates NODE_EXTRA_CA_CERTS names as it starts, before any script runs:
 * with a system bundle of about 150 that is some 50 ms of a start. The supervisor makes no TLS
 * connection, so the launcher starts it without the setting and passes it along under this name;
 * the program process, which connects to servers, gets it back.
 */
const CARRIED_CA_CERTS = "BRISEL_NODE_EXTRA_CA_CERTS";

function programEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const nativeDir = join(root, "build", "native");
  const { [CARRIED_CA_CERTS]: carried, ...rest } = env;
  return {
    ...rest,
    ...(carried === undefined ? {} : { NODE_EXTRA_CA_CERTS: carried }),
    LD_LIBRARY_PATH: [nativeDir, env.LD_LIBRARY_PATH].filter(Boolean).join(":"),
  };
}

function startProgram(): ChildProcess {
  const env = programEnvironment(process.env);
  traceStep("program-spawn");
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

interface OpenedWindow {
  held: HeldWindowPort;
  token: string;
  profile: string;
  window: ChildProcess | null;
  /** The window closed: the program of this run is asked to close as soon as it runs. */
  closed: boolean;
  /** The program started for this window, while it runs. */
  run: ProgramRun | null;
}

/**
 * The window's listener and token, and the window opened on them (or its address printed): all
 * of a start that needs nothing else, done first, so that the browser starts at once.
 */
async function openWindowFirst(options: Options): Promise<OpenedWindow> {
  const token = randomBytes(TOKEN_BYTES).toString("base64url");
  const held = await holdWindowPort({ token, bundleDirectory: join(root, "build", "window") });
  const profile = mkdtempSync(join(tmpdir(), "brisel-window-"));
  const window = openWindow(`http://127.0.0.1:${held.port}/#${token}`, options, profile);
  traceStep("window-opened");
  const opened: OpenedWindow = { held, token, profile, window, closed: false, run: null };
  window?.once("exit", () => {
    opened.closed = true;
    // Only this window's own program: a window killed at a relaunch ends after the next has started.
    if (!closeRequested && opened.run !== null && opened.run === currentProgram) askProgramToClose();
  });
  return opened;
}

async function runOnce(opened: OpenedWindow): Promise<Outcome> {
  // The window's first connections wait on the listener, its page served, while the program loads.
  const { held, token, profile, window } = opened;
  const program = startProgram();
  const run: ProgramRun = { process: program, listening: false, closePending: false };
  currentProgram = run;
  opened.run = run;
  // Asked to close before this program started (a signal, or the window closed, during the start).
  if (closeRequested || opened.closed) askProgramToClose();
  let requested: Outcome | null = null;

  try {
    return await new Promise<Outcome>((settle) => {
      program.on("message", (message) => {
        if (!isProgramMessage(message)) return;
        if (message.type === "take-window") {
          if (run.listening) return;
          run.listening = true;
          held.handTo(program, { type: "window", token }).then(
            () => {
              if (run.closePending) sendClose(program);
            },
            (error: unknown) => {
              console.error(`brisel: the window's port could not be handed to the program (${(error as Error).message})`);
              kill(program);
            },
          );
        } else if (message.type === "ready") {
          traceStep("ready-received");
          tellLauncherReady();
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
    opened.run = null;
    held.close();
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

  const choice = chooseServers(options);
  traceStep("supervisor-main");
  let first: OpenedWindow | null = await openWindowFirst(options);
  const servers = choice === "local" ? await localServers() : null;
  traceStep("servers-held");
  try {
    for (;;) {
      const opened = first ?? (await openWindowFirst(options));
      first = null;
      const outcome = await runOnce(opened);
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

/** Local servers or external ones, from the option and the environment; a wrong option ends the start. */
function chooseServers(options: Options): ServerChoice {
  try {
    return serverChoice(options.servers, process.env);
  } catch (error) {
    console.error(`brisel: ${(error as Error).message}`);
    process.exit(2);
  }
}

/**
 * The local pair, with the program's default addresses pointed at it (program
 * processes inherit this environment). They run in this process and load at the first connection
 * (an identity being created or opened), so a start to the welcome screen costs nothing of them.
 * Servers that fail to start are reported; the program goes on without them.
 */
async function localServers(): Promise<LocalServers | null> {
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
