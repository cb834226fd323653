/**
 * One-to-one traffic between two engines through a real gateway on loopback, against the bare
 * relay through the same gateway (two authenticated WebSockets that exchange the same payloads with
 * no sessions, no records and no acks), side by side in one run:
 * - latency from `qx_send_tracked` to the receiver's `qx_event_poll` handing over the message
 *   (both polled continuously, so the program's 40 ms poll is not counted), median and 99th
 *   percentile, and the bare relay's send-to-deliver latency;
 * - throughput of tracked 1 KiB messages (until the receiver polled the last one, and until the
 *   sender had every "delivered" outcome);
 * - throughput of tracked 48 KiB file chunks.
 * Both engines are clients of one Engine installed into the C face and driven through the
 * program's binding; the gateway runs in a process of its own, as it does in use, so that its
 * work is not counted as the engines' (nor theirs as the relay's).
 */
import { fork } from "node:child_process";
import { once } from "node:events";
import sodium from "sodium-native";
import { installTable, uninstallTable } from "../native/c_face.js";
import { engineTable } from "../native/engine/c_table.js";
import { Engine } from "../native/engine/engine_core.js";
import { GatewayLink } from "../native/engine/gateway_link.js";
import type { LocalIdentity } from "../native/engine/noise_session.js";
import { DEFAULT_PEER_TIMING } from "../native/engine/peer_timing.js";
import { SecretBuffer } from "../native/engine/secret_buffer.js";
import { ResultCode } from "../server/gateway/wire.js";
import { engineBinding as api, type EngineClient } from "../src/engine/engine_binding.js";
import type { EngineHandle } from "../src/engine/engine_api.js";
import { QxEventType } from "../src/engine/native_engine.js";
import { median } from "./stats.js";

const LATENCY_SAMPLES = 2_000;
const WARM_UP = 200;
/** Within the gateway's burst of 40,000 frames per identity, so its rate limit never shows. */
const SMALL_MESSAGES = 20_000;
const SMALL = 1_024;
const CHUNKS = 2_000;
/** A file chunk as the program sends it: a 4-byte sequence number and 48 KiB of the file. */
const CHUNK = 4 + 49_152;
/** The bare relay keeps as many sends unanswered as an engine's send room allows one peer. */
const BARE_WINDOW = DEFAULT_PEER_TIMING.roomFrames;
const BARE_WINDOW_BYTES = DEFAULT_PEER_TIMING.roomBytes;

