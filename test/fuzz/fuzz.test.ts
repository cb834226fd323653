// A short pass of every fuzz target (the long run is `npm run fuzz`): a few thousand inputs
// each, from a seed that changes with every run so the passes add up, printed on failure.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runTarget } from "./harness.js";
import { TARGETS } from "./targets.js";

/** Enough to cross every parser's main paths in about a second each. */
const SHORT_RUNS = 2_000;
const SEED = Number(process.env.FUZZ_SEED ?? Date.now() % 2 ** 31);

describe.each(TARGETS.map((target) => [target.name, target] as const))("fuzzing %s", (_name, target) => {
  beforeAll(async () => {
    await target.setUp?.();
  });
  afterAll(async () => {
    await target.tearDown?.();
  });

  it(`keeps its promise for its regression cases and ${SHORT_RUNS} inputs (seed ${SEED})`, async () => {
    const summary = await runTarget(target, SHORT_RUNS, SEED);
    expect(summary.failure).toBeNull();
  });
});
