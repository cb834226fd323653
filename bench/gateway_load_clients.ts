/**
 * One group of benchmark clients for gateway_load.bench.ts, in a process of its own so that the
 * clients do not share one event loop with each other or with the gateway. Its identities pair
 * up (0 with 1, 2 with 3, ...) and send 1 KiB messages to their partners, either at a fixed pace
 * or closed-loop with a window in flight; it reports deliveries and their latencies over IPC.
 *
 * A client here must cost far less per message than the gateway, or the benchmark measures the
 * clients: each identity's send frame is built once and only its sequence and send time are
 * written per message, and what arrives is read by its type byte, not decoded into objects.
 */
import { performance } from "node:perf_hooks";
import { TestClient, newIdentity } from "../server/gateway/test_client.js";
import { FrameType, ResultCode, encodeFrame } from "../server/gateway/wire.js";

export type GroupCommand =
  | { kind: "connect"; url: string; count: number; group: number; urls?: string[]; pairsWithin?: boolean }
  | { kind: "phase"; mode: "paced"; perIdentityPerSecond: number; warmUpMs: number; measureMs: number }
  | { kind: "phase"; mode: "saturate"; window: number; warmUpMs: number; measureMs: number }
  | { kind: "close" };

export type GroupReport =
  | { kind: "connected"; presenceMs: number }
  | { kind: "phase done"; delivered: number; notRelayed: number; seconds: number; latencies: number[] };

const PAYLOAD = Buffer.alloc(1_024, 0x61);
/** Where a send frame holds its sequence and its payload (type byte, recipient), and a deliver its payload (type byte, sender). */
const SEND_SEQUENCE_AT = 1 + 32;
const SEND_PAYLOAD_AT = SEND_SEQUENCE_AT + 4;
const DELIVER_PAYLOAD_AT = 1 + 32;
const RESULT_CODE_AT = 1 + 4;
/** Handshakes in flight at once per group: ten groups make 500, well inside the pending limit. */
const CONNECT_BATCH = 50;

let clients: TestClient[] = [];
let partners: Buffer[] = [];
/** Each identity's send frame to its partner, payload included; copied per message, since ws may hold on to what it is given. */
let templates: Buffer[] = [];
let sequence = 0;
let sending = false;
let measuring = false;
let delivered = 0;
let notRelayed = 0;
let latencies: number[] = [];
/** In saturate mode a delivery lets its sender send the next; in paced mode the timer does. */
let closedLoop = false;

function sendFrom(index: number): void {
  if (!sending) return;
  const template = templates[index]!;
  const frame = Buffer.allocUnsafe(template.length);
  template.copy(frame);
  frame.writeUInt32BE(sequence++ >>> 0, SEND_SEQUENCE_AT);
  frame.writeDoubleBE(performance.now(), SEND_PAYLOAD_AT);
  const client = clients[index]!;
  // The frames a turn sends on one socket leave in one write, as a real client's would: a write
  // per frame would make the clients cost as much as the gateway they load.
  if (!corked.has(client)) {
    corked.add(client);
    client.socket.cork();
    if (corked.size === 1) process.nextTick(uncorkAll);
  }
  client.ws.send(frame);
}

const corked = new Set<TestClient>();
function uncorkAll(): void {
  for (const client of corked) client.socket.uncork();
  corked.clear();
}

function onMessage(index: number, data: Buffer): void {
  if (data[0] === FrameType.deliver) {
    if (measuring) {
      delivered++;
      latencies.push(performance.now() - data.readDoubleBE(DELIVER_PAYLOAD_AT));
    }
    if (closedLoop) sendFrom(index ^ 1);
  } else if (data[0] === FrameType.result && data[RESULT_CODE_AT] !== ResultCode.relayed) {
    if (measuring) notRelayed++;
    if (closedLoop) setImmediate(() => sendFrom(index)); // nothing arrives for it: keep the window full
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function run(command: GroupCommand): Promise<GroupReport | null> {
  switch (command.kind) {
    case "connect": {
      const identities = Array.from({ length: command.count }, () => newIdentity());
      // Each client from a loopback source of its own, as users are: the gateway bounds what one source may hold.
      const sourceOf = (index: number): string => `127.2.${command.group}.${(index % 250) + 1}`;
      // With several gateways (`urls`), the two of a pair go to different ones, and the pairs are
      // spread evenly over every two gateways: each gateway talks to all the others alike. With
      // `pairsWithin` both of a pair go to the same gateway, the pairs spread evenly over them.
      const urlOf = (index: number): string => {
        const urls = command.urls ?? [command.url];
        const n = urls.length;
        const pair = (command.group * command.count) / 2 + (index >> 1);
        const first = pair % n;
        if (command.pairsWithin === true) return urls[first]!;
        const offset = n === 1 ? 0 : 1 + (Math.floor(pair / n) % (n - 1));
        return urls[(index & 1) === 0 ? first : (first + offset) % n]!;
      };
      for (let i = 0; i < command.count; i += CONNECT_BATCH) {
        const batch = identities
          .slice(i, i + CONNECT_BATCH)
          .map((identity, k) => TestClient.connect(urlOf(i + k), identity, Date.now(), { localAddress: sourceOf(i + k) }));
        clients.push(...(await Promise.all(batch)));
      }
      partners = identities.map((_, index) => identities[index ^ 1]!.publicKey);
      templates = partners.map((partner) => encodeFrame({ type: "send", recipient: partner, sequence: 0, payload: PAYLOAD }));
      // Partners watch each other: the gateway relays only between identities that do.
      const mutual = clients.map((client) => new Promise<void>((resolve) => (client.onFrame = (frame) => frame.type === "presence" && resolve())));
      const watched = performance.now();
      clients.forEach((client, index) => client.send({ type: "watch", identities: [partners[index]!] }));
      await Promise.all(mutual);
      const presenceMs = performance.now() - watched;
      clients.forEach((client, index) => (client.onMessage = (data) => onMessage(index, data)));
      return { kind: "connected", presenceMs };
    }
    case "phase": {
      delivered = 0;
      notRelayed = 0;
      latencies = [];
      sending = true;
      closedLoop = command.mode === "saturate";
      let timer: NodeJS.Timeout | null = null;
      if (command.mode === "saturate") {
        for (let index = 0; index < clients.length; index++) for (let k = 0; k < command.window; k++) sendFrom(index);
      } else {
        // A share of the identities sends every 10 ms, so the load is spread evenly over each second.
        const tickMs = 10;
        const perTick = (clients.length * command.perIdentityPerSecond * tickMs) / 1000;
        let next = 0;
        let owed = 0;
        timer = setInterval(() => {
          owed += perTick;
          for (; owed >= 1; owed--) sendFrom(next++ % clients.length);
        }, tickMs);
      }
      await sleep(command.warmUpMs);
      measuring = true;
      const started = performance.now();
      await sleep(command.measureMs);
      measuring = false;
      const seconds = (performance.now() - started) / 1000;
      sending = false;
      if (timer !== null) clearInterval(timer);
      await sleep(500); // let what is in flight land before the next phase
      return { kind: "phase done", delivered, notRelayed, seconds, latencies };
    }
    case "close":
      for (const client of clients) client.ws.terminate();
      clients = [];
      setTimeout(() => process.exit(0), 100);
      return null;
  }
}

process.on("message", (command: GroupCommand) => {
  void run(command).then((report) => {
    if (report !== null) process.send!(report);
  });
});
