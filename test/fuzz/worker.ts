/**
 * One process of the long fuzz run: runs one target for a number of inputs from a seed, in
 * batches, and prints a JSON line after each batch (so the runner sees it is alive) and one at the
 * end with the memory it measured. Started by run.ts:
 *
 *   node --import tsx test/fuzz/worker.ts TARGET RUNS SEED
 */
import { collectGarbage, runTarget } from "./harness.js";
import { TARGETS } from "./targets.js";

/** Inputs between two progress lines: a few seconds of the slowest target. */
const BATCH = 10_000;
/**
 * The live heap may grow this much over a run before it counts as unbounded: the targets keep
 * nothing between inputs, so what stays is the directory's tables and V8's own caches.
 */
export const HEAP_GROWTH_LIMIT = 64 * 1024 * 1024;
/** No parser here needs more than this for inputs of a few kilobytes. */
export const RSS_LIMIT = 1024 * 1024 * 1024;

const print = (line: unknown): void => void process.stdout.write(`${JSON.stringify(line)}\n`);

function liveHeap(): number {
  collectGarbage();
  return process.memoryUsage().heapUsed;
}

async function main(): Promise<void> {
  const [name, runsText, seedText] = process.argv.slice(2);
  const target = TARGETS.find((candidate) => candidate.name === name);
  if (target === undefined) throw new Error(`no fuzz target ${name}`);
  const runs = Number(runsText);
  const seed = Number(seedText);
  await target.setUp?.();
  const started = performance.now();
  let done = 0;
  let failure: string | null = null;
  let heapAtStart = 0;
  let peakRss = 0;
  for (let batch = 0; done < runs && failure === null; batch++) {
    const summary = await runTarget(target, Math.min(BATCH, runs - done), (seed * 1_000 + batch) % 2 ** 31);
    done += summary.runs;
    failure = summary.failure;
    // Measured after the first batch, once the code is compiled and the caches are warm.
    if (batch === 0) heapAtStart = liveHeap();
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
    print({ progress: done });
  }
  const heapGrowth = liveHeap() - heapAtStart;
  if (failure === null && heapGrowth > HEAP_GROWTH_LIMIT) failure = `the live heap grew by ${(heapGrowth / 2 ** 20).toFixed(1)} MiB`;
  if (failure === null && peakRss > RSS_LIMIT) failure = `the process reached ${(peakRss / 2 ** 20).toFixed(0)} MiB`;
  await target.tearDown?.();
  print({ done, ms: performance.now() - started, heapGrowth, peakRss, failure });
  process.exit(0);
}

main().catch((error: unknown) => {
  print({ done: 0, ms: 0, heapGrowth: 0, peakRss: 0, failure: `the worker failed: ${error instanceof Error ? error.stack : String(error)}` });
  process.exit(1);
});
