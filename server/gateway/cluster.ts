/**
 * One gateway process's part in a group of gateways joined by NATS (SCALING.md beside this file):
 * it tells the others what its identities watch, learns which identities connected elsewhere
 * watch its own ("remote watchers"), forwards sends to the process holding their recipient and
 * hands an identity's rate buckets over when the identity connects elsewhere. The gateway stays
 * the judge of everything local; this module only carries what crosses processes.
 */
import { randomBytes } from "node:crypto";
import { connect, type ConnectionOptions, type Msg, type NatsConnection, type Subscription } from "@nats-io/transport-node";
import { ForwardedSends, type ForwardedSend } from "./forwarded_sends.js";
import type { GatewayLog } from "./log.js";
import type { PresenceChange } from "./presence_table.js";
import {
  ClusterType,
  INSTANCE_BYTES,
  MAX_BATCH_ITEMS,
  RESULTS_AT,
  RESULT_ITEM_BYTES,
  SEND_ITEM,
  SEND_ITEM_BYTES,
  decodeCluster,
  encodeCluster,
  encodeResults,
  resultCount,
  sendItemStarts,
  type BucketState,
  type ClusterMessage,
  type RemoteSend,
} from "./cluster_wire.js";

/**
 * A peer is gone after ten missed beats: a saturated gateway reads its NATS input seconds late
 * (3.5 s was seen in the scale benchmark), and taking a busy peer for gone makes every identity
 * on it flicker offline; a peer that really crashed keeps its identities online that long at most,
 * while sends to them are answered offline after RESULT_TIMEOUT_MS anyway.
 */
export const ALIVE_INTERVAL_MS = 1_000;
export const PEER_TIMEOUT_MS = 10_000;
/** A forwarded send whose result has not come by then went to a process or a bus that is gone. */
export const RESULT_TIMEOUT_MS = 5_000;
/** An identity waits this long at most for its buckets; a lost process must not keep it out. */
export const CLAIM_TIMEOUT_MS = 2_000;
/**
 * A batch per peer and turn closes before it would pass this (a send larger than that goes in
 * one of its own, well below NATS's default 1 MiB payload limit). Small, because the receiving
 * client reads 64 KiB at a time and gathers a message that spans reads by copying it into a
 * buffer it grows step by step; a batch of 16 KiB still carries a dozen 1 KiB messages.
 */
export const BATCH_BYTES = 16 * 1024;
/**
 * The NATS client writes out what is published as soon as it holds this much, else at the end
 * of the turn (32 KiB by default, an option its types do not list). Above what one turn
 * publishes, so that a turn's batches to every peer leave in one write.
 */
const PENDING_LIMIT = 1024 * 1024;
export const DEFAULT_PREFIX = "brisel.gw";
/** A stopping gateway waits this long for NATS to take what it still sends; a reachable NATS needs a round trip. */
const DRAIN_TIMEOUT_MS = 2_000;

/** Result codes the cluster answers itself (wire.ts ResultCode). */
const OFFLINE = 1;

/** What the gateway lends the cluster: its local tables and the effects it alone may have. */
export interface ClusterHost {
  /** Whether the identity (a table key) is connected to this process. */
  isLocal(key: string): boolean;
  /** Whether local `watcher` watches `identity`. */
  watches(watcher: string, identity: string): boolean;
  /** The identities local `identity` watches. */
  watched(identity: string): Iterable<string>;
  localIdentities(): Iterable<string>;
  tell(changes: PresenceChange[]): void;
  /**
   * Hands local `recipient` a payload from an identity connected elsewhere, both in `batch`: the
   * sender's 32 bytes at `senderAt`, the payload from `payloadAt` to `payloadEnd` (copied by the
   * call); the result code.
   */
  deliverFromRemote(recipient: string, batch: Buffer, senderAt: number, payloadAt: number, payloadEnd: number): number;
  /** A forwarded send has its result in `code`. */
  answered(send: ForwardedSend): void;
  /** Another process took the identity: close its connection here (replaced) and give up its buckets. */
  handOver(key: string): BucketState | null;
  /** Buckets of `key` that another process held at the same time: the lower counts are kept. */
  lowerBuckets(key: string, state: BucketState): void;
  now(): number;
}

