/**
 * The gateway under attack: 5,000 hostile connections on loopback from 250 sources (20 each) —
 * free identities that each send a full watch set of 10,000 random identities, WebSockets that
 * never say hello and TCP sockets that never send a request, every one reopened as soon as the
 * gateway closes it — while a legitimate pair from another source connects and talks.
 *
 * Prints how long the pair took to be welcomed (target: within 1 s), the send-to-deliver latency
 * of its messages (target: median under 5 ms), the gateway's peak RSS against the bound
 * MEMORY_BOUND (the presence pool at its fullest, the sockets and their buffers, with room), and
 * how the gateway answered the attackers. Gateway and attackers each run in processes of their own;
 * everything is on 127.0.0.0/8 and ends by itself after ATTACK_MS.
 *
 * Needs about 6,000 file descriptors in the gateway's process (`ulimit -n`; checked at start).
 */
import { execFileSync, fork, type ChildProcess } from "node:child_process";
import { setPriority } from "node:os";
import { performance } from "node:perf_hooks";
import type { GatewayStats } from "../server/gateway/gateway.js";
import { TestClient, newIdentity } from "../server/gateway/test_client.js";
import { ResultCode, type Frame } from "../server/gateway/wire.js";
import type { AttackCommand, AttackKind, AttackReport, AttackSlot } from "./gateway_attack_clients.js";
import { median } from "./stats.js";

const HOSTILE = 5_000;
const SOURCES = Number(process.env["ATTACK_SOURCES"] ?? 50);
const GROUPS = 10;
/** Of every 10 hostile slots: 6 watchers, 2 silent WebSockets, 2 silent TCP sockets. */
const MIX: AttackKind[] = ["watcher", "watcher", "watcher", "watcher", "watcher", "watcher", "silent websocket", "silent websocket", "silent tcp", "silent tcp"];
/** The attack's length; the pair is measured in its second half, once every slot has been tried. */
const ATTACK_MS = 35_000;
const RAMP_MS = 15_000;
const MESSAGES = 2_000;
const MESSAGE_GAP_MS = 4;
const MiB = 1024 * 1024;
/**
 * What the gateway may hold under this attack: presence at its fullest (1,000,000 pooled entries
 * plus 100 reserved per connection, about 160 bytes each: ~230 MiB), 5,000 sockets with their
 * buffers and a watch message in flight on some of them, and Node itself.
 */
const MEMORY_BOUND = 768 * MiB;
const NEEDED_DESCRIPTORS = 6_000;

const limit = Number(execFileSync("bash", ["-c", "ulimit -n"]).toString().trim());
if (Number.isFinite(limit) && limit < NEEDED_DESCRIPTORS) {
  console.log(`gateway attack: skipped, ulimit -n is ${limit}; the benchmark needs ${NEEDED_DESCRIPTORS} (run "ulimit -n 20000" first)`);
  process.exit(0);
}

