/**
 * Gateways past one process: 10,000 identities in 5,000 pairs, once all on one gateway process and
 * once over four gateway processes joined by one nats-server, where every pair spans two
 * processes (so all presence and every message crosses NATS). The same load on both, side by
 * side in one run: the pairs watch each other (how long until all saw each other online), then a
 * steady pace of 1 KiB messages for latency, then closed-loop with a window in flight for the most
 * messages per second. Prints messages per second, send-to-deliver median and 99th percentile,
 * and the gateways' memory per idle connection (RSS with everyone connected, less RSS before).
 *
 * Every gateway runs in a child process of its own and the clients in CLIENT_GROUPS more, so that
 * neither the clients' work nor each other's is counted as a gateway's.
 */
import { fork, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import type { GatewayStats } from "../server/gateway/gateway.js";
import { startTestNats } from "../server/gateway/test_nats.js";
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
const MEASURE_MS = 4_000;
/** How long the connected gateways sit idle before their memory is read. */
const IDLE_MS = 8_000;
const KiB = 1024;
const MiB = 1024 * KiB;
const TARGET = { ratio: 3, medianMs: 5, bytesPerConnection: 20 * KiB };

interface Child<Command, Reply> {
  ask(command: Command): Promise<Reply>;
  process: ChildProcess;
  first: Promise<Reply>;
}

/** A child process answering each message with one reply, in order. */
function child<Command, Reply>(module: string, env: NodeJS.ProcessEnv = {}): Child<Command, Reply> {
  const process_ = fork(new URL(module, import.meta.url), [], { execArgv: ["--import", "tsx", "--expose-gc"], env: { ...process.env, ...env } });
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
type Gateway = Child<{ kind: "stats" | "close"; collect?: boolean }, GatewayReply>;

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
}

interface RunResult {
  presenceMs: number;
  bytesPerConnection: number;
  /** Of which live JavaScript objects (the heap after a collection). */
  heapPerConnection: number;
  rssIdle: number;
  paced: PhaseResult;
  saturated: PhaseResult;
  warnings: number;
  warningLines: string[];
  natsRss: number;
}

async function run(processes: number, natsUrl: string | null, natsPid: number | null): Promise<RunResult> {
  const env = natsUrl === null ? {} : { GATEWAY_NATS: natsUrl, GATEWAY_NATS_PREFIX: `bench${Date.now()}` };
  const gateways: Gateway[] = Array.from({ length: processes }, () => child("./gateway_child.ts", env));
  const urls = (await Promise.all(gateways.map((gateway) => gateway.first))).map((reply) => (reply as { url: string }).url);
  type Report = { stats: GatewayStats; warnings: number; firstWarnings: string[]; cpu: NodeJS.CpuUsage };
  const cpuMicros = (reports: Report[]): number => reports.reduce((sum, { cpu }) => sum + cpu.user + cpu.system, 0);
  const stats = async (collect = false): Promise<Report[]> => Promise.all(gateways.map(async (gateway) => (await gateway.ask({ kind: "stats", collect })) as Report));
  // Settled after start-up: what every connection adds is measured against this.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const before = await stats(true);
  const empty = before.reduce((sum, { stats: now }) => sum + now.memory.rss, 0);
  const emptyHeap = before.reduce((sum, { stats: now }) => sum + now.memory.heapUsed, 0);

  const groups = Array.from({ length: CLIENT_GROUPS }, () => child<GroupCommand, GroupReport>("./gateway_load_clients.ts"));
  const connected = await Promise.all(
    groups.map((group, index) => group.ask({ kind: "connect", url: urls[0]!, urls, count: IDENTITIES / CLIENT_GROUPS, group: index })),
  );
  progress(`  ${IDENTITIES} connected`);
  const presenceMs = Math.max(...connected.map((report) => (report as { presenceMs: number }).presenceMs));
  // Idle for a while, as an idle gateway is: V8 gives back the young generation's room it grew while connecting.
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const idle = await stats(true);
  const rssIdle = idle.reduce((sum, { stats: now }) => sum + now.memory.rss, 0);
  const heapIdle = idle.reduce((sum, { stats: now }) => sum + now.memory.heapUsed, 0);
  const connections = idle.reduce((sum, { stats: now }) => sum + now.connections, 0);
  if (connections !== IDENTITIES) throw new Error(`${connections} of ${IDENTITIES} identities connected`);

  const phase = async (command: GroupCommand & { kind: "phase" }): Promise<PhaseResult> => {
    const cpuBefore = cpuMicros(await stats());
    const phases = (await Promise.all(groups.map((group) => group.ask(command)))) as (GroupReport & { kind: "phase done" })[];
    const cpu = cpuMicros(await stats()) - cpuBefore;
    const latencies = phases.flatMap((report) => report.latencies).sort((a, b) => a - b);
    const rate = phases.reduce((sum, report) => sum + report.delivered / report.seconds, 0);
    return {
      rate,
      // The messages of the warm-up and the measured time, at the measured rate: an estimate.
      cpuPerMessage: cpu / (rate * ((command.warmUpMs + command.measureMs) / 1000)),
      median: median(latencies),
      p99: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? NaN,
      notRelayed: phases.reduce((sum, report) => sum + report.notRelayed, 0),
    };
  };
  const paced = await phase({ kind: "phase", mode: "paced", perIdentityPerSecond: PACED_PER_IDENTITY, warmUpMs: WARM_UP_MS, measureMs: MEASURE_MS });
  const saturated = await phase({ kind: "phase", mode: "saturate", window: WINDOW, warmUpMs: WARM_UP_MS, measureMs: MEASURE_MS });
  const after = await stats();
  const warnings = after.reduce((sum, { warnings: count }) => sum + count, 0);
  const warningLines = after.flatMap((report) => report.firstWarnings).slice(0, 3);
  const natsRss = natsPid === null ? 0 : rssOf(natsPid);

  await Promise.all(groups.map((group) => (group.process.send({ kind: "close" }), exited(group.process))));
  await Promise.all(gateways.map((gateway) => (gateway.process.send({ kind: "close" }), exited(gateway.process))));
  return { warningLines, presenceMs, bytesPerConnection: (rssIdle - empty) / IDENTITIES, heapPerConnection: (heapIdle - emptyHeap) / IDENTITIES, rssIdle, paced, saturated, warnings, natsRss };
}

const progress = (line: string): boolean => process.stderr.write(`gateway scale: ${line}\n`);
progress("one process");
const one = await run(1, null, null);
progress(`${PROCESSES} processes`);
const nats = await startTestNats();
let four: RunResult;
try {
  four = await run(PROCESSES, nats.url, nats.pid);
} finally {
  await nats.stop();
}

const ms = (value: number): string => `${value.toFixed(3)} ms`;
console.log(`gateway scale: ${IDENTITIES} identities in ${IDENTITIES / 2} pairs, 1 KiB messages; clients in ${CLIENT_GROUPS} processes`);
for (const [name, result] of [
  ["one gateway process", one],
  [`${PROCESSES} gateway processes and one NATS (every pair across two processes)`, four],
] as const) {
  console.log(`  ${name}:`);
  console.log(`    presence: every pair saw the other online within ${result.presenceMs.toFixed(0)} ms of their watches`);
  console.log(`    memory: ${(result.bytesPerConnection / KiB).toFixed(1)} KiB per idle connection, ${(result.heapPerConnection / KiB).toFixed(1)} KiB of it live objects (gateways' RSS ${(result.rssIdle / MiB).toFixed(1)} MiB with all connected)${result.natsRss > 0 ? `; nats-server RSS ${(result.natsRss / MiB).toFixed(1)} MiB` : ""}`);
  for (const [phaseName, phase] of [
    [`paced, ${PACED_PER_IDENTITY} per identity per second`, result.paced],
    [`saturated, ${WINDOW} in flight per identity`, result.saturated],
  ] as const) {
    console.log(
      `    ${phaseName}: ${phase.rate.toFixed(0)} messages/s (${phase.notRelayed} not relayed); send to deliver median ${ms(phase.median)}, p99 ${ms(phase.p99)}; about ${phase.cpuPerMessage.toFixed(1)} µs of gateway CPU a message`,
    );
  }
  console.log(`    gateway warnings logged: ${result.warnings}${result.warningLines.map((line) => `\n      ${line}`).join("")}`);
}
const ratio = four.saturated.rate / one.saturated.rate;
// What four processes carry with a core each, against one, from the CPU a message costs in each setup:
// the machine's other load (and the clients' share of it) does not enter this one.
const capacity = (PROCESSES * one.saturated.cpuPerMessage) / four.saturated.cpuPerMessage;
console.log(`  capacity with a core per gateway process, from the CPU a message costs: ${capacity.toFixed(2)}× one process`);
const verdict = (ok: boolean): string => (ok ? "met" : "NOT met");
console.log(`  messages per second, ${PROCESSES} processes against one: ${ratio.toFixed(2)}× (target ${TARGET.ratio}×: ${verdict(ratio >= TARGET.ratio)})`);
console.log(`  send to deliver median across processes, paced: ${ms(four.paced.median)} (target under ${TARGET.medianMs} ms: ${verdict(four.paced.median < TARGET.medianMs)})`);
console.log(
  `  memory per idle connection across processes: ${(four.bytesPerConnection / KiB).toFixed(1)} KiB (target under ${TARGET.bytesPerConnection / KiB} KiB: ${verdict(four.bytesPerConnection < TARGET.bytesPerConnection)})`,
);
