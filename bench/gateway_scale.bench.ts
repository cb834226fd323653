/**
 * Gateways past one process: 10,000 identities in 5,000 pairs, once all on one gateway process and
 * once over four gateway processes joined by one nats-server, where every pair spans two
 * processes (so all presence and every message crosses NATS). The same load on both, side by
 * side in one run, both set up at once: the pairs watch each other (how long until all saw each
 * other online), then a steady pace of 1 KiB messages for latency, then closed-loop with a window
 * in flight for the most messages per second, in rounds taken by the two setups in turns. Prints
 * messages per second (the ratio is the median of the rounds'), send-to-deliver median and 99th
 * percentile, and the gateways' memory per idle connection (RSS with everyone connected, less RSS
 * before). Last, in place of the four joined, four that share nothing (no NATS, each pair on one
 * process) run rounds against the one on the same cores: what this machine itself gives four busy
 * gateways, so that what crossing NATS costs shows apart from it.
 *
 * Every gateway runs in a child process of its own and the clients in CLIENT_GROUPS more, so that
 * neither the clients' work nor each other's is counted as a gateway's. On Linux each gateway
 * process is bound to a core of its own (the one process's apart from the four's), NATS to two
 * more and the clients to the rest (the layout is printed): a gateway then carries what its core
 * carries, not what the load generators beside it leave over. Every process's CPU over
 * the measured time is printed, to show that the gateways are what runs out, in both runs.
 */
import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { loadavg } from "node:os";
import { join } from "node:path";
import type { GatewayStats } from "../server/gateway/gateway.js";
import { startTestNats } from "../server/gateway/test_nats.js";
import { allowedCpus, cpuList, cpuSecondsOf, forkOn, runQueueSecondsOf, stealSecondsOf, systemCallsOf } from "./cpu_sets.js";
import type { GroupCommand, GroupReport } from "./gateway_load_clients.js";
import { median } from "./stats.js";

const IDENTITIES = 10_000;
const PROCESSES = 4;
/** Enough client processes that the clients are not what runs out of CPU first, on a 15-core machine. */
const CLIENT_GROUPS = 10;
if ((IDENTITIES / CLIENT_GROUPS) % 2 !== 0) throw new Error("each client group must hold whole pairs");
/** 1 a second each: 10,000 messages a second in all, a pace one process carries with room to spare. */
const PACED_PER_IDENTITY = 1;
/** Messages each identity keeps in flight when saturating: far below the queue's 1,024 frames. */
const WINDOW = 4;
const WARM_UP_MS = 1_000;
/** Saturated rounds of each setup, in turns: five give a median that two disturbed rounds do not move. */
const ROUNDS = 5;
/** Rounds of the four processes that share nothing against the one, after the main rounds. */
const CONTROL_ROUNDS = 3;
const MEASURE_MS = 4_000;
/**
 * How long the connected gateways sit idle before their memory is read. V8 gives back the room its
 * young generation grew to while connecting only when its memory reducer finds the heap idle,
 * some 8 s after the last busy collection and up to twice that when its first look still saw the
 * connecting: at 8 s some processes of a run had shrunk and some had not (30 MiB more each).
 */
const IDLE_MS = 20_000;
const KiB = 1024;
const MiB = 1024 * KiB;
const TARGET = { ratio: 3, medianMs: 5, bytesPerConnection: 20 * KiB };

/**
 * Cores: one per gateway process, two for nats-server (it relays every message of the
 * four-process run twice, in and out), and the rest for the clients, which need at least as many
 * cores as the gateways to keep them saturated. Both setups are up at once, so the one process
 * and the four get cores of their own: what an idle setup still does (its timers, the collection
 * after a round, a backlog draining) does not fall on the measured one's cores. The first core is
 * left to the machine's own work (interrupts, this process), which would otherwise take its turns
 * on a gateway's core. A gateway bound to one core runs its collector on its main thread, as
 * scripts/server.sh runs a server bound so: helper threads would only take turns with it there.
 */
const NATS_CPUS = 2;
const SYSTEM_CPUS = 1;
const CPUS = (() => {
  if (process.env["GATEWAY_SCALE_PINNED"] === "0") return null;
  const cpus = allowedCpus();
  const system = cpus.slice(0, SYSTEM_CPUS);
  const allowed = cpus.slice(SYSTEM_CPUS);
  if (allowed.length < 1 + PROCESSES + NATS_CPUS + PROCESSES) return null;
  return {
    system,
    /** The one process's core, and the four's, one each. */
    one: allowed[0]!,
    four: allowed.slice(1, 1 + PROCESSES),
    nats: allowed.slice(1 + PROCESSES, 1 + PROCESSES + NATS_CPUS),
    clients: allowed.slice(1 + PROCESSES + NATS_CPUS),
  };
})();
const ONE_CORE_FLAGS = ["--single-threaded-gc"];