const TARGET_MEDIAN_MS = 2;
const TARGET_RATIO = 3;
const TARGET_MESSAGES_PER_S = 5_000;
const TARGET_MB_PER_S = 50;

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function until(condition: () => boolean): Promise<void> {
  const end = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

// ---- the setting ------------------------------------------------------------------------------

const gatewayProcess = fork(new URL("./gateway_child.ts", import.meta.url), [], { execArgv: ["--import", "tsx"] });
const [ready] = (await once(gatewayProcess, "message")) as [{ kind: string; url: string }];
const gateway = { url: ready.url };
installTable(engineTable(new Engine()));

const a = api.clientNew()!;
const b = api.clientNew()!;
const aId = api.identityPublic(a)!;
const bId = api.identityPublic(b)!;
for (const [client, other] of [[a, bId], [b, aId]] as const) {
  api.clientKeepPairs(client, true);
  api.contactAdd(client, other, "peer");
  api.clientStartQueued(client, gateway.url, "");
}

/** Events of one kind seen by the drain loops, per client. */
const seen = new Map<EngineHandle, Map<number, number>>([
  [a, new Map()],
  [b, new Map()],
]);
function drain(client: EngineHandle, stopAt?: number): boolean {
  const counts = seen.get(client)!;
  for (let event = api.nextEvent(client); event !== null; event = api.nextEvent(client)) {
    const key = event.kind === QxEventType.sendOutcome ? 100 + event.code : event.kind;
    counts.set(key, (counts.get(key) ?? 0) + 1);
    if (event.kind === stopAt) return true;
  }
  return false;
}
const count = (client: EngineHandle, key: number) => seen.get(client)!.get(key) ?? 0;
const DELIVERED = 100 + 5;

await until(() => {
  drain(a);
  drain(b);
  return count(a, QxEventType.peerOnline) === 1 && count(b, QxEventType.peerOnline) === 1;
});
await new Promise((resolve) => setTimeout(resolve, 50)); // the keep-pairs session

function bareIdentity(): LocalIdentity {
  const secret = SecretBuffer.alloc(32);
  sodium.randombytes_buf(secret.bytes);
  const publicKey = new Uint8Array(32);
  sodium.crypto_scalarmult_base(publicKey, secret.bytes);
  return { secret, publicKey };
}
let bareDelivered = 0;
const bare = (identity: LocalIdentity, onDeliver = () => undefined) => {
  let up = false;
  let present = false;
  const link = new GatewayLink(new URL(gateway.url), identity, {
    connected: () => (up = true),
    disconnected: () => undefined,
    problem: () => undefined,
    deliver: () => {
      bareDelivered++;
      onDeliver();
    },
    presence: (_id, online) => (present = online),
    dropped: () => undefined,
  });
  return { link, up: () => up, present: () => present };
};
const xIdentity = bareIdentity();
const x = bare(xIdentity);
const yIdentity = bareIdentity();
const y = bare(yIdentity);
// The gateway relays only between identities that watch each other.
x.link.watch([yIdentity.publicKey]);
y.link.watch([xIdentity.publicKey]);
await until(() => x.up() && y.up() && x.present() && y.present());

// ---- latency ----------------------------------------------------------------------------------

/**
 * One message from a to b through the engines: send_tracked until b's poll hands it over. With
 * `quiet`, then the wait for its "delivered" (b gathers acks for 10 ms), so that no ack is on
 * its way while the next sample runs.
 */
async function engineSample(payload: Buffer, quiet: boolean): Promise<number> {
  const delivered = count(a, DELIVERED);
  const start = nowMs();
  const sent = api.sendTracked(a, bId, null, 1, payload);
  if (sent.code !== 0) throw new Error(`send answered ${sent.code}`);
  while (!drain(b, QxEventType.message)) await turn();
  const elapsed = nowMs() - start;
  drain(a);
  while (quiet && count(a, DELIVERED) === delivered) {
    await turn();
    drain(a);
  }
  return elapsed;
}

/** The same payload from x to y through the bare relay: send until y's link hands it over. */
async function bareSample(payload: Buffer): Promise<number> {
  const before = bareDelivered;
  const start = nowMs();
  x.link.send(yIdentity.publicKey, payload, null);
  while (bareDelivered === before) await turn();
  return nowMs() - start;
}

interface Latencies {
  engine: number[];
  bare: number[];
}

/**
 * Two ways of taking the samples, since how long a loopback write takes depends on how busy the
 * CPU was just before it:
 * - back to back: all engine samples in one loop, then all bare ones; each loop runs hot, at
 *   its own pace (the bare one faster, so hotter);
 * - from a quiet link: the kinds alternate and each starts once the other's traffic (the ack
 *   included) is over, as a message typed by a person does; both see the machine alike.
 */
async function latencies(): Promise<{ backToBack: Latencies; quiet: Latencies }> {
  const payload = Buffer.alloc(SMALL, 0x61);
  const backToBack: Latencies = { engine: [], bare: [] };
  const quiet: Latencies = { engine: [], bare: [] };
  for (let i = 0; i < WARM_UP + LATENCY_SAMPLES; i++) {
    const ms = await engineSample(payload, false);
    if (i >= WARM_UP) backToBack.engine.push(ms);
  }
  for (let i = 0; i < WARM_UP + LATENCY_SAMPLES; i++) {
    const ms = await bareSample(payload);
    if (i >= WARM_UP) backToBack.bare.push(ms);
  }
  for (let i = 0; i < WARM_UP + LATENCY_SAMPLES; i++) {
    const engineMs = await engineSample(payload, true);
    const bareMs = await bareSample(payload);
    if (i < WARM_UP) continue;
    quiet.engine.push(engineMs);
    quiet.bare.push(bareMs);
  }
  return { backToBack, quiet };
}

// ---- throughput -------------------------------------------------------------------------------

/** Seconds until the receiver polled the last of `total` messages, and until every one was delivered. */
async function engineThroughput(total: number, size: number, kind: number): Promise<{ received: number; delivered: number }> {
  const payload = Buffer.alloc(size, 0x62);
  const received0 = count(b, QxEventType.message);
  const delivered0 = count(a, DELIVERED);
  let sent = 0;
  const start = nowMs();
  let receivedAt = 0;
  for (;;) {
    while (sent < total) {
      const result = api.sendTracked(a, bId, null, kind, payload);
      if (result.code === 3) break; // no room: wait as the program does
      if (result.code !== 0 && result.code !== 1) throw new Error(`send answered ${result.code}`);
      sent++;
    }
    drain(b);
    drain(a);
    if (receivedAt === 0 && count(b, QxEventType.message) - received0 >= total) receivedAt = nowMs();
    if (receivedAt !== 0 && count(a, DELIVERED) - delivered0 >= total) break;
    await turn();
  }
  return { received: (receivedAt - start) / 1e3, delivered: (nowMs() - start) / 1e3 };
}

async function bareThroughput(total: number, size: number): Promise<number> {
  const payload = Buffer.alloc(size, 0x62);
  const window = Math.min(BARE_WINDOW, Math.floor(BARE_WINDOW_BYTES / size));
  const delivered0 = bareDelivered;
  let toSend = total;
  let unanswered = 0;
  const start = nowMs();
  while (bareDelivered - delivered0 < total) {
    while (toSend > 0 && unanswered < window) {
      unanswered++;
      toSend--;
      x.link.send(yIdentity.publicKey, payload, (code) => {
        unanswered--;
        if (code !== ResultCode.relayed) toSend++; // no room at the gateway: send it again
      });
    }
    await turn();
  }
  return (nowMs() - start) / 1e3;
}

// ---- the run ----------------------------------------------------------------------------------

const { backToBack, quiet } = await latencies();
const small = await engineThroughput(SMALL_MESSAGES, SMALL, 1);
const bareSmall = await bareThroughput(SMALL_MESSAGES, SMALL);
const chunks = await engineThroughput(CHUNKS, CHUNK, 17);
const bareChunks = await bareThroughput(CHUNKS, CHUNK);

const engineMedian = median(quiet.engine);
const mb = (frames: number, seconds: number) => (frames * CHUNK) / 1e6 / seconds;

console.log(`engine link: two engines through a real gateway on loopback, beside the bare relay through it`);
console.log(`  latency, send_tracked → receiver's event_poll (${LATENCY_SAMPLES} samples of 1 KiB):`);
for (const [label, samples] of [["from a quiet link", quiet], ["back to back", backToBack]] as const) {
  const [engine, bare] = [median(samples.engine), median(samples.bare)];
  console.log(`    ${label}: engine median ${engine.toFixed(3)} ms, p99 ${percentile(samples.engine, 99).toFixed(3)} ms (target median < ${TARGET_MEDIAN_MS} ms)`);
  console.log(`    ${" ".repeat(label.length)}  bare relay median ${bare.toFixed(3)} ms, p99 ${percentile(samples.bare, 99).toFixed(3)} ms`);
  console.log(`    ${" ".repeat(label.length)}  ratio engine / bare ${(engine / bare).toFixed(2)} (target ≤ ${TARGET_RATIO})`);
}
console.log(`  tracked 1 KiB messages (${SMALL_MESSAGES}):`);
console.log(
  `    engine ${(SMALL_MESSAGES / small.received).toFixed(0)} messages/s received, ` +
    `${(SMALL_MESSAGES / small.delivered).toFixed(0)}/s with every outcome "delivered" back (target ≥ ${TARGET_MESSAGES_PER_S})`,
);
console.log(`    bare relay ${(SMALL_MESSAGES / bareSmall).toFixed(0)} messages/s; ratio engine / bare ${(bareSmall / small.received).toFixed(2)}`);
console.log(`  48 KiB file chunks (${CHUNKS}, tracked):`);
console.log(
  `    engine ${mb(CHUNKS, chunks.received).toFixed(1)} MB/s received, ${mb(CHUNKS, chunks.delivered).toFixed(1)} MB/s delivered (target ≥ ${TARGET_MB_PER_S})`,
);
console.log(`    bare relay ${mb(CHUNKS, bareChunks).toFixed(1)} MB/s; ratio engine / bare ${(bareChunks / chunks.received).toFixed(2)}`);
console.log(
  `  ratios to target: latency ${(engineMedian / TARGET_MEDIAN_MS).toFixed(3)}, ` +
    `messages ${(TARGET_MESSAGES_PER_S / (SMALL_MESSAGES / small.received)).toFixed(3)}, ` +
    `chunks ${(TARGET_MB_PER_S / mb(CHUNKS, chunks.received)).toFixed(3)} (below 1 meets it)`,
);

for (const client of [a, b]) (client as EngineClient).free();
x.link.close();
y.link.close();
gatewayProcess.send({ kind: "close" });
await once(gatewayProcess, "exit");
uninstallTable();
