/**
 * The fuzzing harness: a target is one parser of outside input with the arbitrary that feeds it
 * (generated inputs and mutations of valid ones) and the check of what it promises. The same
 * targets run briefly under vitest (fuzz.test.ts) and for millions of inputs under
 * `npm run fuzz` (run.ts), each run reproducible from its seed.
 *
 * Inputs come from fast-check, so a failing input is shrunk to a small one before it is shown.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import fc from "fast-check";

export interface FuzzTarget<T> {
  /** Short name, printed in the counts. */
  readonly name: string;
  /** What is fed, and where it comes from. */
  readonly about: string;
  readonly input: fc.Arbitrary<T>;
  /**
   * Runs the parser on one input and checks its promise; throws (or rejects) on a broken one.
   * A parser that hangs or allocates without bound is caught by the runner, not here.
   */
  check(input: T): void | Promise<void>;
  /** Inputs found by earlier runs, kept so their mends stay mended. */
  readonly regressions?: readonly T[];
  /** Set up once per process (open a store, load the library) and torn down after the runs. */
  setUp?(): void | Promise<void>;
  tearDown?(): void | Promise<void>;
  /**
   * The target makes and frees libsodium guarded memory for each input. sodium-native releases
   * such memory only when the garbage collector finalises its buffer (sodium_free detaches it), and
   * each live block holds four memory mappings: a loop of small inputs would reach the kernel's
   * mapping limit before the collector ever ran, so these targets collect every so often.
   */
  readonly guardedMemory?: boolean;
}

/** Any target, whatever it is fed. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyTarget = FuzzTarget<any>;

/**
 * One input that costs more processor time than this is a find: every parser here reads its input
 * in microseconds, so a second means work that grows with something other than the input's size.
 * Processor time, not the clock: a busy machine stretches the clock, not the work. An input that
 * waits without working (a lost answer) is caught by its target's own time-out.
 */
export const SLOW_INPUT_MS = 1_000;

/** Inputs of a guarded-memory target between two collections: 4,000 mappings at most. */
const INPUTS_PER_COLLECTION = 1_000;

let collector: (() => void) | null = null;

/** A full garbage collection, also where the process was started without --expose-gc. */
export function collectGarbage(): void {
  if (collector === null) {
    setFlagsFromString("--expose-gc");
    collector = runInNewContext("gc") as () => void;
  }
  collector();
}

export class BrokenPromise extends Error {
  override name = "BrokenPromise";
}

/** Fails the input unless `condition` holds. */
export function promise(condition: boolean, what: string): asserts condition {
  if (!condition) throw new BrokenPromise(what);
}

/** Calls `parse` and fails the input when it throws anything but what `allowed` accepts. */
export function throwsOnly<R>(parse: () => R, allowed: (error: unknown) => boolean, what: string): R | undefined {
  try {
    return parse();
  } catch (error) {
    if (allowed(error)) return undefined;
    throw new BrokenPromise(`${what} threw ${describeError(error)}`);
  }
}

/** Calls `parse` and fails the input when it throws at all. */
export function neverThrows<R>(parse: () => R, what: string): R {
  try {
    return parse();
  } catch (error) {
    throw new BrokenPromise(`${what} threw ${describeError(error)}`);
  }
}

export function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export interface RunSummary {
  runs: number;
  failure: string | null;
}

/**
 * Runs `runs` inputs of the target from `seed`. A failure is shrunk and described with the seed
 * and path that replay it; the regression cases run first.
 */
export async function runTarget(target: AnyTarget, runs: number, seed: number): Promise<RunSummary> {
  for (const input of target.regressions ?? []) {
    try {
      await target.check(input);
    } catch (error) {
      return { runs: 0, failure: `regression case ${safeShow(input)} fails: ${describeError(error)}` };
    }
  }
  let inputs = 0;
  const timed = async (input: unknown): Promise<void> => {
    if (target.guardedMemory === true && ++inputs % INPUTS_PER_COLLECTION === 0) {
      collectGarbage();
      // Node runs the native finalisers that unmap the blocks from the event loop, not inside a collection.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const started = process.cpuUsage();
    await target.check(input);
    const used = process.cpuUsage(started);
    const took = (used.user + used.system) / 1000;
    if (took > SLOW_INPUT_MS) throw new BrokenPromise(`one input took ${took.toFixed(0)} ms of processor time`);
  };
  const details = await fc.check(fc.asyncProperty(target.input, timed), { numRuns: runs, seed, endOnFailure: true });
  if (!details.failed) return { runs: details.numRuns, failure: null };
  const shown = details.counterexample === null ? "(none)" : safeShow(details.counterexample[0]);
  const reason = details.errorInstance === null ? "unknown" : describeError(details.errorInstance);
  return {
    runs: details.numRuns,
    failure: `${reason}\n  input: ${shown}\n  replay: seed ${details.seed}, path "${details.counterexamplePath ?? ""}"`,
  };
}

function safeShow(value: unknown): string {
  const text = fc.stringify(value);
  return text.length > 4_000 ? `${text.slice(0, 4_000)}… (${text.length} characters)` : text;
}
