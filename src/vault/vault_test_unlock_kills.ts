/**
 * Wrong passphrases against a vault while the program process is killed at random moments: the
 * attack that counting after the engine's refusal let through (a process ended between the
 * refusal and the write of "attempts" left the guess uncounted). One trial starts program
 * processes (vault_test_child.ts) on one vault, each typing wrong passphrases until it is killed,
 * until the vault is gone, and checks after every process that the disk counted every try the
 * engine was handed: each try is announced by the device-key "stash" just before the engine
 * call, and "attempts" must already hold it. Used by the tests (a few trials) and by
 * bench/unlock_kill.bench.ts (many).
 */
import { spawn, spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { UNLOCK_ATTEMPTS } from "../session/session_types.js";
import type { ChildScript } from "./vault_test_child.js";

export interface KillTrialSetup {
  /** The repository's root. */
  root: string;
  /** A vault file whose passphrase is not `wrongPassphrase`. */
  vaultFile: string;
  /** A fresh folder for this trial's data directory. */
  dataDir: string;
  wrongPassphrase: string;
  /** Uniform random number in [0, 1). */
  random: () => number;
}

export interface KillTrialOutcome {
  /** Program processes started. */
  processes: number;
  /** Of them, how many were killed rather than ending by themselves. */
  killed: number;
  /** Passphrases handed to the engine over the whole trial. */
  tries: number;
  /** The vault was destroyed (and nothing is left of it). */
  destroyed: boolean;
  /** Every time a process ended, "attempts" held at least the tries made since the vault was written. */
  everyTryCounted: boolean;
}

/**
 * Makes a vault with `passphrase` in `dataDir` through a program process with the engine as the
 * program has it, so that a try costs what it costs a person's device (the tests' own engine
 * derives keys cheaply, and kills would then rarely land inside a try). Gives the vault's path.
 */
export function createTrialVault(root: string, dataDir: string, passphrase: string): string {
  const script: ChildScript = { steps: [{ op: "create", passphrase }] };
  const created = spawnSync(
    process.execPath,
    ["--import", "tsx", "--import", join(root, "native/engine/preload.ts"), join(root, "src/vault/vault_test_child.ts"), JSON.stringify(script)],
    { cwd: root, env: { ...process.env, QX_DATA_DIR: dataDir }, encoding: "utf8" },
  );
  if (created.status !== 0) throw new Error(`could not make a vault: ${created.stderr}`);
  return join(dataDir, "vault.bin");
}

/** More than any sound run needs: five tries, each in a process of its own, and then some. */
const MAX_PROCESSES = 40;

export async function killTrial(setup: KillTrialSetup): Promise<KillTrialOutcome> {
  mkdirSync(setup.dataDir, { recursive: true });
  const vaultPath = join(setup.dataDir, "vault.bin");
  copyFileSync(setup.vaultFile, vaultPath);
  const outcome: KillTrialOutcome = { processes: 0, killed: 0, tries: 0, destroyed: false, everyTryCounted: true };
  const answerTimes: number[] = [];
  const steps = Array.from({ length: UNLOCK_ATTEMPTS + 1 }, () => ({ op: "unlock" as const, passphrase: setup.wrongPassphrase }));

  while (existsSync(vaultPath) && outcome.processes < MAX_PROCESSES) {
    outcome.processes++;
    const { tries, killed } = await runKilled(setup, { steps }, answerTimes);
    outcome.tries += tries;
    if (killed) outcome.killed++;
    if (existsSync(vaultPath) && countOnDisk(setup.dataDir) < outcome.tries) outcome.everyTryCounted = false;
  }
  // The next start, which finishes a destruction that was cut short.
  await runKilled(setup, { steps: [] }, [], false);
  outcome.destroyed = !existsSync(vaultPath) && !existsSync(join(setup.dataDir, "attempts"));
  return outcome;
}

function countOnDisk(dataDir: string): number {
  const path = join(dataDir, "attempts");
  if (!existsSync(path)) return 0;
  const count = Number.parseInt(readFileSync(path, "utf8").trim(), 10);
  return Number.isNaN(count) ? 0 : count;
}

/** Until a try has been timed: about what the development engine takes on this kind of machine. */
const FIRST_GUESS_ANSWER_MS = 130;

function median(values: readonly number[]): number {
  if (values.length === 0) return FIRST_GUESS_ANSWER_MS;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * One program process, killed at a random moment: somewhere in its start; somewhere in its first
 * few tries; close to the moment the engine answers one of them (when the count used to be
 * written, and a kill there left the try uncounted); or not at all, typing every passphrase.
 * `answerTimes` gathers how long tries take, from a try's start to its report.
 */
function runKilled(
  setup: KillTrialSetup,
  script: ChildScript,
  answerTimes: number[],
  kills = true,
): Promise<{ tries: number; killed: boolean }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "--import", join(setup.root, "native/engine/preload.ts"), join(setup.root, "src/vault/vault_test_child.ts"), JSON.stringify(script)],
      { cwd: setup.root, env: { ...process.env, QX_DATA_DIR: setup.dataDir, QX_LANG: "en" }, stdio: ["ignore", "pipe", "ignore"] },
    );
    let tries = 0;
    let killed = false;
    let timer: NodeJS.Timeout | undefined;
    let triedAt: number | null = null;
    const killAfter = (ms: number): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        killed = child.kill("SIGKILL");
      }, ms);
    };
    const mode = kills ? setup.random() : 1;
    const targetTry = 1 + Math.floor(setup.random() * 3);
    if (mode < 0.15) killAfter(setup.random() * 1_500);
    createInterface({ input: child.stdout }).on("line", (line) => {
      if (line.startsWith('{"step"') && triedAt !== null) {
        answerTimes.push(performance.now() - triedAt);
        triedAt = null;
      }
      if (!line.startsWith('{"stash"')) return;
      tries++;
      triedAt = performance.now();
      // Tries take from a few milliseconds to a few hundred, by the machine and its load:
      // the moments are drawn in units of the tries timed so far.
      const tryMs = median(answerTimes);
      if (tries === 1 && mode >= 0.15 && mode < 0.5) killAfter(setup.random() * 3 * tryMs);
      if (tries === targetTry && mode >= 0.5 && mode < 0.85) killAfter(tryMs * (0.9 + setup.random() * 0.2));
    });
    child.on("error", reject);
    child.on("close", () => {
      clearTimeout(timer);
      resolve({ tries, killed });
    });
  });
}
