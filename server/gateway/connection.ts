/**
 * One client's WebSocket as the gateway sees it: where it is in authentication, who it proved to
 * be, and its output queue. The queue is the frames handed to `ws` whose bytes have not yet been
 * written to the socket; it is counted here, frame by frame, as `ws` reports each write done.
 */
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import { forgetSecret } from "../identity_proof.js";

/** Waiting for `hello`, waiting for `proof`, welcomed, or gone (refused, closed, dropped). */
export type ConnectionState = "hello" | "proof" | "open" | "closed";

export interface QueueLimits {
  queueFrames: number;
  queueBytes: number;
}

/** The most a server adds to a frame as the WebSocket header (unmasked, 64-bit length). */
const WS_HEADER_BYTES = 10;

/**
 * After `refused` or a protocol error the gateway closes and waits this long for the closing
 * handshake: a client that reads answers within a round trip, and one that does not is not
 * worth holding its socket for.
 */
const CLOSE_GRACE_MS = 2_000;

export class Connection {
  state: ConnectionState = "hello";
  /** The proven identity once welcomed (claimed while in "proof"); a copy, not a view. */
  identity: Buffer | null = null;
  /** `identity` as the key of the gateway's tables (see presence_table.ts). */
  key = "";
  /** Presence entries of this connection drawn from the shared pool (those past the reserved ones). */
  poolEntries = 0;
  /** Pool room held for this connection's first watch (see Gateway.poolRoomFor). */
  reservedEntries = 0;
  /** Bytes received before the welcome, WebSocket framing included. */
  bytesBeforeWelcome = 0;
  clientTime = 0;
  /** The challenge's one-time key pair while waiting for `proof`. */
  oneTime: { publicKey: Buffer; secretKey: Buffer } | null = null;
  authTimer: NodeJS.Timeout | null = null;
  answeredPing = true;
  /** Set while this identity's sends are being refused for rate, so the log says it once. */
  rateLimited = false;
  queuedFrames = 0;
  queuedBytes = 0;
  private closeTimer: NodeJS.Timeout | null = null;
  private corked = false;
  /** Set while a check of `overflowing` waits for this turn's writes to be counted. */
  overflowCheck = false;
  /** Set while the identity's rate buckets are claimed from another gateway process, before the welcome. */
  claiming = false;
  /**
   * Results held back behind a send forwarded to another gateway process, in the order of the
   * sends; a code of -1 waits for that process's answer.
   */
  readonly waitingResults: { sequence: number; code: number }[] = [];

  /**
   * `socket` is the one `ws` writes to, as it came with the upgrade request; `source` is its
   * client's source (source_address.ts); `pseudonym` names an identity in the log.
   */
  constructor(
    readonly ws: WebSocket,
    readonly socket: Duplex,
    readonly number: number,
    readonly source: string,
    private readonly limits: QueueLimits,
    private readonly pseudonym: (identity: Uint8Array) => string,
  ) {}

  /** How the log names this connection: its number, and its identity's pseudonym once claimed. */
  get label(): string {
    return this.identity === null ? `#${this.number}` : `#${this.number} ${this.pseudonym(this.identity)}`;
  }

  /**
   * Bytes not yet written to the socket: the frames counted here, or what `ws` reports when that
   * is more (it adds headers and its own control frames).
   */
  get unwrittenBytes(): number {
    return Math.max(this.queuedBytes, this.ws.bufferedAmount);
  }

  /** Whether a `deliver` of `bytes` fits the queue's limits. */
  hasRoomFor(bytes: number): boolean {
    return this.queuedFrames < this.limits.queueFrames && this.unwrittenBytes + bytes + WS_HEADER_BYTES <= this.limits.queueBytes;
  }

  /** Past twice the limits the reader is not reading, and the connection must be dropped. */
  get overflowing(): boolean {
    return this.queuedFrames > 2 * this.limits.queueFrames || this.unwrittenBytes > 2 * this.limits.queueBytes;
  }

  /** Queues one frame; the caller checks `overflowing` after its own frames. */
  push(frame: Buffer): void {
    if (this.state === "closed") return;
    const bytes = frame.length;
    this.queuedFrames++;
    this.queuedBytes += bytes;
    // Frames queued while one chunk of input is handled leave in one write rather than one
    // system call each: a busy connection gets many results and delivers per chunk it sends.
    if (!this.corked) {
      this.corked = true;
      this.socket.cork();
      process.nextTick(uncork, this);
    }
    // ws calls back once the frame is written to the socket, or with an error when it never will be.
    this.ws.send(frame, () => {
      this.queuedFrames--;
      this.queuedBytes -= bytes;
    });
  }

  /** Starts the closing handshake (after whatever is queued) and drops the socket if it stalls. */
  close(code: number): void {
    this.leave();
    this.ws.close(code);
    this.closeTimer = setTimeout(() => this.ws.terminate(), CLOSE_GRACE_MS);
    this.closeTimer.unref();
  }

  /** Drops the socket at once, queue and all. */
  terminate(): void {
    this.leave();
    this.ws.terminate();
  }

  /** Called when the socket has closed, however that came about. */
  closed(): void {
    this.leave();
    if (this.closeTimer !== null) clearTimeout(this.closeTimer);
    this.closeTimer = null;
  }

  /** Ends the batch `push` began; the socket writes everything queued in it at once. */
  flush(): void {
    this.corked = false;
    this.socket.uncork();
  }

  private leave(): void {
    this.state = "closed";
    if (this.authTimer !== null) clearTimeout(this.authTimer);
    this.authTimer = null;
    this.forgetOneTime();
  }

  /** Zeroes and frees the one-time secret: after one check, or when the connection goes. */
  forgetOneTime(): void {
    if (this.oneTime !== null) forgetSecret(this.oneTime.secretKey);
    this.oneTime = null;
  }
}

function uncork(connection: Connection): void {
  connection.flush();
}