interface Child<Command, Reply> {
  ask(command: Command): Promise<Reply>;
  process: ChildProcess;
  first: Promise<Reply>;
}

// GATEWAY_PROFILE=dir writes a CPU profile of every gateway process there; GATEWAY_ROUND_PROFILES=dir
// one of every gateway over each saturated round's measured span (one.rN.G.cpuprofile, four.rN.G...);
// GATEWAY_FLAGS="--trace-gc ..." passes further flags to the gateways' node; GATEWAY_SCALE_PINNED=0
// leaves every process unbound.
const profile = process.env["GATEWAY_PROFILE"];
const roundProfiles = process.env["GATEWAY_ROUND_PROFILES"];
const gatewayFlags = [...(profile === undefined ? [] : ["--cpu-prof", `--cpu-prof-dir=${profile}`]), ...(process.env["GATEWAY_FLAGS"]?.split(" ").filter(Boolean) ?? [])];

/** A child process answering each message with one reply, in order; on `cpus` when given. */
function child<Command, Reply>(module: string, cpus: number[] | null, env: NodeJS.ProcessEnv = {}, extra: string[] = []): Child<Command, Reply> {
  const process_ = forkOn(cpus, new URL(module, import.meta.url), ["--import", "tsx", "--expose-gc", ...extra], { env: { ...process.env, ...env } });
  const waiting: ((reply: Reply) => void)[] = [];
  let first!: (reply: Reply) => void;
  const firstReply = new Promise<Reply>((resolve) => (first = resolve));
  let seen = false;
  process_.on("message", (reply: Reply) => {
    if (!seen) {
      seen = true;
      if (waiting.length === 0) return first(reply);
    }
    waiting.shift()?.(reply);
  });
  return {
    process: process_,
    first: firstReply,
    ask: (command) =>
      new Promise((resolve) => {
        waiting.push(resolve);
        process_.send(command as object);
      }),
  };
}

type GatewayReply =
  | { kind: "ready"; url: string }
  | { kind: "stats"; stats: GatewayStats; warnings: number; firstWarnings: string[]; cpu: NodeJS.CpuUsage };
type Gateway = Child<{ kind: "stats" | "close" | "profile start" | "profile stop"; collect?: boolean; file?: string }, GatewayReply | { kind: "profiled" }>;

const exited = (process_: ChildProcess): Promise<void> =>
  new Promise((resolve) => (process_.exitCode !== null ? resolve() : process_.once("exit", () => resolve())));

/** Resident memory of a process by pid, from /proc. */
function rssOf(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8").split("\n").find((entry) => entry.startsWith("VmRSS:"));
  return Number(/(\d+)/.exec(line ?? "")?.[1] ?? 0) * KiB;
}

interface PhaseResult {
  rate: number;
  /** Microseconds of gateway CPU (all processes together) per message relayed. */
  cpuPerMessage: number;
  median: number;
  p99: number;
  notRelayed: number;
  /** Share of one core each process used over the measured time: gateways, client groups, nats-server. */
  busy: { gateways: number[]; clients: number[]; nats: number | null };
  /**
   * Share of the measured time each gateway's main thread was ready to run but waited for a CPU:
   * other load on its core, or its own collector's helper threads sharing it.
   */
  waited: number[];
  /** Share of the measured time the hypervisor took from each gateway's core (steal); empty when unpinned. */
  stolen: number[];
  /** The gateways' read and write system calls (all processes together) per message relayed. */
  callsPerMessage: { reads: number; writes: number };
}

interface Setup {
  presenceMs: number;
  bytesPerConnection: number;
  /** Of which live JavaScript objects (the heap after a collection). */
  heapPerConnection: number;
  rssIdle: number;
  /** `profileAs` (a path prefix) profiles every gateway over the measured span. */
  phase(command: GroupCommand & { kind: "phase" }, profileAs?: string): Promise<PhaseResult>;
  /** Warnings the gateways logged, and the first few lines of them. */
  warnings(): Promise<{ count: number; lines: string[] }>;
  /** Once; later calls wait for the same. */
  close(): Promise<void>;
}

