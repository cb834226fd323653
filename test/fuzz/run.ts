/**
 * The long fuzz run, `npm run fuzz`: every target (or those named) for a million inputs each,
 * split into chunks that run in parallel worker processes, each from its own seed. Prints the
 * inputs, time and memory per target and every failure with the seed that replays it; exits 1
 * when anything was found.
 *
 *   npm run fuzz -- [--runs N] [--jobs J] [--chunk C] [--seed S] [--only name,name]
 */
import { spawn } from "node:child_process";
import { availableParallelism } from "node:os";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { TARGETS } from "./targets.js";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const WORKER = join(ROOT, "test/fuzz/worker.ts");
/**
 * A worker prints a line every ten thousand inputs, seconds apart even for the slowest target;
 * two minutes of silence is a parser that hangs on the input in hand.
 */
const SILENCE_LIMIT_MS = 120_000;

const { values } = parseArgs({
  options: {
    runs: { type: "string", default: "1000000" },
    jobs: { type: "string", default: String(Math.max(1, Math.min(8, availableParallelism() - 2))) },
    chunk: { type: "string", default: "100000" },
    seed: { type: "string", default: String(Date.now() % 1_000_000) },
    only: { type: "string" },
  },
});
const runs = Number(values.runs);
const jobs = Number(values.jobs);
const chunk = Math.min(Number(values.chunk), runs);
const baseSeed = Number(values.seed);
const only = values.only?.split(",");
const targets = TARGETS.filter((target) => only === undefined || only.includes(target.name));
if (targets.length === 0) throw new Error(`no targets named ${values.only}`);

interface Chunk {
  target: string;
  runs: number;
  seed: number;
}
interface Outcome {
  done: number;
  ms: number;
  heapGrowth: number;
  peakRss: number;
  failure: string | null;
}

const chunks: Chunk[] = targets.flatMap((target, index) =>
  Array.from({ length: Math.ceil(runs / chunk) }, (_, part) => ({
    target: target.name,
    runs: Math.min(chunk, runs - part * chunk),
    seed: baseSeed + index * 10_000 + part,
  })),
);

function runChunk(work: Chunk): Promise<Outcome> {
  return new Promise((resolvePromise) => {
    const child = spawn(process.execPath, ["--import", "tsx", WORKER, work.target, String(work.runs), String(work.seed)], {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let outcome: Outcome | null = null;
    let stderr = "";
    let watchdog: NodeJS.Timeout;
    const quiet = () => {
      clearTimeout(watchdog);
      watchdog = setTimeout(() => {
        outcome = { done: 0, ms: 0, heapGrowth: 0, peakRss: 0, failure: `no progress for ${SILENCE_LIMIT_MS / 1000} s: a hang (seed ${work.seed})` };
        child.kill("SIGKILL");
      }, SILENCE_LIMIT_MS);
    };
    quiet();
    child.stderr.on("data", (data: Buffer) => (stderr += data.toString()));
    createInterface({ input: child.stdout }).on("line", (line) => {
      quiet();
      try {
        const message = JSON.parse(line) as Partial<Outcome> & { progress?: number };
        if (message.done !== undefined) outcome ??= message as Outcome;
      } catch {
        // a target's own output
      }
    });
    child.on("close", (code, signal) => {
      clearTimeout(watchdog);
      resolvePromise(
        outcome ?? { done: 0, ms: 0, heapGrowth: 0, peakRss: 0, failure: `the worker ended (${signal ?? `exit ${code}`}) without a result: ${stderr.slice(-2_000)}` },
      );
    });
  });
}

const totals = new Map(targets.map((target) => [target.name, { inputs: 0, ms: 0, heapGrowth: 0, peakRss: 0, failures: [] as string[] }]));
const started = performance.now();
let next = 0;
await Promise.all(
  Array.from({ length: Math.min(jobs, chunks.length) }, async () => {
    while (next < chunks.length) {
      const work = chunks[next++]!;
      const outcome = await runChunk(work);
      const total = totals.get(work.target)!;
      total.inputs += outcome.done;
      total.ms += outcome.ms;
      total.heapGrowth = Math.max(total.heapGrowth, outcome.heapGrowth);
      total.peakRss = Math.max(total.peakRss, outcome.peakRss);
      if (outcome.failure !== null) total.failures.push(`seed ${work.seed}: ${outcome.failure}`);
      process.stderr.write(`${work.target} seed ${work.seed}: ${outcome.done} inputs${outcome.failure === null ? "" : ", FOUND something"}\n`);
    }
  }),
);

const mib = (bytes: number): string => (bytes / 2 ** 20).toFixed(1);
// "run s" adds up the time of a target's chunks, each in its own process: the work, not the wall.
console.log(`\n${"target".padEnd(20)} ${"inputs".padStart(10)} ${"run s".padStart(8)} ${"heap +MiB".padStart(10)} ${"peak MiB".padStart(9)}  found`);
let found = 0;
for (const [name, total] of totals) {
  found += total.failures.length;
  console.log(
    `${name.padEnd(20)} ${String(total.inputs).padStart(10)} ${(total.ms / 1000).toFixed(1).padStart(8)} ${mib(total.heapGrowth).padStart(10)} ${mib(total.peakRss).padStart(9)}  ${total.failures.length}`,
  );
}
console.log(`\n${chunks.length} chunks on ${jobs} processes in ${((performance.now() - started) / 1000).toFixed(0)} s; seed ${baseSeed}`);
for (const [name, total] of totals) for (const failure of total.failures) console.log(`\n${name}, ${failure}`);
process.exit(found === 0 ? 0 : 1);
