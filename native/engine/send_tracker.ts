/**
 * Tracked sends after they went out: which ack number of which peer stands for which tracking
 * number, and the time-outs that turn a missing ack into "unconfirmed" and later forget it
 * (PEER_PROTOCOL.md "Send room and outcomes").
 *
 * Every entry waits the same time, so insertion order is deadline order: two queues (waiting for
 * the ack, then waiting for a late one) are all the bookkeeping a time-out needs, and `expire` runs
 * from the network's periodic tick rather than a timer per message.
 */

export const OUTCOME = { wentOut: 1, failed: 2, offline: 3, refused: 4, delivered: 5, unconfirmed: 6 } as const;

export interface TrackerTiming {
  /** No ack this long after going out gives "unconfirmed". */
  ackTimeoutMs: number;
  /** How long after "unconfirmed" a late ack still gives "delivered". */
  lateAckMs: number;
  /** The most entries kept; beyond it the oldest is answered "unconfirmed" early. */
  maxAwaiting: number;
}

export type OutcomeSink = (tracking: bigint, code: number, peer: Uint8Array, transfer: Uint8Array | null) => void;

interface Entry {
  tracking: bigint;
  peer: Uint8Array;
  peerKey: string;
  number: number;
  transfer: Uint8Array | null;
  deadline: number;
  /** "unconfirmed" was reported; a late ack may still come. */
  late: boolean;
  /** Settled (acked or forgotten); still in a queue until its turn comes. */
  done: boolean;
}

/** A FIFO with amortised O(1) removal at the head. */
class Fifo<T> {
  private items: T[] = [];
  private head = 0;

  push(item: T): void {
    this.items.push(item);
  }

  peek(): T | undefined {
    return this.items[this.head];
  }

  shift(): T | undefined {
    const item = this.items[this.head];
    if (item === undefined) return undefined;
    this.head++;
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }

  clear(): void {
    this.items = [];
    this.head = 0;
  }
}

export class SendTracker {
  private nextTracking = 1n;
  private readonly byPeer = new Map<string, Map<number, Entry>>();
  private readonly waiting = new Fifo<Entry>();
  private readonly lateQueue = new Fifo<Entry>();
  private live = 0;

  constructor(
    private readonly emit: OutcomeSink,
    private readonly timing: TrackerTiming,
  ) {}

  /** A fresh tracking number: 1, 2, 3 … for the life of the client. */
  newTracking(): bigint {
    return this.nextTracking++;
  }

  /** The frame of `tracking` went out as ack `number` to `peer`. */
  awaitAck(peer: Uint8Array, peerKey: string, number: number, tracking: bigint, transfer: Uint8Array | null, now: number): void {
    let entries = this.byPeer.get(peerKey);
    if (entries === undefined) {
      entries = new Map();
      this.byPeer.set(peerKey, entries);
    }
    // Numbers wrap after 2^32 tracked sends to one peer; an entry that old was settled long ago.
    const former = entries.get(number);
    if (former !== undefined) this.settle(former, null);
    const entry: Entry = { tracking, peer, peerKey, number, transfer, deadline: now + this.timing.ackTimeoutMs, late: false, done: false };
    entries.set(number, entry);
    this.waiting.push(entry);
    this.live++;
    while (this.live > this.timing.maxAwaiting) this.dropOldest();
  }

  acked(peerKey: string, number: number): void {
    const entry = this.byPeer.get(peerKey)?.get(number);
    if (entry !== undefined) this.settle(entry, 5);
  }

  /** The peer can no longer ack (it went offline, or was removed): what waits is unconfirmed. */
  peerGone(peerKey: string): void {
    const entries = this.byPeer.get(peerKey);
    if (entries === undefined) return;
    for (const entry of [...entries.values()]) this.settle(entry, entry.late ? null : OUTCOME.unconfirmed);
  }

  expire(now: number): void {
    for (let entry = this.waiting.peek(); entry !== undefined && (entry.done || entry.deadline <= now); entry = this.waiting.peek()) {
      this.waiting.shift();
      if (entry.done) continue;
      entry.late = true;
      entry.deadline = now + this.timing.lateAckMs;
      this.lateQueue.push(entry);
      this.emit(entry.tracking, OUTCOME.unconfirmed, entry.peer, entry.transfer);
    }
    for (let entry = this.lateQueue.peek(); entry !== undefined && (entry.done || entry.deadline <= now); entry = this.lateQueue.peek()) {
      this.lateQueue.shift();
      if (!entry.done) this.settle(entry, null);
    }
  }

  /** How many sends wait for an ack (or a late one). */
  get size(): number {
    return this.live;
  }

  clear(): void {
    this.byPeer.clear();
    this.waiting.clear();
    this.lateQueue.clear();
    this.live = 0;
  }

  private dropOldest(): void {
    for (const queue of [this.lateQueue, this.waiting]) {
      for (let entry = queue.shift(); entry !== undefined; entry = queue.shift()) {
        if (entry.done) continue;
        this.settle(entry, entry.late ? null : OUTCOME.unconfirmed);
        return;
      }
    }
  }

  /** Removes the entry, reporting `code` unless null. */
  private settle(entry: Entry, code: number | null): void {
    if (entry.done) return;
    entry.done = true;
    this.live--;
    const entries = this.byPeer.get(entry.peerKey);
    if (entries?.get(entry.number) === entry) {
      entries.delete(entry.number);
      if (entries.size === 0) this.byPeer.delete(entry.peerKey);
    }
    if (code !== null) this.emit(entry.tracking, code, entry.peer, entry.transfer);
  }
}