/**
 * Gateways and their clients, all identities connected, paired and idle; measured by `phase`.
 * Joined by NATS, every pair spans two processes; without it, both of a pair are on one.
 */
async function setUp(processes: number, natsUrl: string | null, natsPid: number | null): Promise<Setup> {
  const env = natsUrl === null ? {} : { GATEWAY_NATS: natsUrl, GATEWAY_NATS_PREFIX: `bench${Date.now()}` };
  const cores = CPUS === null ? null : processes === 1 ? [CPUS.one] : CPUS.four;
  const flags = [...(cores === null ? [] : ONE_CORE_FLAGS), ...gatewayFlags];
  const gateways: Gateway[] = Array.from({ length: processes }, (_, index) => child("./gateway_child.ts", cores === null ? null : [cores[index]!], env, flags));
  const urls = (await Promise.all(gateways.map((gateway) => gateway.first))).map((reply) => (reply as { url: string }).url);
  type Report = { stats: GatewayStats; warnings: number; firstWarnings: string[] };
  const stats = async (collect = false): Promise<Report[]> => Promise.all(gateways.map(async (gateway) => (await gateway.ask({ kind: "stats", collect })) as Report));
  // Settled after start-up: what every connection adds is measured against this.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const before = await stats(true);
  const empty = before.reduce((sum, { stats: now }) => sum + now.memory.rss, 0);
  const emptyHeap = before.reduce((sum, { stats: now }) => sum + now.memory.heapUsed, 0);

  const groups = Array.from({ length: CLIENT_GROUPS }, () => child<GroupCommand, GroupReport>("./gateway_load_clients.ts", CPUS?.clients ?? null));
  const connected = await Promise.all(
    groups.map((group, index) => group.ask({ kind: "connect", url: urls[0]!, urls, count: IDENTITIES / CLIENT_GROUPS, group: index, pairsWithin: natsUrl === null })),
  );
  progress(`  ${IDENTITIES} connected`);
  const presenceMs = Math.max(...connected.map((report) => (report as { presenceMs: number }).presenceMs));
  // Idle for a while, as an idle gateway is.
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const idle = await stats(true);
  const rssIdle = idle.reduce((sum, { stats: now }) => sum + now.memory.rss, 0);
  const heapIdle = idle.reduce((sum, { stats: now }) => sum + now.memory.heapUsed, 0);
  const connections = idle.reduce((sum, { stats: now }) => sum + now.connections, 0);
  if (connections !== IDENTITIES) throw new Error(`${connections} of ${IDENTITIES} identities connected`);

  const pids = (list: Child<unknown, unknown>[]): number[] => list.map((entry) => entry.process.pid!);
  const gatewayPids = pids(gateways as Child<unknown, unknown>[]);
  const groupPids = pids(groups as Child<unknown, unknown>[]);
  const figures = (): { gateways: number[]; clients: number[]; nats: number | null; waited: number[]; stolen: number[]; reads: number; writes: number } => {
    const calls = gatewayPids.map(systemCallsOf);
    return {
      gateways: gatewayPids.map(cpuSecondsOf),
      clients: groupPids.map(cpuSecondsOf),
      nats: natsPid === null ? null : cpuSecondsOf(natsPid),
      waited: gatewayPids.map(runQueueSecondsOf),
      stolen: stealSecondsOf(cores ?? []),
      reads: sum(calls.map((call) => call.reads)),
      writes: sum(calls.map((call) => call.writes)),
    };
  };
  const phase = async (command: GroupCommand & { kind: "phase" }, profileAs?: string): Promise<PhaseResult> => {
    const asked = Promise.all(groups.map((group) => group.ask(command)));
    // The groups count deliveries from the end of their warm-up for measureMs: the figures are read over the same span.
    await new Promise((resolve) => setTimeout(resolve, command.warmUpMs));
    if (profileAs !== undefined) await Promise.all(gateways.map((gateway) => gateway.ask({ kind: "profile start" })));
    const from = figures();
    const fromTime = performance.now();
    await new Promise((resolve) => setTimeout(resolve, command.measureMs));
    const to = figures();
    if (profileAs !== undefined) await Promise.all(gateways.map((gateway, index) => gateway.ask({ kind: "profile stop", file: `${profileAs}.${index}.cpuprofile` })));
    const seconds = (performance.now() - fromTime) / 1000;
    const phases = (await asked) as (GroupReport & { kind: "phase done" })[];
    const share = (after: number[], before: number[]): number[] => after.map((value, index) => (value - before[index]!) / seconds);
    const busy = { gateways: share(to.gateways, from.gateways), clients: share(to.clients, from.clients), nats: to.nats === null ? null : (to.nats - from.nats!) / seconds };
    const latencies = phases.flatMap((report) => report.latencies).sort((a, b) => a - b);
    const rate = phases.reduce((sum, report) => sum + report.delivered / report.seconds, 0);
    return {
      rate,
      cpuPerMessage: (sum(busy.gateways) * 1e6) / rate,
      median: median(latencies),
      p99: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? NaN,
      notRelayed: phases.reduce((sum, report) => sum + report.notRelayed, 0),
      busy,
      waited: share(to.waited, from.waited),
      stolen: share(to.stolen, from.stolen),
      callsPerMessage: { reads: (to.reads - from.reads) / seconds / rate, writes: (to.writes - from.writes) / seconds / rate },
    };
  };
  let closing: Promise<void> | null = null;
  return {
    presenceMs,
    bytesPerConnection: (rssIdle - empty) / IDENTITIES,
    heapPerConnection: (heapIdle - emptyHeap) / IDENTITIES,
    rssIdle,
    phase,
    async warnings() {
      const after = await stats();
      return { count: after.reduce((sum, { warnings: count }) => sum + count, 0), lines: after.flatMap((report) => report.firstWarnings).slice(0, 3) };
    },
    close() {
      closing ??= (async () => {
        await Promise.all(groups.map((group) => (group.process.send({ kind: "close" }), exited(group.process))));
        await Promise.all(gateways.map((gateway) => (gateway.process.send({ kind: "close" }), exited(gateway.process))));
      })();
      return closing;
    },
  };
}

