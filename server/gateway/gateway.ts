/**
 * The gateway: authenticates identities on WebSockets handed to it by an HTTP server, relays
 * `send` as `deliver` between connected identities without reading the payloads, and tells mutual
 * watchers when the other comes and goes. Nothing is stored: a frame for an identity that is not
 * connected is answered offline at once.
 *
 * Every handler runs to completion on the event loop, so the tables below never change under a
 * handler's feet, and every `send` is answered before the next frame of its connection is read.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { Connection } from "./connection.js";
import { GATEWAY_KEY_FILE, loadOrCreateServerKey, type ServerKey } from "../server_key.js";
import { hasTopBit, oneTimeKeyPair } from "../identity_proof.js";
import { LogPseudonyms, silentLog, type GatewayLog } from "./log.js";
import { PresenceTable, keyOf, type PresenceChange } from "./presence_table.js";
import { PresenceBudget } from "./presence_budget.js";
import { IdentityRate, TokenBucket } from "./token_bucket.js";
import { SourceSlots, sourceOf } from "../source_address.js";
import { DEFAULT_LIMITS, type GatewayLimits, type GatewayOptions, type GatewayStats } from "./gateway_settings.js";
import type { GatewayCluster } from "./cluster.js";
import type { ForwardedSend } from "./forwarded_sends.js";
import {
  CLOSE_PROTOCOL_ERROR,
  CLOSE_REFUSED_BASE,
  CLOSE_TOO_BIG,
  FrameType,
  MAX_FRAME,
  MAX_MESSAGE,
  MAX_PAYLOAD,
  MIN_PROTOCOL_VERSION,
  RefusalCode,
  ResultCode,
  WireError,
  decodeFrame,
  encodeFrame,
  checkGatewayProof,
  DELIVER_HEADER_BYTES,
  deliverFrameFrom,
  type Frame,
  type HelloFrame,
  type ProofFrame,
  type SendFrame,
  watchIds,
} from "./wire.js";

export { DEFAULT_LIMITS, type GatewayLimits, type GatewayOptions, type GatewayStats };

/** Reasons for the refusal codes, for the log. */
const REFUSAL_NAMES: Record<number, string> = {
  [RefusalCode.versionTooOld]: "version too old",
  [RefusalCode.clockOff]: "clock off",
  [RefusalCode.proofWrong]: "proof wrong",
  [RefusalCode.replaced]: "replaced by a newer connection",
  [RefusalCode.timeOut]: "not authenticated in time",
  [RefusalCode.full]: "gateway full",
};

/** WebSocket close code for a frame that breaks a rule other than the framing (a watch flood). */
const CLOSE_POLICY = 1008;
/** Close code when the gateway itself shuts down: clients reconnect with their backoff. */
const CLOSE_GOING_AWAY = 1001;
/** Close code when handling a frame failed inside the gateway. */
const CLOSE_INTERNAL_ERROR = 1011;
/**
 * On shutdown clients get this long to answer the closing handshake before their sockets are
 * dropped: a reading client answers within a round trip; a stop should not wait on the others.
 */
const SHUTDOWN_GRACE_MS = 1_000;

/**
 * A result a connection gets in the order of its sends: known, or waiting (code -1) for the
 * process holding the recipient. One object per send in flight, whatever its state.
 */
interface HeldResult extends ForwardedSend {
  readonly sequence: number;
  readonly connection: Connection;
}

