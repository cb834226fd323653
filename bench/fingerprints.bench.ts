/**
 * Fingerprints of 1,000 contacts through the worker while the window stays responsive: the
 * longest stretch the program's main thread works for the batch (starting it, taking in its
 * answer, merging it into the view) against the 16 ms of one frame; and the main thread watched
 * while the batch runs, beside the same watch while it idles and while the same work runs on the
 * main thread. The measurement runs in a process started as the supervisor starts the program.
 */
import { execFileSync } from "node:child_process";
import { join, resolve } from "node:path";
import { programNodeFlags } from "../host/program_flags.js";
import { median } from "./stats.js";

/** One frame at 60 Hz: a main thread held longer than this makes the window stutter. */
const TARGET_MS = 16;

interface Watch {
  wallMs: number;
  longestGapMs: number;
  busy: number;
}

interface Round {
  startMs: number;
  answerMs: number;
  mergeMs: number;
  watch: Watch;
}

interface Result {
  contacts: number;
  patches: number;
  rounds: Round[];
  idle: Watch;
  inline: Watch;
}

const root = resolve(import.meta.dirname, "..");
const out = execFileSync(process.execPath, [...programNodeFlags(root), join(root, "bench/fingerprints_child.ts")], {
  cwd: root,
  encoding: "utf8",
  env: { ...process.env, CONTACTS: "1000" },
});
const r = JSON.parse(out.trim().split("\n").at(-1)!) as Result;
const of = (pick: (round: Round) => number): { median: number; max: number } => {
  const values = r.rounds.map(pick);
  return { median: median(values), max: Math.max(...values) };
};
const start = of((x) => x.startMs);
const answer = of((x) => x.answerMs);
const merge = of((x) => x.mergeMs);
const onWorker: Watch = {
  wallMs: median(r.rounds.map((x) => x.watch.wallMs)),
  longestGapMs: median(r.rounds.map((x) => x.watch.longestGapMs)),
  busy: median(r.rounds.map((x) => x.watch.busy)),
};
const longest = Math.max(start.median, answer.median, merge.median);
const watched = (label: string, w: Watch): string =>
  `  ${label.padEnd(34)} ${w.wallMs.toFixed(0).padStart(6)} ms, main thread busy ${(100 * w.busy).toFixed(1).padStart(5)} %, ` +
  `longest gap between its turns ${w.longestGapMs.toFixed(1)} ms`;
const stretch = (label: string, s: { median: number; max: number }): string =>
  `${label} ${s.median.toFixed(2)} ms (worst ${s.max.toFixed(2)})`;
console.log(`fingerprints: ${r.contacts} contacts through the worker, ${r.rounds.length} rounds, ${r.patches} view patch(es)`);
console.log(`  main-thread work for a batch, median: ${stretch("start", start)}, ${stretch("answer", answer)}, ${stretch("merge and view", merge)}`);
console.log(`  longest of them against the target (${TARGET_MS} ms): ${(longest / TARGET_MS).toFixed(3)}`);
console.log(watched("idle:", r.idle));
console.log(watched("during the batch on the worker:", onWorker));
console.log(watched("the same work on the main thread:", r.inline));
console.log(`  main thread busy, worker against main thread: ${(onWorker.busy / r.inline.busy).toFixed(3)}`);
