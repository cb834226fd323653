/**
 * Wrong passphrases against a vault while the program process is killed at random moments (the
 * trial of src/vault/vault_test_unlock_kills.ts), many times over: every trial must end with the vault
 * destroyed after at most five tries, with every try counted on disk before the engine had it.
 * BENCH_UNLOCK_KILL_TRIALS sets the number of trials (default 25, about a minute and a half).
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createTrialVault, killTrial } from "../src/vault/vault_test_unlock_kills.js";

const root = resolve(import.meta.dirname, "..");
const trials = Number(process.env.BENCH_UNLOCK_KILL_TRIALS ?? 25);
const scratch = mkdtempSync(join(tmpdir(), "unlock-kill-"));

try {
  const vaultFile = createTrialVault(root, join(scratch, "made"), "the right passphrase");

  let sound = 0;
  let processes = 0;
  let killed = 0;
  let tries = 0;
  for (let trial = 0; trial < trials; trial++) {
    const outcome = await killTrial({
      root,
      vaultFile,
      dataDir: join(scratch, `trial-${trial}`),
      wrongPassphrase: "a wrong passphrase",
      random: Math.random,
    });
    processes += outcome.processes;
    killed += outcome.killed;
    tries += outcome.tries;
    if (outcome.destroyed && outcome.everyTryCounted && outcome.tries <= 5) sound++;
    else console.log(`trial ${trial}: ${JSON.stringify(outcome)}`);
  }
  console.log(
    `unlock under kills: ${sound}/${trials} trials destroyed the vault within five tries, every try counted ` +
      `(${processes} program processes, ${killed} killed, ${tries} tries)`,
  );
  if (sound !== trials) process.exitCode = 1;
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