export class Gateway {
  readonly publicKey: Buffer;
  private readonly key: ServerKey;
  private readonly log: GatewayLog;
  private readonly now: () => number;
  private readonly limits: GatewayLimits;
  private readonly wss: WebSocketServer;
  /** The same, for sources the presence pool has no room for: no message may be longer than a send. */
  private readonly wssNoPool: WebSocketServer;
  /** Welcomed connections by identity (its table key); at most one per identity. */
  private readonly connections = new Map<string, Connection>();
  private readonly pending = new Set<Connection>();
  /** Every socket not yet closed, for stats and shutdown. */
  private readonly sockets = new Set<Connection>();
  private readonly presence = new PresenceTable();
  /** Rate buckets by identity; they outlive connections so that reconnecting refills nothing. */
  private readonly rates = new Map<string, IdentityRate>();
  /** Watch-cost and new-connection buckets by source; like the identities' they outlive connections. */
  private readonly sourceWatchRates = new Map<string, TokenBucket>();
  private readonly sourceConnectRates = new Map<string, TokenBucket>();
  /** The pending connections of each source, oldest first. */
  private readonly pendingBySource = new SourceSlots<Connection>();
  /** The welcomed connections of each source, oldest first. */
  private readonly openBySource = new SourceSlots<Connection>();
  private readonly budget: PresenceBudget;
  private readonly pseudonyms: LogPseudonyms;
  private readonly pingTimer: NodeJS.Timeout;
  private nextNumber = 1;
  private closing = false;
  private addresses: readonly string[];
  private readonly cluster: GatewayCluster | null;

  constructor(options: GatewayOptions) {
    this.log = options.log ?? silentLog;
    this.now = options.now ?? Date.now;
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.addresses = options.addresses ?? [];
    this.pseudonyms = new LogPseudonyms(this.now);
    this.budget = new PresenceBudget(this.limits);
    this.key = loadOrCreateServerKey(options.dataDir, GATEWAY_KEY_FILE);
    this.publicKey = this.key.publicKey;
    const settings = {
      noServer: true,
      // Payloads are ciphertext, which does not compress; inflating is only a memory risk.
      perMessageDeflate: false,
      // Text messages are refused unread, so checking their UTF-8 is wasted work.
      skipUTF8Validation: true,
      clientTracking: false,
    };
    // The frame-size rules are checked per type on each message; this bounds any message at all.
    this.wss = new WebSocketServer({ ...settings, maxPayload: MAX_MESSAGE });
    // ws refuses a message above its limit as soon as the length is read (1009), before holding
    // any of it: a source that could not keep a large watch set cannot make the gateway read one.
    this.wssNoPool = new WebSocketServer({ ...settings, maxPayload: MAX_FRAME });
    this.pingTimer = setInterval(() => this.keepAlive(), this.limits.pingIntervalMs);
    this.pingTimer.unref();
    this.cluster = options.cluster ?? null;
    this.cluster?.attach({
      isLocal: (key) => this.connections.has(key),
      watches: (watcher, identity) => this.presence.watches(watcher, identity),
      watched: (identity) => this.presence.watched(identity),
      localIdentities: () => this.connections.keys(),
      tell: (changes) => this.tell(changes),
      deliverFromRemote: (recipient, batch, senderAt, payloadAt, payloadEnd) => {
        const target = this.connections.get(recipient);
        const refusal = this.refusalFor(target, DELIVER_HEADER_BYTES + payloadEnd - payloadAt);
        if (refusal !== null) return refusal;
        this.deliver(target!, deliverFrameFrom(batch, senderAt, payloadAt, payloadEnd));
        return ResultCode.relayed;
      },
      answered: (send) => this.answerWaiting((send as HeldResult).connection),
      handOver: (key) => this.handOver(key),
      lowerBuckets: (key, state) => this.rates.get(key)?.lower(state, this.now()),
      now: () => this.now(),
    });
  }

  /** Takes over an HTTP upgrade request that the server routed to the gateway's path. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.closing) {
      socket.destroy();
      return;
    }
    const source = sourceOf(request.socket.remoteAddress);
    const now = this.now();
    let connects = this.sourceConnectRates.get(source);
    if (connects === undefined) this.sourceConnectRates.set(source, (connects = new TokenBucket(this.limits.sourceConnectRate, this.limits.sourceConnectBurst, now)));
    if (!connects.take(1, now)) {
      socket.end("HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nRetry-After: 1\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    // A large message limit comes with a reservation of pool room for the first watch, so a burst
    // of new connections cannot all be let in to send full watch sets the pool could not keep.
    const reservation = this.budget.roomFor(source);
    const server = reservation > 0 ? this.wss : this.wssNoPool;
    // ws completes the upgrade and calls back in this same turn, so nothing else reserves between.
    server.handleUpgrade(request, socket, head, (ws) => this.accept(ws, socket, source, reservation));
  }

  /** The addresses proofs are checked against, once the server knows its port. */
  setAddresses(addresses: readonly string[]): void {
    this.addresses = [...addresses];
  }

