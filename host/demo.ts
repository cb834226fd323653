/**
 * `npm run demo`: two people on one machine. A local gateway and directory, and two program
 * processes (each under its own supervisor, with its own fresh data directory) whose windows open
 * side by side, so a newcomer can create two identities, add one from the other and talk. Every
 * bit of it lives in one temporary folder that is wiped when the demo ends (Ctrl+C, or closing
 * both windows).
 *
 *   npm run demo [-- --headless]
 *     --headless: open no windows, print the two window addresses
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startLocalServers } from "../server/directory/local_servers.js";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Each window is wide enough for the list beside the chat (the wide layout starts at 820), and
 * two fit side by side on a 1920-pixel screen.
 */
const WINDOW_WIDTH = 880;
const WINDOW_HEIGHT = 820;
const WINDOW_GAP = 20;

interface Person {
  label: string;
  dataDir: string;
  geometry: string;
}

function parseArgs(args: string[]): { headless: boolean } {
  let headless = false;
  for (const arg of args) {
    if (arg === "--headless") headless = true;
    else {
      console.error(`brisel demo: unknown option ${arg}`);
      process.exit(2);
    }
  }
  return { headless };
}

function startPerson(person: Person, env: NodeJS.ProcessEnv, headless: boolean): ChildProcess {
  const args = ["--import", "tsx", join(root, "host", "supervisor.ts"), "--servers", "external"];
  if (headless) args.push("--headless");
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...env, QX_DATA_DIR: person.dataDir, BRISEL_WINDOW_GEOMETRY: person.geometry },
    stdio: ["ignore", "pipe", "inherit"],
  });
  child.stdout!.on("data", (chunk: Buffer) => {
    for (const line of chunk.toString().split("\n")) {
      if (line.trim() !== "") console.log(`[${person.label}] ${line}`);
    }
  });
  return child;
}

async function main(): Promise<void> {
  const { headless } = parseArgs(process.argv.slice(2));
  const folder = mkdtempSync(join(tmpdir(), "brisel-demo-"));
  const people: Person[] = ["first", "second"].map((label, index) => {
    const dataDir = join(folder, label);
    mkdirSync(dataDir, { mode: 0o700 });
    const x = WINDOW_GAP + index * (WINDOW_WIDTH + WINDOW_GAP);
    return { label, dataDir, geometry: `${x},${WINDOW_GAP},${WINDOW_WIDTH},${WINDOW_HEIGHT}` };
  });

  // They load at the first connection, in this process; a failure then is told, the demo goes on.
  const servers = await startLocalServers({
    dataDir: join(folder, "servers"),
    onError: (error) => console.error(`brisel demo: the local servers could not start (${error.message})`),
  });
  const children: ChildProcess[] = [];
  let ending = false;
  const end = async (code: number): Promise<void> => {
    if (ending) return;
    ending = true;
    for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
    await Promise.all(children.map((child) => (child.exitCode === null ? new Promise((done) => child.once("exit", done)) : null)));
    await servers.stop();
    rmSync(folder, { recursive: true, force: true });
    process.exit(code);
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => void end(0));

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QX_DEFAULT_GATEWAY: servers.gatewayUrl,
    QX_DEFAULT_DIRECTORY: servers.directoryUrl,
  };
  for (const person of people) {
    const child = startPerson(person, env, headless);
    children.push(child);
    // The demo is over when both people have closed their windows.
    child.once("exit", () => {
      if (children.every((each) => each.exitCode !== null || each.signalCode !== null)) void end(0);
    });
  }
  console.log(
    [
      "Brisel demo: two people, each in a window of their own, on a local gateway and directory.",
      "  1. In each window, create an identity (any passphrase of 8+ characters, two different usernames).",
      "  2. In each window: Menu → Add contact, and enter the other's username. Once you have added",
      "     each other you both show online: open the conversation and write.",
      "     (Or add from one side only: the other sees New contact requests within a minute and accepts.)",
      "Ctrl+C ends the demo and wipes everything it made.",
    ].join("\n"),
  );
}

main().catch((error: unknown) => {
  console.error(`brisel demo: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
