/**
 * The directory's username lookups on loopback, against a database of 100,000 listed names (the
 * service runs in a child process of its own, so the clients' work is not counted as its):
 * - latency: one keep-alive client looking names up one after another (median and p99);
 * - throughput: CLIENTS keep-alive connections, each with one lookup in flight, for MEASURE_MS.
 * Every lookup is authenticated by a session token and counted against the daily limit in
 * SQLite, as in service; the limits themselves are raised so that they never answer 429.
 * Targets: median under 5 ms, at least 2,000 lookups per second.
 */
import { fork } from "node:child_process";
import { Agent, request } from "node:http";
import { TestIdentity } from "../server/directory/test_directory.js";
import { median } from "./stats.js";

const SEED_NAMES = 100_000;
const LATENCY_SAMPLES = 3_000;
const WARM_UP = 500;
const CLIENTS = 32;
const MEASURE_MS = 4_000;
const TARGET_MEDIAN_MS = 5;
const TARGET_PER_SECOND = 2_000;

const service = fork(new URL("./directory_child.ts", import.meta.url), [], {
  execArgv: ["--import", "tsx"],
  env: { ...process.env, SEED_NAMES: String(SEED_NAMES) },
});
type Reply = { kind: "ready"; url: string; key: string } | { kind: "stats"; errors: number; rss: number };
const replies: ((reply: Reply) => void)[] = [];
service.on("message", (reply: Reply) => replies.shift()?.(reply));
const next = (): Promise<Reply> => new Promise((resolve) => replies.push(resolve));
const ready = (await next()) as { url: string; key: string };
const url = new URL(ready.url);

const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
let failures = 0;

function lookup(token: string, name: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { agent, host: url.hostname, port: url.port, path: `${url.pathname}/directory/lookup/${name}`, headers: { authorization: `Bearer ${token}` } },
      (response) => {
        response.resume();
        response.on("end", () => {
          if (response.statusCode !== 200) failures++;
          resolve(response.statusCode ?? 0);
        });
      },
    );
    outgoing.on("error", reject);
    outgoing.end();
  });
}

const randomName = (): string => `name${String(Math.floor(Math.random() * SEED_NAMES)).padStart(6, "0")}`;
const tokens = await Promise.all(Array.from({ length: CLIENTS }, () => new TestIdentity(ready.url, Buffer.from(ready.key, "hex")).session()));

// ---- latency: one lookup at a time ----
for (let i = 0; i < WARM_UP; i++) await lookup(tokens[0]!, randomName());
const latencies: number[] = [];
for (let i = 0; i < LATENCY_SAMPLES; i++) {
  const started = performance.now();
  await lookup(tokens[0]!, randomName());
  latencies.push(performance.now() - started);
}
latencies.sort((a, b) => a - b);
const medianMs = median(latencies);
const p99Ms = latencies[Math.floor(latencies.length * 0.99)]!;

// ---- throughput: CLIENTS lookups in flight ----
let done = 0;
let measuring = false;
let stopAt = 0;
async function loop(token: string): Promise<void> {
  while (performance.now() < stopAt) {
    await lookup(token, randomName());
    if (measuring) done++;
  }
}
stopAt = performance.now() + 1_000 + MEASURE_MS;
const loops = tokens.map((token) => loop(token));
await new Promise((resolve) => setTimeout(resolve, 1_000)); // warm up
measuring = true;
const measureStart = performance.now();
await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
measuring = false;
const perSecond = done / ((performance.now() - measureStart) / 1000);
await Promise.all(loops);

service.send({ kind: "stats" });
const stats = (await next()) as { errors: number; rss: number };
service.send({ kind: "close" });
agent.destroy();

console.log(`directory lookups on loopback (${SEED_NAMES.toLocaleString("en")} listed names, SQLite)`);
console.log(`  latency, one at a time: median ${medianMs.toFixed(3)} ms, p99 ${p99Ms.toFixed(3)} ms (${LATENCY_SAMPLES} lookups)`);
console.log(`  throughput, ${CLIENTS} keep-alive clients: ${Math.round(perSecond).toLocaleString("en")} lookups/s`);
console.log(`  service: RSS ${(stats.rss / 1024 / 1024).toFixed(0)} MiB, ${stats.errors} errors logged; ${failures} answers other than 200`);
console.log(`  ratio median/target ${(medianMs / TARGET_MEDIAN_MS).toFixed(3)} (target ${TARGET_MEDIAN_MS} ms, lower is better)`);
console.log(`  ratio throughput/target ${(perSecond / TARGET_PER_SECOND).toFixed(2)} (target ${TARGET_PER_SECOND.toLocaleString("en")}/s, higher is better)`);