  stats(): GatewayStats {
    let queuedFrames = 0;
    let queuedBytes = 0;
    for (const connection of this.sockets) {
      queuedFrames += connection.queuedFrames;
      queuedBytes += connection.unwrittenBytes;
    }
    return {
      connections: this.connections.size,
      pending: this.pending.size,
      queuedFrames,
      queuedBytes,
      watchEntries: this.budget.watchEntries,
      watchPoolEntries: this.budget.poolEntries,
      remoteWatchers: this.cluster?.remoteEntries ?? 0,
      memory: process.memoryUsage(),
    };
  }

  /** Closes every connection (1001), then forgets the key. */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    clearInterval(this.pingTimer);
    const open = [...this.sockets];
    const closedAll = Promise.all(open.map((connection) => new Promise<void>((resolve) => connection.ws.once("close", () => resolve()))));
    for (const connection of open) {
      this.forget(connection);
      connection.close(CLOSE_GOING_AWAY);
    }
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise<void>((resolve) => (timer = setTimeout(resolve, SHUTDOWN_GRACE_MS)));
    await Promise.race([closedAll, grace]);
    clearTimeout(timer);
    for (const connection of open) connection.terminate();
    // After the connections were forgotten, so the other processes have heard they went.
    await this.cluster?.close();
    this.wss.close();
    this.wssNoPool.close();
    this.key.dispose();
    this.pseudonyms.dispose();
  }

  // ---- connections ----------------------------------------------------------------------------

  private accept(ws: WebSocket, socket: Duplex, source: string, reservation: number): void {
    // An upgrade that completes after close() began must not reach the key, which is gone.
    if (this.closing) {
      ws.terminate();
      return;
    }
    const connection = new Connection(ws, socket, this.nextNumber++, source, this.limits, (identity) => this.pseudonyms.of(identity));
    this.sockets.add(connection);
    this.budget.reserve(connection, reservation);
    // Everything before the welcome is counted, so an unauthenticated socket holds next to nothing.
    const countBytes = (chunk: Buffer): void => {
      if (connection.state === "open" || connection.state === "closed") {
        socket.off("data", countBytes);
        return;
      }
      connection.bytesBeforeWelcome += chunk.length;
      if (connection.bytesBeforeWelcome > this.limits.pendingBytes) this.drop(connection, "too many bytes before the welcome");
    };
    socket.on("data", countBytes);
    ws.on("message", (data, isBinary) => this.receive(connection, data, isBinary));
    ws.on("pong", () => (connection.answeredPing = true));
    // ws reports a broken frame, a message above maxPayload and the like here, then closes itself.
    ws.on("error", (error: Error & { code?: string }) => this.log("warn", `${connection.label} socket error: ${error.code ?? error.message}`));
    ws.on("close", (code) => this.closed(connection, code));
    const ofSource = this.pendingBySource.count(source);
    if (ofSource >= this.limits.maxPendingPerSource) {
      this.refuse(connection, RefusalCode.full);
      return;
    }
    if (this.pending.size >= this.limits.maxPending) {
      // Every slot is taken: the newcomer takes the oldest slot of the source holding the most,
      // if that source holds more than the newcomer's would. Sources flooding the slots then push
      // out each other, never a client whose source holds few.
      const victim = this.pendingBySource.busiestBeyond(ofSource + 1)?.values().next().value ?? null;
      if (victim === null) {
        this.refuse(connection, RefusalCode.full);
        return;
      }
      this.refuse(victim, RefusalCode.full);
    }
    this.pending.add(connection);
    this.pendingBySource.add(source, connection);
    connection.authTimer = setTimeout(() => this.refuse(connection, RefusalCode.timeOut), this.limits.authTimeoutMs);
  }

  private closed(connection: Connection, code: number): void {
    const wasOpen = connection.state === "open";
    this.forget(connection);
    connection.closed();
    this.sockets.delete(connection);
    if (wasOpen) this.log("info", `${connection.label} left (${code})`);
  }

  /** Takes a connection out of every table and tells its mutual watchers it went. */
  private forget(connection: Connection): void {
    this.budget.reserve(connection, 0);
    this.leavePending(connection);
    if (connection.state === "open" && this.connections.get(connection.key) === connection) {
      // Out of the table before anyone is told, so a watcher dropped while being told (its queue
      // overflowed) finds nothing of this connection left to tell about.
      this.connections.delete(connection.key);
      this.openBySource.delete(connection.source, connection);
      this.budget.charge(connection, 0, this.presence.entries(connection.key));
      const watched = this.cluster === null ? [] : [...this.presence.watched(connection.key)];
      this.tell(this.presence.disconnect(connection.key));
      this.cluster?.disconnected(connection.key, watched);
    }
  }

  private leavePending(connection: Connection): void {
    if (!this.pending.delete(connection)) return;
    this.pendingBySource.delete(connection.source, connection);
  }

  private refuse(connection: Connection, code: RefusalCode): void {
    if (connection.state === "closed") return;
    this.log("warn", `${connection.label} refused ${code} (${REFUSAL_NAMES[code]})`);
    this.forget(connection);
    connection.push(encodeFrame({ type: "refused", code, gatewayTime: this.now() }));
    connection.close(CLOSE_REFUSED_BASE + code);
  }

  /** Closes a connection that broke the wire format; `reason` names the rule, never the content. */
  private reject(connection: Connection, closeCode: number, reason: string): void {
    if (connection.state === "closed") return;
    this.log("warn", `${connection.label} closed ${closeCode}: ${reason}`);
    this.forget(connection);
    connection.close(closeCode);
  }

  private drop(connection: Connection, reason: string): void {
    if (connection.state === "closed") return;
    this.log("warn", `${connection.label} dropped: ${reason}`);
    this.forget(connection);
    connection.terminate();
  }

  /**
   * Queues a frame for a connection and drops the connection if that leaves it past its bounds.
   * The verdict waits for the end of the turn: the frames of one input chunk are written together
   * after it (see Connection.push), and the writes the socket took at once are only counted off
   * then. So a client that reads is never dropped for a burst of results, and one that does not
   * read holds at most twice the limits plus one chunk's answers.
   */
  private deliver(connection: Connection, frame: Buffer): void {
    connection.push(frame);
    if (!connection.overflowing || connection.overflowCheck) return;
    connection.overflowCheck = true;
    setImmediate(() => {
      connection.overflowCheck = false;
      if (connection.overflowing) this.drop(connection, "output queue past twice its limits (the client does not read)");
    });
  }

  private keepAlive(): void {
    for (const connection of this.connections.values()) {
      if (!connection.answeredPing) {
        this.drop(connection, "no answer to the previous ping");
        continue;
      }
      connection.answeredPing = false;
      connection.ws.ping();
    }
    const now = this.now();
    for (const [identity, rate] of this.rates) {
      if (!this.connections.has(identity) && rate.isFull(now)) {
        this.rates.delete(identity);
        this.cluster?.released(identity);
      }
    }
    for (const rates of [this.sourceWatchRates, this.sourceConnectRates]) {
      for (const [source, rate] of rates) {
        if (!this.openBySource.has(source) && rate.isFull(now)) rates.delete(source);
      }
    }
  }

  // ---- frames ---------------------------------------------------------------------------------

  private receive(connection: Connection, data: RawData, isBinary: boolean): void {
    if (connection.state === "closed") return;
    try {
      if (!isBinary) return this.reject(connection, CLOSE_PROTOCOL_ERROR, "text message");
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      if (bytes.length > MAX_FRAME && bytes[0] !== FrameType.watch) {
        return this.reject(connection, CLOSE_TOO_BIG, `message of ${bytes.length} bytes`);
      }
      let frame: Frame | null = null;
      let ids: Buffer | null = null;
      try {
        // A watch after the welcome is read as one block of ids, never as a view per id.
        if (connection.state === "open" && bytes[0] === FrameType.watch) ids = watchIds(bytes);
        else frame = decodeFrame(bytes);
      } catch (error) {
        if (error instanceof WireError) return this.reject(connection, CLOSE_PROTOCOL_ERROR, error.message);
        throw error;
      }
      if (ids !== null) this.watch(connection, ids, bytes.length);
      else this.handle(connection, frame!, bytes.length);
    } catch (error) {
      this.log("error", `${connection.label} failed on a frame: ${(error as Error).message}`);
      this.reject(connection, CLOSE_INTERNAL_ERROR, "internal error");
    }
  }

  private handle(connection: Connection, frame: Frame, size: number): void {
    if (connection.claiming) return this.reject(connection, CLOSE_PROTOCOL_ERROR, `${frame.type} before the welcome`);
    switch (connection.state) {
      case "hello":
        if (frame.type !== "hello") return this.reject(connection, CLOSE_PROTOCOL_ERROR, `${frame.type} before hello`);
        return this.hello(connection, frame);
      case "proof":
        if (frame.type !== "proof") return this.reject(connection, CLOSE_PROTOCOL_ERROR, `${frame.type} instead of proof`);
        return this.proof(connection, frame);
      case "open":
        if (frame.type === "send") return this.send(connection, frame, size);
        return this.reject(connection, CLOSE_PROTOCOL_ERROR, `${frame.type} after welcome`);
      case "closed":
        return;
    }
  }

  private hello(connection: Connection, frame: HelloFrame): void {
    connection.identity = Buffer.from(frame.identity);
    connection.key = keyOf(connection.identity);
    if (frame.version < MIN_PROTOCOL_VERSION) return this.refuse(connection, RefusalCode.versionTooOld);
    const now = this.now();
    if (Math.abs(frame.clientTime - now) > this.limits.maxClockSkewMs) return this.refuse(connection, RefusalCode.clockOff);
    if (hasTopBit(connection.identity)) return this.refuse(connection, RefusalCode.proofWrong);
    if (this.isFullFor(connection)) return this.refuse(connection, RefusalCode.full);
    connection.clientTime = frame.clientTime;
    connection.oneTime = oneTimeKeyPair();
    connection.state = "proof";
    connection.push(encodeFrame({ type: "challenge", gatewayKey: this.publicKey, oneTimeKey: connection.oneTime.publicKey, gatewayTime: now }));
  }

  private proof(connection: Connection, frame: ProofFrame): void {
    const identity = connection.identity!;
    const oneTime = connection.oneTime!;
    const context = { gatewayKey: this.publicKey, oneTimeKey: oneTime.publicKey, identity, clientTime: connection.clientTime };
    const good = checkGatewayProof(oneTime.secretKey, context, this.addresses, frame.mac);
    // The one-time secret is spent whatever the outcome: one connection, one try.
    connection.forgetOneTime();
    if (!good) return this.refuse(connection, RefusalCode.proofWrong);
    if (this.cluster === null || this.rates.has(connection.key)) return this.admit(connection);
    // Its buckets, and maybe a connection, are on another gateway process: they come first.
    connection.claiming = true;
    void this.cluster.claim(connection.key).then(async (state) => {
      const rate = this.rateOf(connection);
      if (state !== null) rate.restore(state, this.now());
      const held = (await this.cluster?.holding(connection.key)) ?? true;
      connection.claiming = false;
      if (connection.state === "closed") return;
      // A newer connection of the identity on another process claimed it while this one waited.
      if (!held) return this.refuse(connection, RefusalCode.replaced);
      this.admit(connection);
    });
  }

  /** Welcomes a proven connection, unless the gateway or its source is full. */
  private admit(connection: Connection): void {
    if (this.isFullFor(connection)) return this.refuse(connection, RefusalCode.full);
    // A full gateway makes room the way full pending slots do: the busiest source gives way.
    const victim = this.connectionToDisplace(connection);
    if (victim !== null) this.refuse(victim, RefusalCode.full);
    const older = this.connections.get(connection.key);
    if (older !== undefined) this.refuse(older, RefusalCode.replaced);

    this.leavePending(connection);
    if (connection.authTimer !== null) clearTimeout(connection.authTimer);
    connection.authTimer = null;
    connection.state = "open";
    this.connections.set(connection.key, connection);
    this.openBySource.add(connection.source, connection);
    this.presence.connect(connection.key);
    if (this.cluster !== null) {
      this.rateOf(connection);
      this.cluster.connected(connection.key);
      void this.cluster.holding(connection.key);
    }
    connection.push(encodeFrame({ type: "welcome", maxPayload: MAX_PAYLOAD, sendWindow: this.limits.queueFrames }));
    this.log("info", `${connection.label} connected`);
  }

  /**
   * Full for `connection` when its source holds as many as it may, or the gateway does and no
   * busier source could give way, unless the identity already holds a connection (from that
   * source) that this one would replace.
   */
  private isFullFor(connection: Connection): boolean {
    const older = this.connections.get(connection.key);
    const ofSource = this.openBySource.count(connection.source);
    if (ofSource >= this.limits.maxConnectionsPerSource && older?.source !== connection.source) return true;
    return this.connections.size >= this.limits.maxConnections && older === undefined && this.connectionToDisplace(connection) === null;
  }

  /**
   * On a full gateway, the connection that gives way to `connection`: the newest of the source
   * holding the most, if that source holds more than `connection`'s would. So sources that fill
   * the gateway push out each other, never a client whose source holds few; the newest goes, since
   * the longest-held connections are the likeliest to be people's.
   */
  private connectionToDisplace(connection: Connection): Connection | null {
    if (this.connections.size < this.limits.maxConnections || this.connections.has(connection.key)) return null;
    const busiest = this.openBySource.busiestBeyond(this.openBySource.count(connection.source) + 1);
    if (busiest === null) return null;
    let newest: Connection | null = null;
    for (const candidate of busiest) newest = candidate;
    return newest;
  }

  private send(connection: Connection, frame: SendFrame, size: number): void {
    const routed = this.route(connection, frame, size);
    const waiting = connection.waitingResults;
    if (typeof routed === "number" && waiting.length === 0) {
      this.deliver(connection, encodeFrame({ type: "result", sequence: frame.sequence, code: routed }));
      return;
    }
    // Behind a send whose result another process gives: results keep the order of the sends.
    const local = typeof routed === "number";
    const held: HeldResult = { sequence: frame.sequence, code: local ? routed : -1, peer: local ? "" : routed, ticket: 0, at: 0, connection };
    waiting.push(held);
    // The frame's fields are views into the socket's message, a Buffer.
    if (!local) this.cluster!.forward(held, connection.identity!, frame.recipient as Buffer, frame.payload as Buffer);
    this.answerWaiting(connection);
  }

  private answerWaiting(connection: Connection): void {
    const waiting = connection.waitingResults;
    while (waiting.length > 0 && waiting[0]!.code >= 0) {
      const { sequence, code } = waiting.shift()!;
      this.deliver(connection, encodeFrame({ type: "result", sequence, code }));
    }
  }

  /** The send's result, or the gateway process (its instance) to forward it to. */
  private route(connection: Connection, frame: SendFrame, size: number): ResultCode | string {
    if (!this.rateOf(connection).take(size, this.now())) {
      if (!connection.rateLimited) this.log("warn", `${connection.label} rate limited`);
      connection.rateLimited = true;
      return ResultCode.rateLimited;
    }
    connection.rateLimited = false;
    const recipient = keyOf(frame.recipient);
    if (frame.payload.length === 0 || frame.payload.length > MAX_PAYLOAD || recipient === connection.key) return ResultCode.refused;
    const target = this.connections.get(recipient);
    if (target === undefined && this.cluster !== null) {
      const peer = this.cluster.remoteHolder(connection.key, recipient);
      if (peer === undefined || !this.presence.watches(connection.key, recipient)) return ResultCode.offline;
      // As many waiting for another process as a recipient's queue holds: past that, no room.
      return connection.waitingResults.length >= this.limits.queueFrames ? ResultCode.noRoom : peer;
    }
    // Strangers get what an absent identity gets, before the queue is looked at: a send reveals
    // nothing and delivers nothing unless the two watch each other.
    if (target === undefined || !this.presence.mutual(connection.key, recipient)) return ResultCode.offline;
    return this.relay(target, connection.identity!, frame.payload);
  }

  /** Queues a `deliver` for `target` if it has room; mutual watching was checked before. */
  private relay(target: Connection | undefined, sender: Buffer, payload: Uint8Array): ResultCode {
    const refusal = this.refusalFor(target, DELIVER_HEADER_BYTES + payload.length);
    if (refusal !== null) return refusal;
    this.deliver(target!, encodeFrame({ type: "deliver", sender, payload }));
    return ResultCode.relayed;
  }

  /** Why `target` cannot take a `deliver` of `bytes` now (gone, or its queue full), or null when it can. */
  private refusalFor(target: Connection | undefined, bytes: number): ResultCode | null {
    if (target === undefined) return ResultCode.offline;
    return target.hasRoomFor(bytes) ? null : ResultCode.noRoom;
  }

  /** Another gateway process took `key`: its connection here is replaced, its buckets go there. */
  private handOver(key: string): ReturnType<IdentityRate["state"]> | null {
    const older = this.connections.get(key);
    if (older !== undefined) this.refuse(older, RefusalCode.replaced);
    const rate = this.rates.get(key);
    this.rates.delete(key);
    return rate?.state(this.now()) ?? null;
  }

  /**
   * A watch is read against the list before it: the frame and byte rates as for a send, then its
   * cost (the identities that differ) to the identity's and the source's watch budgets, then the
   * memory of the new list to the connection's reserve and its source's share of the pool. Only a
   * watch that passes all of them is applied.
   */
  private watch(connection: Connection, ids: Buffer, size: number): void {
    const now = this.now();
    const rate = this.rateOf(connection);
    if (!rate.take(size, now)) return this.reject(connection, CLOSE_POLICY, "watch over the rate");
    // The first watch takes the place of the pool room reserved for it.
    this.budget.reserve(connection, 0);
    const plan = this.presence.plan(connection.key, ids);
    if (plan === null) return;
    const sourceRate = this.sourceWatchRateOf(connection.source, now);
    if (!rate.hasWatchCost(plan.cost, now) || !sourceRate.has(plan.cost, now)) return this.reject(connection, CLOSE_POLICY, "watch changes over their budget");
    if (!this.budget.fits(connection, plan.entries)) return this.reject(connection, CLOSE_POLICY, "watch set beyond the presence memory left to it");
    rate.takeWatchCost(plan.cost, now);
    sourceRate.take(plan.cost, now);
    this.budget.charge(connection, plan.entries, this.presence.entries(connection.key));
    this.tell(plan.apply());
    if (this.cluster !== null) this.tell(this.cluster.watchChanged(connection.key, plan.added, plan.removed));
  }

  private tell(changes: PresenceChange[]): void {
    for (const change of changes) {
      const target = this.connections.get(change.to);
      if (target === undefined) continue;
      this.deliver(target, encodeFrame({ type: "presence", identity: Buffer.from(change.about, "latin1"), online: change.online }));
    }
  }

  private sourceWatchRateOf(source: string, now: number): TokenBucket {
    let rate = this.sourceWatchRates.get(source);
    if (rate === undefined) {
      rate = new TokenBucket(this.limits.sourceWatchCostRate, this.limits.sourceWatchCostBurst, now);
      this.sourceWatchRates.set(source, rate);
    }
    return rate;
  }

  private rateOf(connection: Connection): IdentityRate {
    let rate = this.rates.get(connection.key);
    if (rate === undefined) {
      rate = new IdentityRate(this.limits, this.now());
      this.rates.set(connection.key, rate);
    }
    return rate;
  }
}