export interface ClusterOptions {
  /** `nats://host:port`, or several separated by commas. */
  url: string;
  prefix?: string;
  /** The NATS server's token, when it wants one. */
  token?: string;
  log: GatewayLog;
}

interface Peer {
  generation: number;
  lastSeen: number;
  gone: boolean;
}

interface Outbox {
  sends: RemoteSend[];
  /** Tickets and codes in turns: no object per result. */
  results: number[];
  bytes: number;
}

const hexOf = (key: string): string => Buffer.from(key, "latin1").toString("hex");
const keyOfBytes = (bytes: Buffer): string => bytes.toString("latin1");

export class GatewayCluster {
  readonly instance = randomBytes(INSTANCE_BYTES);
  private readonly instanceHex = this.instance.toString("hex");
  private readonly prefix: string;
  private host: ClusterHost | null = null;
  private generation = 0;
  private readonly peers = new Map<string, Peer>();
  /** For each local identity: the remote identities known to watch it, with the instance holding each. */
  private readonly remoteWatchers = new Map<string, Map<string, string>>();
  /** The same the other way round: for each remote identity, the local ones it is recorded as watching. */
  private readonly watchedBy = new Map<string, Set<string>>();
  /** One subscription per identity whose buckets this process holds (connected here, or lately). */
  private readonly subscriptions = new Map<string, Subscription>();
  private readonly outboxes = new Map<string, Outbox>();
  /**
   * Batches that closed full during this turn, encoded, in order: published with the rest at the
   * turn's end, so that the turn's batches leave in one write however many filled.
   */
  private readonly closedBatches: { subject: string; bytes: Buffer }[] = [];
  private flushQueued = false;
  /** Sends forwarded to other processes, waiting for their results: the gateway's own records of them. */
  private readonly waiting = new ForwardedSends();
  private readonly timer: NodeJS.Timeout;
  private closed = false;

  private constructor(
    private readonly nats: NatsConnection,
    options: ClusterOptions,
    private readonly log: GatewayLog,
  ) {
    this.prefix = options.prefix ?? DEFAULT_PREFIX;
    nats.subscribe(`${this.prefix}.alive`, { callback: (error, message) => void (error === null && this.receive(message.data, null)) });
    nats.subscribe(`${this.prefix}.p.${this.instanceHex}`, { callback: (error, message) => void (error === null && this.receive(message.data, null)) });
    this.timer = setInterval(() => this.beat(), ALIVE_INTERVAL_MS);
    this.timer.unref();
    void this.followStatus();
  }

  static async connect(options: ClusterOptions): Promise<GatewayCluster> {
    const settings: ConnectionOptions & { pendingLimit: number } = {
      servers: options.url.split(",").map((server) => server.trim()),
      ...(options.token !== undefined ? { token: options.token } : {}),
      name: "brisel-gateway",
      // A gateway outlives any NATS restart: it keeps trying, and relays locally meanwhile.
      maxReconnectAttempts: -1,
      reconnectTimeWait: 500,
      pendingLimit: PENDING_LIMIT,
    };
    const nats = await connect(settings);
    return new GatewayCluster(nats, options, options.log);
  }

  /** The gateway plugs itself in before its first connection. */
  attach(host: ClusterHost): void {
    this.host = host;
    this.beat();
  }

  // ---- identities coming and going ------------------------------------------------------------

  /**
   * Asks the process that holds `key`'s buckets for them (it closes its connection of `key`);
   * null when no process holds them, or none answered in time: the identity starts afresh.
   */
  async claim(key: string): Promise<BucketState | null> {
    try {
      const reply = await this.nats.request(this.subjectOf(key), encodeCluster({ type: "claim", instance: this.instance }), { timeout: CLAIM_TIMEOUT_MS });
      const message = decodeCluster(reply.data);
      return message.type === "buckets" ? message.state : null;
    } catch (error) {
      const noResponders = (error as { isNoResponders?: () => boolean }).isNoResponders?.() === true;
      if (!noResponders && !this.closed) this.log("warn", `cluster: no answer to a claim (${(error as Error).message}); new buckets`);
      return null;
    }
  }