function sum(values: number[]): number {
  return values.reduce((total, value) => total + value, 0);
}

const progress = (line: string): boolean => process.stderr.write(`gateway scale: ${line}\n`);
const load = (): string => loadavg().map((value) => value.toFixed(2)).join(" ");
const paced: GroupCommand & { kind: "phase" } = { kind: "phase", mode: "paced", perIdentityPerSecond: PACED_PER_IDENTITY, warmUpMs: WARM_UP_MS, measureMs: MEASURE_MS };
const saturate: GroupCommand & { kind: "phase" } = { kind: "phase", mode: "saturate", window: WINDOW, warmUpMs: WARM_UP_MS, measureMs: MEASURE_MS };
interface Round {
  one: PhaseResult;
  four: PhaseResult;
  load: string;
}
const ratioOf = (round: Round): number => round.four.rate / round.one.rate;

/**
 * Saturated rounds of the one process and `four` in turns, each setup's round next to the
 * other's: load from outside that comes and goes then weighs on both alike, and a round it
 * disturbed shows in its gateways' wait and steal. `profiled`: each round is profiled when
 * GATEWAY_ROUND_PROFILES asks for it.
 */
async function roundsAgainstOne(oneProcess: Setup, four: Setup, count: number, heading: string, profiled = false): Promise<Round[]> {
  const taken: Round[] = [];
  for (let round = 1; round <= count; round++) {
    progress(`${heading}, round ${round} of ${count}`);
    const profileAs = (setup: string): string | undefined => (!profiled || roundProfiles === undefined ? undefined : join(roundProfiles, `${setup}.r${round}`));
    const one = await oneProcess.phase(saturate, profileAs("one"));
    taken.push({ one, four: await four.phase(saturate, profileAs("four")), load: load() });
  }
  return taken;
}

