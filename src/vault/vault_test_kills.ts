/**
 * Kills of real program processes in the middle of vault saves, for the kill test and its
 * benchmark. Each round is one program process (vault_test_child.ts, the real engine preloaded)
 * that unlocks the data directory's vault, reports the username it found there, and then saves
 * back to back, a new username before each save, until it is SIGKILLed at a random moment. The
 * next round's unlock is the check: the vault must open, holding the username of the save that
 * was under way at the kill or of the one before it.
 *
 * Several chains (data directories) run side by side; rounds within a chain follow each other.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { ChildReport, ChildScript } from "./vault_test_child.js";
import { VAULT_NEW_FILE } from "./vault_writer.js";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const CHILD = join(ROOT, "src/vault/vault_test_child.ts");
const PRELOAD = join(ROOT, "native/engine/preload.ts");
const PASSPHRASE = "correct horse battery";

export interface KillRoundsOptions {
  /** Kills in all. */
  rounds: number;
  /** Data directories killed in parallel. */
  chains: number;
  /** Where the data directories go. */
  scratch: string;
  /** The kill comes this long at most after the first save starts (uniformly drawn). */
  maxKillDelayMs: number;
  /** Told after every checked round. */
  progress?: (checked: number) => void;
}

export interface KillRoundsResult {
  /** Kills whose vault was checked by a following unlock. */
  checked: number;
  /** Of those, vaults that opened with one of the two last states. */
  openable: number;
  /** Kills that found "vault.bin.new" on disk: the process died inside a write. */
  insideWrite: number;
  /** Saves the killed processes had begun, summed (how far into the back-to-back run kills land). */
  savesBegun: number;
  failures: string[];
}

interface ChildOutcome {
  unlock: ChildReport | null;
  lastSaving: number;
  signal: NodeJS.Signals | null;
  error: string | null;
}

function runChild(dataDir: string, script: ChildScript, killAfterMs: number | null, scratch: string): Promise<ChildOutcome> {
  return new Promise((resolvePromise) => {
    const child = spawn(process.execPath, ["--import", "tsx", "--import", PRELOAD, CHILD, JSON.stringify(script)], {
      cwd: ROOT,
      env: { ...process.env, QX_DATA_DIR: dataDir, TMPDIR: scratch, QX_LANG: "en" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const outcome: ChildOutcome = { unlock: null, lastSaving: 0, signal: null, error: null };
    let stderr = "";
    let timer: NodeJS.Timeout | null = null;
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    createInterface({ input: child.stdout }).on("line", (line) => {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(line) as Record<string, unknown>;
      } catch {
        return;
      }
      if ("step" in message && message.step === "unlock") outcome.unlock = message as unknown as ChildReport;
      else if ("error" in message) outcome.error = String(message.error);
      else if (typeof message.saving === "number") {
        outcome.lastSaving = message.saving;
        if (message.saving === 1 && killAfterMs !== null) timer = setTimeout(() => child.kill("SIGKILL"), killAfterMs);
      }
    });
    child.on("close", (code, signal) => {
      if (timer !== null) clearTimeout(timer);
      outcome.signal = signal;
      if (outcome.error === null && code !== 0 && signal === null) outcome.error = `exit ${code}: ${stderr.slice(-1_000)}`;
      resolvePromise(outcome);
    });
  });
}

/** The usernames a round's saves write: its own prefix and the save's number. */
const prefixOf = (chain: number, round: number): string => `c${chain}r${round}_`;

async function runChain(chain: number, rounds: number, options: KillRoundsOptions, result: KillRoundsResult): Promise<void> {
  const dataDir = join(options.scratch, `chain-${chain}`);
  mkdirSync(dataDir, { recursive: true });
  const created = await runChild(dataDir, { steps: [{ op: "create", passphrase: PASSPHRASE }] }, null, options.scratch);
  if (created.error !== null) {
    result.failures.push(`chain ${chain}: the identity could not be created: ${created.error}`);
    return;
  }
  // The usernames the vault may hold after the last kill: the save under way, or the one before.
  let expected = [""];
  for (let round = 0; round <= rounds; round++) {
    const last = round === rounds;
    const steps: ChildScript["steps"] = [{ op: "unlock", passphrase: PASSPHRASE }];
    if (!last) steps.push({ op: "saveLoop", prefix: prefixOf(chain, round) });
    const delay = Math.random() * options.maxKillDelayMs;
    const outcome = await runChild(dataDir, { steps }, last ? null : delay, options.scratch);
    if (round > 0) {
      result.checked++;
      const found = outcome.unlock;
      if (found?.result === true && expected.includes(found.username)) result.openable++;
      else {
        result.failures.push(
          `chain ${chain}, kill ${round}: ${found === null ? `no unlock (${outcome.error ?? "no report"})` : `unlock gave ${JSON.stringify(found.result)} with "${found.username}" (${found.message ?? ""})`}, expected one of ${JSON.stringify(expected)}`,
        );
        return;
      }
      options.progress?.(result.checked);
    }
    if (last) return;
    if (outcome.signal !== "SIGKILL" || outcome.lastSaving === 0) {
      result.failures.push(`chain ${chain}, round ${round}: the process was not killed in a save (${outcome.error ?? outcome.signal})`);
      return;
    }
    if (existsSync(join(dataDir, VAULT_NEW_FILE))) result.insideWrite++;
    result.savesBegun += outcome.lastSaving;
    const n = outcome.lastSaving;
    expected = [`${prefixOf(chain, round)}${n}`, n > 1 ? `${prefixOf(chain, round)}${n - 1}` : outcome.unlock?.username ?? ""];
  }
}

export async function runKillRounds(options: KillRoundsOptions): Promise<KillRoundsResult> {
  const result: KillRoundsResult = { checked: 0, openable: 0, insideWrite: 0, savesBegun: 0, failures: [] };
  const perChain = Math.ceil(options.rounds / options.chains);
  await Promise.all(
    Array.from({ length: options.chains }, (_, chain) => Math.min(perChain, options.rounds - chain * perChain))
      .map((rounds, chain) => (rounds > 0 ? runChain(chain, rounds, options, result) : Promise.resolve())),
  );
  return result;
}