  /**
   * This process holds `key`'s buckets from now on: messages about it, and claims of them, come
   * here. Resolves once NATS has the subscription, so that a claim made after the welcome that
   * follows finds this process; false when another process claimed the identity meanwhile.
   */
  async holding(key: string): Promise<boolean> {
    if (this.subscriptions.has(key) || this.closed) return true;
    const subject = this.subjectOf(key);
    this.subscriptions.set(key, this.nats.subscribe(subject, { callback: (error, message) => void (error === null && this.aboutIdentity(key, message)) }));
    this.nats.publish(subject, encodeCluster({ type: "taken", instance: this.instance }));
    await this.nats.flush().catch(() => undefined);
    return this.subscriptions.has(key);
  }

  /** The buckets of `key` are gone from here (handed over, or full again after it left). */
  released(key: string): void {
    this.subscriptions.get(key)?.unsubscribe();
    this.subscriptions.delete(key);
  }

  /** `key` was welcomed here: it is no one's remote watcher here any longer, its watch list here is what counts. */
  connected(key: string): void {
    if (this.closed) return;
    for (const local of this.watchedBy.get(key) ?? []) this.remoteWatchers.get(local)?.delete(key);
    this.watchedBy.delete(key);
  }

  /** `key` left, having watched `watched`: the holders of those elsewhere forget it. */
  disconnected(key: string, watched: Iterable<string>): void {
    for (const remote of this.remoteWatchers.get(key)?.keys() ?? []) this.unindex(remote, key);
    this.remoteWatchers.delete(key);
    const watcher = Buffer.from(key, "latin1");
    for (const other of watched) {
      if (other !== key && !this.host!.isLocal(other)) this.publishAbout(other, "stopped", watcher);
    }
  }

  /**
   * A watch of local `key` gained `added` and lost `removed`: the changes of presence with
   * identities connected elsewhere that this process can tell at once, and the others told.
   */
  watchChanged(key: string, added: readonly string[], removed: readonly string[]): PresenceChange[] {
    const changes: PresenceChange[] = [];
    const watchers = this.remoteWatchers.get(key);
    const watcher = Buffer.from(key, "latin1");
    for (const other of removed) {
      if (other === key || this.host!.isLocal(other)) continue;
      if (watchers?.has(other)) changes.push({ to: key, about: other, online: false });
      this.publishAbout(other, "stopped", watcher);
    }
    for (const other of added) {
      if (other === key || this.host!.isLocal(other)) continue;
      if (watchers?.has(other)) changes.push({ to: key, about: other, online: true });
      this.publishAbout(other, "watching", watcher);
    }
    return changes;
  }

  /** The instance holding `remote`, when it is connected elsewhere and watches local `key`. */
  remoteHolder(key: string, remote: string): string | undefined {
    return this.remoteWatchers.get(key)?.get(remote);
  }

  /** Remote watchers known over all local identities (for the stats). */
  get remoteEntries(): number {
    let count = 0;
    for (const watchers of this.remoteWatchers.values()) count += watchers.size;
    return count;
  }

  // ---- relaying ---------------------------------------------------------------------------------

  /**
   * Forwards a send to `send.peer`, the process holding its recipient; the host hears `answered`
   * with its code. `recipient` and `payload` may be views into the socket's message: the batch is
   * encoded within this turn.
   */
  forward(send: ForwardedSend, sender: Buffer, recipient: Buffer, payload: Buffer): void {
    this.waiting.add(send, this.host!.now());
    const bytes = SEND_ITEM_BYTES + payload.length;
    const outbox = this.outboxOf(send.peer, bytes);
    outbox.sends.push({ ticket: send.ticket, sender, recipient, payload });
    outbox.bytes += bytes;
  }

