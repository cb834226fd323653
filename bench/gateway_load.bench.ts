/**
 * The gateway under load: 1,000 authenticated identities on loopback in 500 pairs, sending each
 * other 1 KiB messages. Two phases: a steady pace (10 messages per identity per second, 10,000/s
 * in all: what a busy gateway sees) for latency, then closed-loop with a window in flight for the
 * most messages per second. Prints messages/s, send-to-deliver latency (median, p99) and the
 * gateway's memory: RSS and bytes queued for sockets.
 *
 * The gateway runs in a child process of its own; the clients run in CLIENT_GROUPS further child
 * processes, so that neither the clients' work nor each other's is counted as the gateway's.
 */
import { fork, type ChildProcess } from "node:child_process";
import type { GatewayStats } from "../server/gateway/gateway.js";
import { QUEUE_BYTES } from "../server/gateway/wire.js";
import type { GroupCommand, GroupReport } from "./gateway_load_clients.js";
import { median } from "./stats.js";

const IDENTITIES = 1_000;
/** Enough client processes that the clients, not the gateway, are never what runs out of CPU. */
const CLIENT_GROUPS = 10;
if ((IDENTITIES / CLIENT_GROUPS) % 2 !== 0) throw new Error("each client group must hold whole pairs");
const PACED_PER_IDENTITY = 10;
/** Messages each identity keeps in flight when saturating: far below the queue's 1,024 frames. */
const WINDOW = 8;
const WARM_UP_MS = 1_000;
const MEASURE_MS = 4_000;
const MiB = 1024 * 1024;

/** A child process answering each message with one reply, in order. */
function child<Command, Reply>(module: string, extra: string[] = []): { ask(command: Command): Promise<Reply>; process: ChildProcess; first: Promise<Reply> } {
  const process = fork(new URL(module, import.meta.url), [], { execArgv: ["--import", "tsx", ...extra] });
  const waiting: ((reply: Reply) => void)[] = [];
  let first!: (reply: Reply) => void;
  const firstReply = new Promise<Reply>((resolve) => (first = resolve));
  let seen = false;
  process.on("message", (reply: Reply) => {
    if (!seen) {
      seen = true;
      if (waiting.length === 0) return first(reply);
    }
    waiting.shift()?.(reply);
  });
  return {
    process,
    first: firstReply,
    ask: (command) =>
      new Promise((resolve) => {
        waiting.push(resolve);
        process.send(command as object);
      }),
  };
}

type GatewayReply = { kind: "ready"; url: string } | { kind: "stats"; stats: GatewayStats; warnings: number };
// GATEWAY_PROFILE=dir writes a CPU profile of the gateway's process there.
const profile = process.env["GATEWAY_PROFILE"];
const gateway = child<{ kind: "stats" | "close" }, GatewayReply>("./gateway_child.ts", profile ? ["--cpu-prof", `--cpu-prof-dir=${profile}`] : []);
const ready = (await gateway.first) as { url: string };
const groups = Array.from({ length: CLIENT_GROUPS }, () => child<GroupCommand, GroupReport>("./gateway_load_clients.ts"));
const stats = async (): Promise<{ stats: GatewayStats; warnings: number }> => (await gateway.ask({ kind: "stats" })) as { stats: GatewayStats; warnings: number };

await Promise.all(groups.map((group, index) => group.ask({ kind: "connect", url: ready.url, count: IDENTITIES / CLIENT_GROUPS, group: index })));
const idle = (await stats()).stats;

async function phase(command: GroupCommand & { kind: "phase" }): Promise<{ rate: number; median: number; p99: number; notRelayed: number; peakRss: number; peakQueued: number }> {
  let peakRss = 0;
  let peakQueued = 0;
  let done = false;
  const reports = Promise.all(groups.map((group) => group.ask(command))).finally(() => (done = true));
  while (!done) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    const { stats: now } = await stats();
    peakRss = Math.max(peakRss, now.memory.rss);
    peakQueued = Math.max(peakQueued, now.queuedBytes);
  }
  const phases = (await reports) as (GroupReport & { kind: "phase done" })[];
  const latencies = phases.flatMap((report) => report.latencies).sort((a, b) => a - b);
  const rate = phases.reduce((sum, report) => sum + report.delivered / report.seconds, 0);
  return {
    rate,
    median: median(latencies),
    p99: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? NaN,
    notRelayed: phases.reduce((sum, report) => sum + report.notRelayed, 0),
    peakRss,
    peakQueued,
  };
}

const paced = await phase({ kind: "phase", mode: "paced", perIdentityPerSecond: PACED_PER_IDENTITY, warmUpMs: WARM_UP_MS, measureMs: MEASURE_MS });
const saturated = await phase({ kind: "phase", mode: "saturate", window: WINDOW, warmUpMs: WARM_UP_MS, measureMs: MEASURE_MS });
const { warnings } = await stats();

const mib = (bytes: number): string => `${(bytes / MiB).toFixed(1)} MiB`;
console.log(`gateway load: ${idle.connections} identities connected in ${IDENTITIES / 2} pairs, 1 KiB messages; gateway in its own process, clients in ${CLIENT_GROUPS} more`);
console.log(`  gateway RSS with all connected and idle: ${mib(idle.memory.rss)}`);
for (const [name, result] of [
  [`paced, ${PACED_PER_IDENTITY} per identity per second`, paced],
  [`saturated, ${WINDOW} in flight per identity`, saturated],
] as const) {
  console.log(`  ${name}:`);
  console.log(`    messages relayed: ${result.rate.toFixed(0)} per second (${result.notRelayed} sends not relayed)`);
  console.log(`    latency send to deliver: median ${result.median.toFixed(3)} ms, p99 ${result.p99.toFixed(3)} ms`);
  console.log(`    gateway RSS peak ${mib(result.peakRss)}; queued bytes peak ${(result.peakQueued / 1024).toFixed(1)} KiB (bound ${mib(IDENTITIES * QUEUE_BYTES)}, ratio ${(result.peakQueued / (IDENTITIES * QUEUE_BYTES)).toFixed(6)})`);
}
console.log(`  gateway warnings logged: ${warnings}`);

// Each child exits on "close"; the gateway last, once its clients are gone.
const exited = (process: ChildProcess): Promise<void> => new Promise((resolve) => process.once("exit", () => resolve()));
await Promise.all(groups.map((group) => (group.process.send({ kind: "close" }), exited(group.process))));
gateway.process.send({ kind: "close" });
await exited(gateway.process);
