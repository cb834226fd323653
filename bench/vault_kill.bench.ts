/**
 * The vault against SIGKILL: 1,000 real program processes (the real engine preloaded, the real
 * vault writer) killed at random moments of back-to-back saves, each vault then opened by the
 * next process. Prints how many of the kills left an openable vault holding one of the two last
 * states (the target is all of them), how many landed inside a write, and the time taken.
 *
 *   LD_LIBRARY_PATH=build/native npx tsx bench/vault_kill.bench.ts [kills] [chains]
 */
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { runKillRounds } from "../src/vault/vault_test_kills.js";

const KILLS = Number(process.argv[2] ?? 1_000);
/** Side by side: each round is mostly process start and one key derivation, both CPU-bound. */
const CHAINS = Number(process.argv[3] ?? Math.max(1, Math.min(8, availableParallelism() - 2)));
/** A save here takes a few milliseconds (two flushes); 60 ms spreads the kills over a dozen saves and every step between. */
const MAX_KILL_DELAY_MS = 60;

const scratch = mkdtempSync(join(tmpdir(), "vault-kill-bench-"));
const started = performance.now();
try {
  const result = await runKillRounds({
    rounds: KILLS,
    chains: CHAINS,
    scratch,
    maxKillDelayMs: MAX_KILL_DELAY_MS,
    progress: (checked) => {
      if (checked % 100 === 0) process.stderr.write(`${checked} kills checked\n`);
    },
  });
  const seconds = (performance.now() - started) / 1000;
  console.log(`vault kill: ${result.openable} of ${KILLS} kills left an openable vault with one of the two last states`);
  console.log(`  ${result.checked} checked, ${result.insideWrite} killed inside a write (vault.bin.new on disk), ` +
    `${(result.savesBegun / Math.max(1, result.checked)).toFixed(1)} saves begun per process; ${CHAINS} in parallel, ${seconds.toFixed(0)} s`);
  for (const failure of result.failures) console.log(`  FAILED ${failure}`);
  process.exitCode = result.openable === KILLS ? 0 : 1;
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