  private outboxOf(peer: string, adding: number): Outbox {
    let outbox = this.outboxes.get(peer);
    if (outbox !== undefined && (outbox.bytes + adding > BATCH_BYTES || outbox.sends.length >= MAX_BATCH_ITEMS || outbox.results.length >= 2 * MAX_BATCH_ITEMS)) {
      this.outboxes.delete(peer);
      this.encodeOutbox(peer, outbox, (subject, bytes) => this.closedBatches.push({ subject, bytes }));
      outbox = undefined;
    }
    if (outbox === undefined) {
      outbox = { sends: [], results: [], bytes: 0 };
      this.outboxes.set(peer, outbox);
    }
    if (!this.flushQueued) {
      this.flushQueued = true;
      setImmediate(() => this.flush());
    }
    return outbox;
  }

  private flush(): void {
    this.flushQueued = false;
    const publish = (subject: string, bytes: Buffer): void => {
      if (!this.closed) this.nats.publish(subject, bytes);
    };
    for (const { subject, bytes } of this.closedBatches) publish(subject, bytes);
    this.closedBatches.length = 0;
    for (const [peer, outbox] of this.outboxes) this.encodeOutbox(peer, outbox, publish);
    this.outboxes.clear();
  }

  /** Encodes a peer's batch of sends and of results (each when not empty), in that order. */
  private encodeOutbox(peer: string, outbox: Outbox, take: (subject: string, bytes: Buffer) => void): void {
    const subject = `${this.prefix}.p.${peer}`;
    if (outbox.sends.length > 0) take(subject, encodeCluster({ type: "sends", instance: this.instance, sends: outbox.sends }));
    if (outbox.results.length > 0) take(subject, encodeResults(this.instance, outbox.results));
  }

  // ---- what comes in ----------------------------------------------------------------------------

  /** A message on the subject of `key`, an identity whose buckets this process holds. */
  private aboutIdentity(key: string, message: Msg): void {
    let read: ClusterMessage;
    try {
      read = decodeCluster(message.data);
    } catch (error) {
      this.log("warn", `cluster: unreadable message: ${(error as Error).message}`);
      return;
    }
    if (read.instance.equals(this.instance) || this.host === null) return;
    if (read.type === "claim") {
      const state = this.host.handOver(key);
      this.released(key);
      message.respond(encodeCluster(state === null ? { type: "none", instance: this.instance } : { type: "buckets", instance: this.instance, state }));
    } else if (read.type === "taken") {
      // Two processes took the identity at once: the one that hears the other gives way, and
      // hands its buckets over so that neither start was a refill.
      const state = this.host.handOver(key);
      this.released(key);
      if (state !== null) this.nats.publish(this.subjectOf(key), encodeCluster({ type: "buckets", instance: this.instance, state }));
    } else if (read.type === "buckets") {
      this.host.lowerBuckets(key, read.state);
    } else {
      this.receive(message.data, key);
    }
  }

  /** `about` is the local identity whose subject the message came on, or null for the others. */
  private receive(data: Uint8Array, about: string | null): void {
    if (this.host === null || this.closed) return;
    const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    // Batches of sends and results, nearly all that crosses, are read in place without an object per item.
    if (about === null && (bytes[0] === ClusterType.sends || bytes[0] === ClusterType.results)) return this.batch(bytes);
    let message: ClusterMessage;
    try {
      message = decodeCluster(bytes);
    } catch (error) {
      this.log("warn", `cluster: unreadable message: ${(error as Error).message}`);
      return;
    }
    const from = this.heardFrom(message.instance);
    if (from === null) return;
    try {
      switch (message.type) {
        case "alive":
          return this.heard(from, message.generation);
        case "watching":
        case "watchingBack":
          if (about !== null) this.watching(about, keyOfBytes(message.watcher), from, message.type === "watching");
          return;
        case "stopped":
          if (about !== null) this.stopped(about, keyOfBytes(message.watcher), from);
          return;
        default:
          return;
      }
    } catch (error) {
      this.log("error", `cluster: handling a ${message.type} failed: ${(error as Error).message}`);
    }
  }

