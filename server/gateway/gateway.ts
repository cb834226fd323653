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
import { silentLog, type GatewayLog } from "./log.js";
import { PresenceTable, type PresenceChange } from "./presence_table.js";
import { IdentityRate } from "./token_bucket.js";
import {
  AUTH_TIMEOUT_MS,
  CLOSE_PROTOCOL_ERROR,
  CLOSE_REFUSED_BASE,
  CLOSE_TOO_BIG,
  FrameType,
  MAX_CLOCK_SKEW_MS,
  MAX_CONNECTIONS,
  MAX_FRAME,
  MAX_MESSAGE,
  MAX_PAYLOAD,
  MAX_PENDING,
  MIN_PROTOCOL_VERSION,
  PING_INTERVAL_MS,
  QUEUE_BYTES,
  QUEUE_FRAMES,
  RATE_BYTES,
  RATE_BYTES_BURST,
  RATE_FRAMES,
  RATE_FRAMES_BURST,
  RefusalCode,
  ResultCode,
  WireError,
  decodeFrame,
  encodeFrame,
  checkGatewayProof,
  type Frame,
  type HelloFrame,
  type ProofFrame,
  type SendFrame,
  type WatchFrame,
} from "./wire.js";

/** The limits of the wire format; tests shorten the time-outs and shrink the rates. */
export interface GatewayLimits {
  authTimeoutMs: number;
  pingIntervalMs: number;
  maxClockSkewMs: number;
  queueFrames: number;
  queueBytes: number;
  rateFrames: number;
  rateFramesBurst: number;
  rateBytes: number;
  rateBytesBurst: number;
  maxConnections: number;
  maxPending: number;
}

export const DEFAULT_LIMITS: Readonly<GatewayLimits> = {
  authTimeoutMs: AUTH_TIMEOUT_MS,
  pingIntervalMs: PING_INTERVAL_MS,
  maxClockSkewMs: MAX_CLOCK_SKEW_MS,
  queueFrames: QUEUE_FRAMES,
  queueBytes: QUEUE_BYTES,
  rateFrames: RATE_FRAMES,
  rateFramesBurst: RATE_FRAMES_BURST,
  rateBytes: RATE_BYTES,
  rateBytesBurst: RATE_BYTES_BURST,
  maxConnections: MAX_CONNECTIONS,
  maxPending: MAX_PENDING,
};

export interface GatewayOptions {
  /** Where `gateway.key` lives (created with the directory on first start). */
  dataDir: string;
  log?: GatewayLog;
  /** Wall-clock milliseconds since 1970; used for the clock check and the rate buckets. */
  now?: () => number;
  limits?: Partial<GatewayLimits>;
  /**
   * The canonical addresses clients reach this gateway at (server_address.ts); a proof is taken
   * only for one of them. Until they are set (`setAddresses`) no proof passes.
   */
  addresses?: readonly string[];
}

export interface GatewayStats {
  /** Authenticated connections. */
  connections: number;
  /** Connections not yet welcomed. */
  pending: number;
  /** Frames and bytes handed to sockets and not yet written, over all connections. */
  queuedFrames: number;
  queuedBytes: number;
  memory: NodeJS.MemoryUsage;
}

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

export class Gateway {
  readonly publicKey: Buffer;
  private readonly key: ServerKey;
  private readonly log: GatewayLog;
  private readonly now: () => number;
  private readonly limits: GatewayLimits;
  private readonly wss: WebSocketServer;
  /** Welcomed connections by identity (hex); at most one per identity. */
  private readonly connections = new Map<string, Connection>();
  private readonly pending = new Set<Connection>();
  /** Every socket not yet closed, for stats and shutdown. */
  private readonly sockets = new Set<Connection>();
  private readonly presence = new PresenceTable();
  /** Rate buckets by identity; they outlive connections so that reconnecting refills nothing. */
  private readonly rates = new Map<string, IdentityRate>();
  private readonly pingTimer: NodeJS.Timeout;
  private nextNumber = 1;
  private closing = false;
  private addresses: readonly string[];

  constructor(options: GatewayOptions) {
    this.log = options.log ?? silentLog;
    this.now = options.now ?? Date.now;
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.addresses = options.addresses ?? [];
    this.key = loadOrCreateServerKey(options.dataDir, GATEWAY_KEY_FILE);
    this.publicKey = this.key.publicKey;
    this.wss = new WebSocketServer({
      noServer: true,
      // The frame-size rules are checked per type on each message; this bounds any message at all.
      maxPayload: MAX_MESSAGE,
      // Payloads are ciphertext, which does not compress; inflating is only a memory risk.
      perMessageDeflate: false,
      // Text messages are refused unread, so checking their UTF-8 is wasted work.
      skipUTF8Validation: true,
      clientTracking: false,
    });
    this.pingTimer = setInterval(() => this.keepAlive(), this.limits.pingIntervalMs);
    this.pingTimer.unref();
  }