const loadBefore = load();
progress("one process");
const oneSetup = await setUp(1, null, null);
const nats = await startTestNats(CPUS === null ? {} : { cpus: cpuList(CPUS.nats) });
let fourSetup: Setup | null = null;
let aloneSetup: Setup | null = null;
let rounds: Round[];
/** The same rounds with `four` the processes that share nothing. */
let controlRounds: Round[];
let pacedOne: PhaseResult;
let pacedFour: PhaseResult;
let warnings: { one: { count: number; lines: string[] }; four: { count: number; lines: string[] } };
let natsRss: number;
try {
  progress(`${PROCESSES} processes`);
  fourSetup = await setUp(PROCESSES, nats.url, nats.pid);
  pacedOne = await oneSetup.phase(paced);
  pacedFour = await fourSetup.phase(paced);
  // A saturated round of each first, not counted: a gateway carries more once its code is
  // optimised and its sockets' buffers have grown to the load, and the first round would favour
  // whichever setup came second.
  progress("saturated, warming up");
  await oneSetup.phase(saturate);
  await fourSetup.phase(saturate);
  rounds = await roundsAgainstOne(oneSetup, fourSetup, ROUNDS, "saturated", true);
  warnings = { one: await oneSetup.warnings(), four: await fourSetup.warnings() };
  natsRss = rssOf(nats.pid);
  // What this machine gives four gateways that never talk to each other, on the same cores: the
  // most any way of joining them could reach here, and so what crossing NATS itself costs.
  await fourSetup.close();
  progress(`${PROCESSES} processes sharing nothing`);
  aloneSetup = await setUp(PROCESSES, null, null);
  await aloneSetup.phase(saturate);
  controlRounds = await roundsAgainstOne(oneSetup, aloneSetup, CONTROL_ROUNDS, "saturated, sharing nothing");
} finally {
  await aloneSetup?.close();
  await fourSetup?.close();
  await oneSetup.close();
  await nats.stop();
}

const ms = (value: number): string => `${value.toFixed(3)} ms`;
const percent = (share: number): string => `${(share * 100).toFixed(0)}%`;
const average = (values: number[]): number => sum(values) / values.length;
console.log(`gateway scale: ${IDENTITIES} identities in ${IDENTITIES / 2} pairs, 1 KiB messages; clients in ${CLIENT_GROUPS} processes`);
console.log(`  load average before ${loadBefore}, after ${load()} (1, 5, 15 minutes)`);
console.log(
  CPUS === null
    ? "  CPUs: not pinned (asked so, fewer CPUs allowed than the layout needs, or not Linux)"
    : `  CPUs: the one gateway process on CPU ${CPUS.one}; the four on ${CPUS.four.join(", ")}, one each; nats-server on ${cpuList(CPUS.nats)}; client processes on ${cpuList(CPUS.clients)}; CPU ${cpuList(CPUS.system)} left to the machine (gateways ${ONE_CORE_FLAGS.join(" ")})`,
);
const describePhase = (name: string, phase: PhaseResult): void => {
  console.log(
    `    ${name}: ${phase.rate.toFixed(0)} messages/s (${phase.notRelayed} not relayed); send to deliver median ${ms(phase.median)}, p99 ${ms(phase.p99)}; ${phase.cpuPerMessage.toFixed(1)} µs of gateway CPU and ${phase.callsPerMessage.reads.toFixed(2)} reads, ${phase.callsPerMessage.writes.toFixed(2)} writes a message`,
  );
  const { gateways, clients, nats: natsBusy } = phase.busy;
  console.log(
    `      CPU of one core: gateways ${gateways.map(percent).join(" ")} (main threads waited for a CPU ${phase.waited.map(percent).join(" ")}${phase.stolen.length === 0 ? "" : `; their cores stolen by the hypervisor ${phase.stolen.map(percent).join(" ")}`}); clients ${percent(sum(clients))} in all (${percent(Math.max(...clients))} the busiest of ${clients.length}${CPUS === null ? "" : `, on ${CPUS.clients.length} cores`})${natsBusy === null ? "" : `; nats-server ${percent(natsBusy)}`}`,
  );
};
for (const [name, setup, pacedPhase, logged] of [
  ["one gateway process", oneSetup, pacedOne, warnings.one],
  [`${PROCESSES} gateway processes and one NATS (every pair across two processes)`, fourSetup!, pacedFour, warnings.four],
] as const) {
  console.log(`  ${name}:`);
  console.log(`    presence: every pair saw the other online within ${setup.presenceMs.toFixed(0)} ms of their watches`);
  console.log(
    `    memory: ${(setup.bytesPerConnection / KiB).toFixed(1)} KiB per idle connection, ${(setup.heapPerConnection / KiB).toFixed(1)} KiB of it live objects (gateways' RSS ${(setup.rssIdle / MiB).toFixed(1)} MiB with all connected)${setup === fourSetup ? `; nats-server RSS ${(natsRss / MiB).toFixed(1)} MiB` : ""}`,
  );
  describePhase(`paced, ${PACED_PER_IDENTITY} per identity per second`, pacedPhase);
  console.log(`    gateway warnings logged: ${logged.count}${logged.lines.map((line) => `\n      ${line}`).join("")}`);
}
// The gateways are the limit when each used nearly its core, or waited for it while other threads
// had it or the hypervisor took it, while the clients had room left.
const limitedByGateways = (phase: PhaseResult): boolean =>
  Math.min(...phase.busy.gateways.map((busy, index) => busy + phase.waited[index]! + (phase.stolen[index] ?? 0))) >= 0.9 &&
  (CPUS === null || sum(phase.busy.clients) < 0.9 * CPUS.clients.length) &&
  Math.max(...phase.busy.clients) < 0.9;