  private watching(key: string, watcher: string, from: string, answerBack: boolean): void {
    const host = this.host!;
    // Only about an identity connected here; and local state is what counts for a watcher connected here.
    if (!host.isLocal(key) || host.isLocal(watcher)) return;
    let watchers = this.remoteWatchers.get(key);
    if (watchers === undefined) this.remoteWatchers.set(key, (watchers = new Map()));
    const known = watchers.has(watcher);
    watchers.set(watcher, from);
    let locals = this.watchedBy.get(watcher);
    if (locals === undefined) this.watchedBy.set(watcher, (locals = new Set()));
    locals.add(key);
    if (!host.watches(key, watcher)) return;
    if (!known) host.tell([{ to: key, about: watcher, online: true }]);
    // Answered even when known: a watcher that announces again has forgotten what it knew.
    if (answerBack) this.publishAbout(watcher, "watchingBack", Buffer.from(key, "latin1"));
  }

  private stopped(key: string, watcher: string, from: string): void {
    const watchers = this.remoteWatchers.get(key);
    // Only the process that recorded it may take it back: the watcher may have moved meanwhile.
    if (watchers?.get(watcher) !== from) return;
    watchers.delete(watcher);
    if (watchers.size === 0) this.remoteWatchers.delete(key);
    this.unindex(watcher, key);
    if (this.host!.watches(key, watcher) && !this.host!.isLocal(watcher)) this.host!.tell([{ to: key, about: watcher, online: false }]);
  }

  /** The instance (hex) a message came from, noted as heard; null for this process's own. */
  private heardFrom(instance: Buffer): string | null {
    const from = instance.toString("hex");
    if (from === this.instanceHex) return null;
    // Whatever a peer sends shows it alive: behind a long queue of batches, its beat may come late.
    const peer = this.peers.get(from);
    if (peer !== undefined && !peer.gone) peer.lastSeen = this.host!.now();
    return from;
  }

  /** A `sends` or `results` message, checked whole before any of it is used. */
  private batch(bytes: Buffer): void {
    let starts: number[] | null = null;
    let count = 0;
    try {
      if (bytes[0] === ClusterType.sends) starts = sendItemStarts(bytes);
      else count = resultCount(bytes);
    } catch (error) {
      this.log("warn", `cluster: unreadable message: ${(error as Error).message}`);
      return;
    }
    const from = this.heardFrom(bytes.subarray(1, 1 + INSTANCE_BYTES));
    if (from === null) return;
    try {
      if (starts !== null) return this.sendsFrom(from, bytes, starts);
      for (let i = 0, at = RESULTS_AT; i < count; i++, at += RESULT_ITEM_BYTES) {
        const send = this.waiting.take(from, bytes.readUInt32BE(at), this.offline);
        if (send !== undefined) this.answer(send, bytes[at + 4]!);
      }
    } catch (error) {
      this.log("error", `cluster: handling ${starts !== null ? "sends" : "results"} failed: ${(error as Error).message}`);
    }
  }

  private sendsFrom(peer: string, bytes: Buffer, starts: readonly number[]): void {
    const host = this.host!;
    for (const at of starts) {
      const recipient = bytes.toString("latin1", at + SEND_ITEM.recipient, at + SEND_ITEM.length);
      const sender = bytes.toString("latin1", at + SEND_ITEM.sender, at + SEND_ITEM.recipient);
      // The same rule as on one process: only between identities that watch each other.
      const mutual = this.remoteWatchers.get(recipient)?.has(sender) === true && host.watches(recipient, sender);
      const payloadEnd = at + SEND_ITEM.payload + bytes.readUInt32BE(at + SEND_ITEM.length);
      const code = mutual ? host.deliverFromRemote(recipient, bytes, at + SEND_ITEM.sender, at + SEND_ITEM.payload, payloadEnd) : OFFLINE;
      const outbox = this.outboxOf(peer, RESULT_ITEM_BYTES);
      outbox.results.push(bytes.readUInt32BE(at), code);
      outbox.bytes += RESULT_ITEM_BYTES;
    }
  }

