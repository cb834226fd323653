/**
 * The fingerprint benchmark's program process, started with the program process's own flags (the
 * engine preloaded): a session whose window link projects and diffs the view on every
 * notification, and 1,000 contacts' fingerprints asked for at once. It times the main thread's own
 * stretches of work for the batch, and watches the main thread while the batch runs, while it
 * idles and while the same work runs on the main thread, side by side. Prints one JSON line.
 */
import { performance } from "node:perf_hooks";
import { projectView } from "../src/app/view_projection.js";
import { ensureFingerprints } from "../src/contacts/trust.js";
import { engineBinding, fingerprintOf } from "../src/engine/engine_binding.js";
import { systemClock } from "../src/session/clock.js";
import { SessionController } from "../src/session/session_controller.js";
import { FakeHostChannels, FakePlatform } from "../src/test_doubles/fake_platform.js";
import { diffView } from "../src/ui/view_patch.js";

const CONTACTS = Number(process.env["CONTACTS"] ?? "1000");
/** How finely the watcher samples the main thread: a stretch is known to this resolution. */
const WATCH_MS = 2;

/** Rounds measured after one to warm up; the machine may be shared, so the median is reported. */
const ROUNDS = Number(process.env["ROUNDS"] ?? "5");

let round = 0;
function contactIds(): string[] {
  round++;
  return Array.from({ length: CONTACTS }, (_, i) => {
    const key = Buffer.alloc(32, 0x11);
    key.writeUInt32BE(i + 1, 0);
    key.writeUInt16BE(round, 4);
    return key.toString("hex");
  });
}

// The main thread's own stretches of work for the batch: starting it (the worker is made within
// the call), taking in its answer (the structured clone of the map), and the merge with its
// notification (the view projected and diffed, as the window link does on each notification).
let answeredAt = 0;
const engine = Object.create(engineBinding) as typeof engineBinding;
engine.fingerprints = (batch) =>
  engineBinding.fingerprints(batch).then((map) => {
    answeredAt = performance.now();
    return map;
  });

let patches = 0;
/** A fresh session with the window link's work on every notification. */
function session(ownId: string): SessionController {
  const controller = new SessionController({
    engine,
    channels: new FakeHostChannels(),
    platform: new FakePlatform(),
    clock: systemClock,
    env: {},
    deviceLocale: null,
    randomBytes: (length) => new Uint8Array(length),
  });
  controller.ownId = ownId;
  let shown = projectView(controller) as unknown as Record<string, never>;
  controller.addObserver(() => {
    const next = projectView(controller) as unknown as Record<string, never>;
    patches += diffView(shown, next).length > 0 ? 1 : 0;
    shown = next;
  });
  return controller;
}

interface Watch {
  /** Wall time of the whole run. */
  wallMs: number;
  /** The longest gap between two turns of the main thread; on a loaded machine, preemption too. */
  longestGapMs: number;
  /** The share of the run the main thread was busy (event loop utilisation). */
  busy: number;
}

/** Watches the main thread, sampling it every WATCH_MS, while `work` runs. */
async function watch(work: () => Promise<void>): Promise<Watch> {
  let last = performance.now();
  let longest = 0;
  const watcher = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - WATCH_MS);
    last = now;
  }, WATCH_MS);
  const utilisation = performance.eventLoopUtilization();
  const start = performance.now();
  await work();
  const wallMs = performance.now() - start;
  const busy = performance.eventLoopUtilization(utilisation).utilization;
  clearInterval(watcher);
  return { wallMs, longestGapMs: longest, busy };
}

const idle = await watch(() => new Promise((done) => setTimeout(done, 1_000)));

interface Round {
  startMs: number;
  answerMs: number;
  mergeMs: number;
  watch: Watch;
}

async function batchRound(): Promise<Round> {
  const ids = contactIds();
  const controller = session(ids[0]!);
  let startMs = 0;
  let mergeMs = 0;
  const watched = await watch(async () => {
    const before = performance.now();
    const pending = ensureFingerprints(controller, ids);
    startMs = performance.now() - before;
    const complete = await pending;
    mergeMs = performance.now() - answeredAt;
    if (!complete || controller.fingerprints.size !== CONTACTS) throw new Error("the batch did not give every fingerprint");
  });
  const entries = [...controller.fingerprints];
  const cloneStart = performance.now();
  structuredClone(entries);
  return { startMs, answerMs: performance.now() - cloneStart, mergeMs, watch: watched };
}

await batchRound(); // warm-up: the program has projected its view many times before a batch
patches = 0;
const rounds: Round[] = [];
for (let i = 0; i < ROUNDS; i++) rounds.push(await batchRound());

// The same work on the main thread, in slices of one fingerprint between yields: the best the
// main thread could do without a worker.
const inline = await watch(async () => {
  for (const id of contactIds()) {
    fingerprintOf(id);
    await new Promise((resolve) => setImmediate(resolve));
  }
});

console.log(JSON.stringify({ contacts: CONTACTS, patches, rounds, idle, inline }));