function child(module: string, extra: string[] = []): { process: ChildProcess; next(): Promise<unknown>; send(message: object): void } {
  const process = fork(new URL(module, import.meta.url), [], { execArgv: ["--import", "tsx", "--max-old-space-size=4096", ...extra] });
  const queue: unknown[] = [];
  const waiting: ((message: unknown) => void)[] = [];
  process.on("message", (message) => {
    const waiter = waiting.shift();
    if (waiter) waiter(message);
    else queue.push(message);
  });
  return {
    process,
    next: () => (queue.length > 0 ? Promise.resolve(queue.shift()) : new Promise((resolve) => waiting.push(resolve))),
    send: (message) => process.send(message),
  };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// GATEWAY_PROFILE=dir writes a CPU profile of the gateway's process there.
const profile = process.env["GATEWAY_PROFILE"];
const gateway = child("./gateway_child.ts", [...(profile ? ["--cpu-prof", `--cpu-prof-dir=${profile}`] : []), ...(process.env["GATEWAY_TRACE_GC"] ? ["--trace-gc"] : [])]);
const { url } = (await gateway.next()) as { url: string };
const port = Number(new URL(url).port);
let peakRss = 0;
let peakEntries = 0;
let peakPool = 0;
let worstDelay = 0;
const delays: number[] = [];
let sampling = true;
const sampler = (async () => {
  while (sampling) {
    gateway.send({ kind: "stats" });
    const { stats, delay } = (await gateway.next()) as { stats: GatewayStats; delay: { mean: number; max: number } };
    worstDelay = Math.max(worstDelay, delay.max);
    delays.push(delay.mean);
    peakRss = Math.max(peakRss, stats.memory.rss);
    peakEntries = Math.max(peakEntries, stats.watchEntries);
    peakPool = Math.max(peakPool, stats.watchPoolEntries);
    await sleep(100);
  }
})();

// Sources 127.1.x.y, never 127.0.0.1, which is the pair's.
const slots: AttackSlot[] = Array.from({ length: HOSTILE }, (_, i) => {
  const source = i % SOURCES;
  return { kind: MIX[i % MIX.length]!, source: `127.1.${Math.floor(source / 250)}.${(source % 250) + 1}` };
});
// On a real network the attackers' CPUs are their own: here they run at the lowest priority, so
// that what is measured is the gateway's work for them, not their own work taking its cores.
const groups = Array.from({ length: GROUPS }, () => child("./gateway_attack_clients.ts"));
for (const group of groups) setPriority(group.process.pid!, 19);
for (const [g, group] of groups.entries()) {
  group.send({ kind: "start", url, port, slots: slots.filter((_, i) => i % GROUPS === g), untilMs: ATTACK_MS } satisfies AttackCommand);
}
await Promise.all(groups.map((group) => group.next()));
await sleep(RAMP_MS);

// Legitimate clients connect one after another during the attack (each welcomed within a second
// is the target); the last two are the pair that then talks.
const CONNECTS = 20;
const welcomeTimes: number[] = [];
const pair: TestClient[] = [];
const identities = [newIdentity(), newIdentity()];
for (let i = 0; i < CONNECTS; i++) {
  const identity = i >= CONNECTS - 2 ? identities[i - (CONNECTS - 2)]! : newIdentity();
  const started = performance.now();
  const client = await TestClient.connect(url, identity);
  welcomeTimes.push(performance.now() - started);
  if (i >= CONNECTS - 2) pair.push(client);
  else client.ws.terminate();
  await sleep(100);
}
const [alice, bob] = pair as [TestClient, TestClient];
alice.send({ type: "watch", identities: [identities[1]!.publicKey] });
bob.send({ type: "watch", identities: [identities[0]!.publicKey] });
await alice.expect("presence", 10_000);
await bob.expect("presence", 10_000);
const latencies: number[] = [];
let notRelayed = 0;
bob.onFrame = (frame: Frame) => {
  if (frame.type === "deliver") latencies.push(performance.now() - Buffer.from(frame.payload).readDoubleBE(0));
};
alice.onFrame = (frame: Frame) => {
  if (frame.type === "result" && frame.code !== ResultCode.relayed) notRelayed++;
};
for (let i = 0; i < MESSAGES; i++) {
  const payload = Buffer.alloc(1_024);
  payload.writeDoubleBE(performance.now(), 0);
  alice.send({ type: "send", recipient: identities[1]!.publicKey, sequence: i, payload });
  await sleep(MESSAGE_GAP_MS);
}
await sleep(500);

const reports: AttackReport[] = [];
for (const group of groups) {
  group.send({ kind: "stop" } satisfies AttackCommand);
  reports.push((await group.next()) as AttackReport);
}
sampling = false;
await sampler;
for (const client of pair) client.ws.terminate();

const sorted = [...latencies].sort((a, b) => a - b);
const p99 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? NaN;
const ends: Record<string, number> = {};
for (const report of reports) for (const [reason, count] of Object.entries(report.ends)) ends[reason] = (ends[reason] ?? 0) + count;
const opened = reports.reduce((sum, report) => sum + report.opened, 0);
const welcomed = reports.reduce((sum, report) => sum + report.welcomed, 0);
const mib = (bytes: number): string => `${(bytes / MiB).toFixed(0)} MiB`;
console.log(`gateway attack: ${HOSTILE} hostile connections from ${SOURCES} loopback sources for ${ATTACK_MS / 1000} s (${MIX.filter((k) => k === "watcher").length * 10}% free identities with full watch sets, the rest silent WebSockets and TCP sockets)`);
console.log(`  ${CONNECTS} legitimate clients connected one after another: welcomed in median ${median(welcomeTimes).toFixed(0)} ms [${welcomeTimes.map((ms) => ms.toFixed(0)).join(" ")}], slowest ${Math.max(...welcomeTimes).toFixed(0)} ms, ${welcomeTimes.filter((ms) => ms <= 1_000).length} of ${CONNECTS} within 1,000 ms (target: within 1,000 ms)`);
console.log(`  ${latencies.length} of ${MESSAGES} messages delivered (${notRelayed} not relayed); send to deliver: median ${median(latencies).toFixed(3)} ms, p99 ${p99.toFixed(3)} ms (target: median under 5 ms)`);
console.log(`  gateway RSS peak ${mib(peakRss)} (bound ${mib(MEMORY_BOUND)}, ratio ${(peakRss / MEMORY_BOUND).toFixed(2)}); presence entries peak ${peakEntries} (pooled ${peakPool} of 1,000,000)`);
console.log(`  gateway event-loop delay: median of 100 ms means ${median(delays).toFixed(1)} ms, worst ${worstDelay.toFixed(0)} ms`);
console.log(`  attack connections opened ${opened}, welcomed ${welcomed}; how they ended: ${Object.entries(ends).map(([reason, count]) => `${reason} ×${count}`).join(", ")}`);

gateway.send({ kind: "close" });
await new Promise((resolve) => gateway.process.once("exit", resolve));
for (const group of groups) group.process.kill();