  private answer(send: ForwardedSend, code: number): void {
    send.code = code;
    this.host!.answered(send);
  }

  /** For a send that will not be answered: its peer is gone, took too long, or answered later ones first. */
  private readonly offline = (send: ForwardedSend): void => this.answer(send, OFFLINE);

  // ---- liveness ---------------------------------------------------------------------------------

  private heard(peer: string, generation: number): void {
    const now = this.host!.now();
    const known = this.peers.get(peer);
    this.peers.set(peer, { generation, lastSeen: now, gone: false });
    if (known === undefined) return;
    if (known.gone || known.generation !== generation) {
      // It lost what was said while it was away: forget what it told, and tell it again.
      this.forgetPeer(peer);
      this.announceAll();
    }
  }

  private beat(): void {
    if (this.closed || this.host === null) return;
    this.nats.publish(`${this.prefix}.alive`, encodeCluster({ type: "alive", instance: this.instance, generation: this.generation }));
    const now = this.host.now();
    for (const [peer, state] of this.peers) {
      if (!state.gone && now - state.lastSeen > PEER_TIMEOUT_MS) {
        state.gone = true;
        this.log("warn", `cluster: gateway ${peer.slice(0, 8)} not heard for ${PEER_TIMEOUT_MS} ms; its identities are taken as gone`);
        this.forgetPeer(peer);
      }
    }
    this.waiting.takeBefore(now - RESULT_TIMEOUT_MS, this.offline);
  }

  /** Forgets what `peer` told (or everything, for null) and answers its waiting sends offline. */
  private forgetPeer(peer: string | null): void {
    const host = this.host!;
    const changes: PresenceChange[] = [];
    for (const [key, watchers] of this.remoteWatchers) {
      for (const [watcher, from] of watchers) {
        if (peer !== null && from !== peer) continue;
        watchers.delete(watcher);
        this.unindex(watcher, key);
        if (host.watches(key, watcher)) changes.push({ to: key, about: watcher, online: false });
      }
    }
    host.tell(changes);
    this.waiting.takeAll(peer, this.offline);
  }

  /** Every watch of a local identity that names one not connected here, told again. */
  private announceAll(): void {
    const host = this.host!;
    for (const key of host.localIdentities()) {
      const watcher = Buffer.from(key, "latin1");
      for (const other of host.watched(key)) {
        if (other !== key && !host.isLocal(other)) this.publishAbout(other, "watching", watcher);
      }
    }
  }

  private async followStatus(): Promise<void> {
    for await (const status of this.nats.status()) {
      if (status.type === "disconnect") this.log("warn", "cluster: NATS connection lost; relaying locally until it is back");
      if (status.type === "reconnect" && this.host !== null) {
        // What was published meanwhile may be lost, both ways: start over with a new generation.
        this.log("info", "cluster: NATS connection back");
        this.generation = (this.generation + 1) >>> 0;
        this.forgetPeer(null);
        this.beat();
        this.announceAll();
      }
    }
  }

  private publishAbout(identity: string, type: "watching" | "stopped" | "watchingBack", watcher: Buffer): void {
    if (this.closed) return;
    this.nats.publish(this.subjectOf(identity), encodeCluster({ type, instance: this.instance, watcher }));
  }

  private subjectOf(key: string): string {
    return `${this.prefix}.id.${hexOf(key)}`;
  }

  private unindex(remote: string, local: string): void {
    const locals = this.watchedBy.get(remote);
    if (locals === undefined) return;
    locals.delete(local);
    if (locals.size === 0) this.watchedBy.delete(remote);
  }

  /** Sends what is gathered and leaves NATS; the gateway has forgotten its connections before. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.flush();
    this.closed = true;
    clearInterval(this.timer);
    this.waiting.takeAll(null, this.offline);
    // Drained when NATS answers; a NATS that is gone must not keep a stopping gateway waiting.
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, DRAIN_TIMEOUT_MS)));
    await Promise.race([this.nats.drain().catch(() => undefined), late]);
    clearTimeout(timer);
    if (!this.nats.isClosed()) await this.nats.close();
  }
}