  /** Takes over an HTTP upgrade request that the server routed to the gateway's path. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.closing) {
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, socket));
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
    return { connections: this.connections.size, pending: this.pending.size, queuedFrames, queuedBytes, memory: process.memoryUsage() };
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
    this.wss.close();
    this.key.dispose();
  }

  // ---- connections ----------------------------------------------------------------------------

  private accept(ws: WebSocket, socket: Duplex): void {
    // An upgrade that completes after close() began must not reach the key, which is gone.
    if (this.closing) {
      ws.terminate();
      return;
    }
    const connection = new Connection(ws, socket, this.nextNumber++, this.limits);
    this.sockets.add(connection);
    ws.on("message", (data, isBinary) => this.receive(connection, data, isBinary));
    ws.on("pong", () => (connection.answeredPing = true));
    // ws reports a broken frame, a message above maxPayload and the like here, then closes itself.
    ws.on("error", (error: Error & { code?: string }) => this.log("warn", `${connection.label} socket error: ${error.code ?? error.message}`));
    ws.on("close", (code) => this.closed(connection, code));
    if (this.pending.size >= this.limits.maxPending) {
      this.refuse(connection, RefusalCode.full);
      return;
    }
    this.pending.add(connection);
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
    this.pending.delete(connection);
    if (connection.state === "open" && this.connections.get(connection.key) === connection) {
      // Out of the table before anyone is told, so a watcher dropped while being told (its queue
      // overflowed) finds nothing of this connection left to tell about.
      this.connections.delete(connection.key);
      this.tell(this.presence.disconnect(connection.key));
    }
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
      if (!this.connections.has(identity) && rate.isFull(now)) this.rates.delete(identity);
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
      let frame: Frame;
      try {
        frame = decodeFrame(bytes);
      } catch (error) {
        if (error instanceof WireError) return this.reject(connection, CLOSE_PROTOCOL_ERROR, error.message);
        throw error;
      }
      this.handle(connection, frame, bytes.length);
    } catch (error) {
      this.log("error", `${connection.label} failed on a frame: ${(error as Error).message}`);
      this.reject(connection, CLOSE_INTERNAL_ERROR, "internal error");
    }
  }

  private handle(connection: Connection, frame: Frame, size: number): void {
    switch (connection.state) {
      case "hello":
        if (frame.type !== "hello") return this.reject(connection, CLOSE_PROTOCOL_ERROR, `${frame.type} before hello`);
        return this.hello(connection, frame);
      case "proof":
        if (frame.type !== "proof") return this.reject(connection, CLOSE_PROTOCOL_ERROR, `${frame.type} instead of proof`);
        return this.proof(connection, frame);
      case "open":
        if (frame.type === "send") return this.send(connection, frame, size);
        if (frame.type === "watch") return this.watch(connection, frame, size);
        return this.reject(connection, CLOSE_PROTOCOL_ERROR, `${frame.type} after welcome`);
      case "closed":
        return;
    }
  }

  private hello(connection: Connection, frame: HelloFrame): void {
    connection.identity = Buffer.from(frame.identity);
    connection.key = connection.identity.toString("hex");
    if (frame.version < MIN_PROTOCOL_VERSION) return this.refuse(connection, RefusalCode.versionTooOld);
    const now = this.now();
    if (Math.abs(frame.clientTime - now) > this.limits.maxClockSkewMs) return this.refuse(connection, RefusalCode.clockOff);
    if (hasTopBit(connection.identity)) return this.refuse(connection, RefusalCode.proofWrong);
    if (this.isFullFor(connection.key)) return this.refuse(connection, RefusalCode.full);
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
    if (this.isFullFor(connection.key)) return this.refuse(connection, RefusalCode.full);
    const older = this.connections.get(connection.key);
    if (older !== undefined) this.refuse(older, RefusalCode.replaced);

    this.pending.delete(connection);
    if (connection.authTimer !== null) clearTimeout(connection.authTimer);
    connection.authTimer = null;
    connection.state = "open";
    this.connections.set(connection.key, connection);
    this.presence.connect(connection.key);
    connection.push(encodeFrame({ type: "welcome", maxPayload: MAX_PAYLOAD, sendWindow: this.limits.queueFrames }));
    this.log("info", `${connection.label} connected`);
  }

  /** Full unless the identity already holds a connection that a new one would replace. */
  private isFullFor(identity: string): boolean {
    return this.connections.size >= this.limits.maxConnections && !this.connections.has(identity);
  }

  private send(connection: Connection, frame: SendFrame, size: number): void {
    const code = this.route(connection, frame, size);
    this.deliver(connection, encodeFrame({ type: "result", sequence: frame.sequence, code }));
  }

  private route(connection: Connection, frame: SendFrame, size: number): ResultCode {
    if (!this.rateOf(connection).take(size, this.now())) {
      if (!connection.rateLimited) this.log("warn", `${connection.label} rate limited`);
      connection.rateLimited = true;
      return ResultCode.rateLimited;
    }
    connection.rateLimited = false;
    const recipient = hexOf(frame.recipient);
    if (frame.payload.length === 0 || frame.payload.length > MAX_PAYLOAD || recipient === connection.key) return ResultCode.refused;
    const target = this.connections.get(recipient);
    if (target === undefined) return ResultCode.offline;
    const deliver = encodeFrame({ type: "deliver", sender: connection.identity!, payload: frame.payload });
    if (!target.hasRoomFor(deliver.length)) return ResultCode.noRoom;
    this.deliver(target, deliver);
    return ResultCode.relayed;
  }

  private watch(connection: Connection, frame: WatchFrame, size: number): void {
    if (!this.rateOf(connection).take(size, this.now())) return this.reject(connection, CLOSE_POLICY, "watch over the rate");
    this.tell(this.presence.watch(connection.key, frame.identities.map(hexOf)));
  }

  private tell(changes: PresenceChange[]): void {
    for (const change of changes) {
      const target = this.connections.get(change.to);
      if (target === undefined) continue;
      this.deliver(target, encodeFrame({ type: "presence", identity: Buffer.from(change.about, "hex"), online: change.online }));
    }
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

/** Hex of a view without copying it. */
function hexOf(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("hex");
}
