/**
 * One group of benchmark clients for gateway_load.bench.ts, in a process of its own so that the
 * clients do not share one event loop with each other or with the gateway. Its identities pair
 * up (0 with 1, 2 with 3, ...) and send 1 KiB messages to their partners, either at a fixed pace
 * or closed-loop with a window in flight; it reports deliveries and their latencies over IPC.
 */
import { performance } from "node:perf_hooks";
import { TestClient, newIdentity } from "../server/gateway/test_client.js";
import { ResultCode, type Frame } from "../server/gateway/wire.js";

export type GroupCommand =
  | { kind: "connect"; url: string; count: number; group: number; urls?: string[] }
  | { kind: "phase"; mode: "paced"; perIdentityPerSecond: number; warmUpMs: number; measureMs: number }
  | { kind: "phase"; mode: "saturate"; window: number; warmUpMs: number; measureMs: number }
  | { kind: "close" };

export type GroupReport =
  | { kind: "connected"; presenceMs: number }
  | { kind: "phase done"; delivered: number; notRelayed: number; seconds: number; latencies: number[] };

const PAYLOAD = Buffer.alloc(1_024, 0x61);
/** Handshakes in flight at once per group: ten groups make 500, well inside the pending limit. */
const CONNECT_BATCH = 50;

let clients: TestClient[] = [];
let partners: Buffer[] = [];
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
  const message = Buffer.from(PAYLOAD);
  message.writeDoubleBE(performance.now(), 0);
  clients[index]!.send({ type: "send", recipient: partners[index]!, sequence: sequence++ >>> 0, payload: message });
}

function onFrame(index: number, frame: Frame): void {
  if (frame.type === "deliver") {
    if (measuring) {
      delivered++;
      latencies.push(performance.now() - Buffer.from(frame.payload).readDoubleBE(0));
    }
    if (closedLoop) sendFrom(index ^ 1);
  } else if (frame.type === "result" && frame.code !== ResultCode.relayed) {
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
      for (let i = 0; i < command.count; i += CONNECT_BATCH) {
        // With several gateways (`urls`), neighbours go to different ones: every pair spans two gateways.
      const urlOf = (index: number): string => (command.urls === undefined ? command.url : command.urls[index % command.urls.length]!);
      const batch = identities
        .slice(i, i + CONNECT_BATCH)
        .map((identity, k) => TestClient.connect(urlOf(i + k), identity, Date.now(), { localAddress: sourceOf(i + k) }));
        clients.push(...(await Promise.all(batch)));
      }
      partners = identities.map((_, index) => identities[index ^ 1]!.publicKey);
      // Partners watch each other: the gateway relays only between identities that do.
      const mutual = clients.map((client) => new Promise<void>((resolve) => (client.onFrame = (frame) => frame.type === "presence" && resolve())));
      const watched = performance.now();
      clients.forEach((client, index) => client.send({ type: "watch", identities: [partners[index]!] }));
      await Promise.all(mutual);
      const presenceMs = performance.now() - watched;
      clients.forEach((client, index) => (client.onFrame = (frame) => onFrame(index, frame)));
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