/**
 * Share of the round the gateways' main threads waited for a CPU or had their core taken by the
 * hypervisor, on average (the higher of the two setups).
 */
const disturbance = (round: Round): number => Math.max(...[round.one, round.four].map((phase) => average(phase.waited) + (phase.stolen.length === 0 ? 0 : average(phase.stolen))));
const ratios = rounds.map(ratioOf);
rounds.forEach((round, index) => {
  console.log(`  saturated, ${WINDOW} in flight per identity, round ${index + 1} (load average after ${round.load}): ${ratios[index]!.toFixed(2)}× one process; gateways' main threads waited for a CPU or lost it to the hypervisor ${percent(disturbance(round))}`);
  describePhase("one process", round.one);
  describePhase(`${PROCESSES} processes`, round.four);
  const what = [round.one, round.four].map((phase) => (limitedByGateways(phase) ? "the gateways" : "NOT the gateways alone"));
  console.log(`    what ran out: one process ${what[0]}; ${PROCESSES} processes ${what[1]}`);
});
const ratio = median(ratios);
// A round in which a setup's gateways had CPU to spare measured the loop's latency, not what the gateways carry.
const bothRanOut = rounds.filter((round) => limitedByGateways(round.one) && limitedByGateways(round.four));
const quietest = rounds.reduce((best, round) => (disturbance(round) < disturbance(best) ? round : best));
// What four processes carry with a core each, against one, from the CPU a message costs in each setup:
// the machine's other load (and the clients' share of it) does not enter this one.
const capacity = median(rounds.map((round) => (PROCESSES * round.one.cpuPerMessage) / round.four.cpuPerMessage));
console.log(`  capacity with a core per gateway process, from the CPU a message costs: ${capacity.toFixed(2)}× one process (median of the rounds)`);
const verdict = (ok: boolean): string => (ok ? "met" : "NOT met");
console.log(
  `  messages per second, ${PROCESSES} processes against one: ${ratio.toFixed(2)}×, the median of ${ROUNDS} rounds (${ratios.map((value) => value.toFixed(2)).join(", ")}; the least disturbed ${ratioOf(quietest).toFixed(2)}×) (target ${TARGET.ratio}×: ${verdict(ratio >= TARGET.ratio)})`,
);
console.log(
  bothRanOut.length === 0
    ? "  rounds in which the gateways ran out in both setups: none"
    : `  rounds in which the gateways ran out in both setups: ${bothRanOut.length} of ${ROUNDS}, their median ${median(bothRanOut.map(ratioOf)).toFixed(2)}×`,
);
// The control: four processes that share nothing, against the one, on the same cores as the four joined.
const controlRatios = controlRounds.map(ratioOf);
controlRounds.forEach((round, index) => {
  const cost = (phase: PhaseResult): string =>
    `${phase.rate.toFixed(0)}/s at ${phase.cpuPerMessage.toFixed(1)} µs a message${phase.stolen.length === 0 ? "" : `, cores stolen ${percent(average(phase.stolen))}`}`;
  console.log(`  sharing nothing, round ${index + 1}: ${controlRatios[index]!.toFixed(2)}× one process (one ${cost(round.one)}; four ${cost(round.four)})`);
});
const ceiling = median(controlRatios);
console.log(
  `  ${PROCESSES} processes sharing nothing (each pair on one process, no NATS) against one: ${ceiling.toFixed(2)}×, the median of ${CONTROL_ROUNDS} rounds: what this machine gives ${PROCESSES} busy gateway cores; joined over NATS they reach ${percent(ratio / ceiling)} of it`,
);
console.log(`  send to deliver median across processes, paced: ${ms(pacedFour.median)} (target under ${TARGET.medianMs} ms: ${verdict(pacedFour.median < TARGET.medianMs)})`);
console.log(
  `  memory per idle connection across processes: ${(fourSetup!.bytesPerConnection / KiB).toFixed(1)} KiB (target under ${TARGET.bytesPerConnection / KiB} KiB: ${verdict(fourSetup!.bytesPerConnection < TARGET.bytesPerConnection)})`,
);
