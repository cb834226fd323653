/**
 * One group of hostile clients for gateway_attack.bench.ts, in a process of its own. Each slot
 * plays one attacker connection from its own loopback source and keeps it up for the whole run,
 * opening a new one whenever the gateway closes it: a free identity that sends a full watch set
 * of random identities, a WebSocket that never says hello, or a TCP socket that never sends a
 * request. Reports how the gateway answered.
 */
import { randomBytes } from "node:crypto";
import { connect as tcpConnect } from "node:net";
import { TestClient, newIdentity } from "../server/gateway/test_client.js";
import { MAX_WATCH } from "../server/gateway/wire.js";

export type AttackKind = "watcher" | "silent websocket" | "silent tcp";
export interface AttackSlot {
  kind: AttackKind;
  /** The loopback address the slot connects from. */
  source: string;
}
export type AttackCommand = { kind: "start"; url: string; port: number; slots: AttackSlot[]; untilMs: number } | { kind: "stop" };
export interface AttackReport {
  kind: "report";
  /** Connections opened, and how they ended: by close code (or "tcp closed", "error"). */
  opened: number;
  welcomed: number;
  ends: Record<string, number>;
}

/** One full watch body's ids, shared by every watcher of the group with a few bytes changed each. */
const RANDOM = randomBytes(MAX_WATCH * 32);
const IDS = Array.from({ length: MAX_WATCH }, (_, i) => RANDOM.subarray(i * 32, (i + 1) * 32));
/** Between a close and the next attempt: a persistent attacker, 0.5 to 1.5 s, so its slots do not all return at once. */
const RETRY_MS = 1_000;

let stopped = false;
let deadline = 0;
const report: AttackReport = { kind: "report", opened: 0, welcomed: 0, ends: {} };
const live = new Set<{ close(): void }>();

function ended(reason: string): void {
  report.ends[reason] = (report.ends[reason] ?? 0) + 1;
}

function again(run: () => void): void {
  if (!stopped && Date.now() < deadline) setTimeout(run, RETRY_MS * (0.5 + Math.random()));
}

function watcher(url: string, source: string): void {
  report.opened++;
  const identity = newIdentity();
  void TestClient.connect(url, identity, Date.now(), { localAddress: source }).then(
    (client) => {
      report.welcomed++;
      const handle = { close: () => client.ws.terminate() };
      live.add(handle);
      const ids = IDS.map((id, i) => (i === 0 ? identity.publicKey : id));
      client.send({ type: "watch", identities: ids });
      void client.closed.then(({ code }) => {
        live.delete(handle);
        ended(String(code));
        again(() => watcher(url, source));
      });
    },
    () => {
      ended("refused or error");
      again(() => watcher(url, source));
    },
  );
}

function silentWebSocket(url: string, source: string): void {
  report.opened++;
  void TestClient.open(url, { localAddress: source }).then(
    (client) => {
      const handle = { close: () => client.ws.terminate() };
      live.add(handle);
      void client.closed.then(({ code }) => {
        live.delete(handle);
        ended(String(code));
        again(() => silentWebSocket(url, source));
      });
    },
    () => {
      ended("error");
      again(() => silentWebSocket(url, source));
    },
  );
}

function silentTcp(port: number, source: string): void {
  report.opened++;
  const socket = tcpConnect({ host: "127.0.0.1", port, localAddress: source });
  const handle = { close: () => socket.destroy() };
  live.add(handle);
  socket.on("error", () => undefined);
  socket.resume();
  socket.once("close", () => {
    live.delete(handle);
    ended("tcp closed");
    again(() => silentTcp(port, source));
  });
}

process.on("message", (command: AttackCommand) => {
  if (command.kind === "start") {
    deadline = Date.now() + command.untilMs;
    for (const slot of command.slots) {
      if (slot.kind === "watcher") watcher(command.url, slot.source);
      else if (slot.kind === "silent websocket") silentWebSocket(command.url, slot.source);
      else silentTcp(command.port, slot.source);
    }
    process.send!({ kind: "started" });
  } else {
    stopped = true;
    for (const handle of live) handle.close();
    process.send!(report);
    setTimeout(() => process.exit(0), 100);
  }
});
process.on("disconnect", () => process.exit(0));
