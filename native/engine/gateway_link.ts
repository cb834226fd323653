/**
 * The engine's WebSocket to the gateway (server/PROTOCOL.md): connecting, proving the identity,
 * keeping the link up with exponential backoff and jitter, and carrying `send`, `watch`, `deliver`,
 * `result` and `presence`. It knows nothing of peers or sessions; the network above it does.
 *
 * All of it runs on Node's event loop. The handlers are called from socket events, never from
 * inside a method call of the owner, except that `close` calls none.
 */
import WebSocket from "ws";
import {
  CLOSE_REFUSED_BASE,
  GATEWAY_PATH,
  MAX_FRAME,
  PROTOCOL_VERSION,
  RefusalCode,
  decodeFrame,
  encodeFrame,
  gatewayProof,
  type Frame,
} from "../../server/gateway/wire.js";
import type { LocalIdentity } from "./noise_session.js";
import { canonicalAddress } from "../../server/server_address.js";

export interface LinkLimits {
  /** The largest `send` payload the gateway takes. */
  maxPayload: number;
  /** The most `deliver`s the gateway holds for one connection. */
  sendWindow: number;
}

export interface LinkHandlers {
  /** Welcomed: the link carries traffic from now on. */
  connected(limits: LinkLimits): void;
  /** A welcomed link was lost; it reconnects by itself. Every pending result was answered first. */
  disconnected(): void;
  /** The gateway refused the client with `code` (2 version, 3 clock); raised once per change. */
  problem(code: number): void;
  deliver(sender: Uint8Array, payload: Uint8Array): void;
  presence(identity: Uint8Array, online: boolean): void;
  /** A frame from the gateway that could not be read or made no sense now; nothing of it is kept. */
  dropped(reason: string): void;
}

/** The answer given for sends whose `result` never came because the link dropped. */
export const RESULT_LOST = 255;
export type ResultHandler = (code: number) => void;

/** What the network needs of a link; the tests' in-memory relay provides the same. */
export interface Link {
  readonly connected: boolean;
  readonly limits: LinkLimits | null;
  /** False when the link is not welcomed (nothing was sent). `onResult` gets the gateway's code. */
  send(recipient: Uint8Array, payload: Uint8Array, onResult: ResultHandler | null): boolean;
  /** Replaces the watch set; the last one given is sent again after every reconnection. */
  watch(identities: readonly Uint8Array[]): void;
  /** Ends the link for good: the socket is destroyed and every timer cleared, no handler called. */
  close(): void;
}

export interface LinkTiming {
  /** First reconnection delay; doubles per failed attempt up to `backoffMaxMs`, each with jitter. */
  backoffBaseMs: number;
  backoffMaxMs: number;
  /** From opening the socket to `welcome`. */
  connectTimeoutMs: number;
  /** A welcomed link that hears nothing (no frame, no ping) this long is taken as dead. */
  silenceMs: number;
  /** The wait after a version refusal, which only an update (or a gateway change) can lift. */
  versionRetryMs: number;
}

export const DEFAULT_LINK_TIMING: LinkTiming = {
  // Half a second: a restarted gateway is back within about that, and the jitter spreads the
  // reconnections of all its clients over the following half second.
  backoffBaseMs: 500,
  // A minute: an unreachable gateway costs one attempt a minute, and a recovered one is found soon.
  backoffMaxMs: 60_000,
  // The gateway allows 10 s from connecting to the proof; 15 s adds a TLS setup on a slow link.
  connectTimeoutMs: 15_000,
  // The gateway pings every 30 s: two and a half intervals without a word means the path is gone.
  silenceMs: 75_000,
  // Ten minutes: a refused version stays refused until the app is updated.
  versionRetryMs: 600_000,
};

/**
 * The wait before reconnection attempt `failures` + 1: the base doubled per failure up to the
 * maximum, then scaled by a jitter factor over the upper half (`random` in [0, 1)), so a crowd of
 * clients that lost the gateway together spreads out and none retries faster than half its step.
 */
export function backoffDelay(failures: number, timing: Pick<LinkTiming, "backoffBaseMs" | "backoffMaxMs">, random: number): number {
  const ceiling = Math.min(timing.backoffMaxMs, timing.backoffBaseMs * 2 ** Math.min(failures, 30));
  return Math.round(ceiling * (0.5 + 0.5 * random));
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);

/**
 * The gateway's WebSocket address: wss anywhere, ws only to this device (as the program's own
 * address rule). http and https are taken as ws and wss; an empty path is the gateway's path.
 * Null for anything else.
 */
export function gatewayUrl(address: string): URL | null {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  if (url.hostname === "" || url.username !== "" || url.password !== "") return null;
  if (url.protocol === "https:") url.protocol = "wss:";
  else if (url.protocol === "http:") url.protocol = "ws:";
  if (url.protocol === "ws:" && !LOOPBACK_HOSTS.has(url.hostname)) return null;
  if (url.protocol !== "ws:" && url.protocol !== "wss:") return null;
  if (url.pathname === "" || url.pathname === "/") url.pathname = GATEWAY_PATH;
  url.hash = "";
  return url;
}

/** Tests fix the jitter and the clock the `hello` states. */
export interface LinkHooks {
  random?: () => number;
  clock?: () => number;
}

type State = "waiting" | "authenticating" | "ready" | "closed";

export class GatewayLink implements Link {
  private state: State = "waiting";
  private socket: WebSocket | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private connectTimer: NodeJS.Timeout | null = null;
  private silenceTimer: NodeJS.Timeout | null = null;
  private failures = 0;
  private nextDelayMs: number | null = null;
  private lastProblem = 0;
  private clientTime = 0;
  private lastHeard = 0;
  private sequence = 0;
  private readonly pending = new Map<number, ResultHandler | null>();
  private watchSet: readonly Uint8Array[] = [];
  private currentLimits: LinkLimits | null = null;
  private readonly address: string;

  constructor(
    private readonly url: URL,
    private readonly identity: LocalIdentity,
    private readonly handlers: LinkHandlers,
    private readonly timing: LinkTiming = DEFAULT_LINK_TIMING,
    private readonly hooks: LinkHooks = {},
  ) {
    this.address = canonicalAddress(url.href) ?? url.href;
    this.connect();
  }

  get connected(): boolean {
    return this.state === "ready";
  }

  get limits(): LinkLimits | null {
    return this.state === "ready" ? this.currentLimits : null;
  }

  send(recipient: Uint8Array, payload: Uint8Array, onResult: ResultHandler | null): boolean {
    const socket = this.socket;
    if (this.state !== "ready" || socket === null) return false;
    this.sequence = (this.sequence + 1) >>> 0;
    const frame = encodeFrame({ type: "send", recipient, sequence: this.sequence, payload });
    this.pending.set(this.sequence, onResult);
    socket.send(frame, { binary: true, compress: false });
    return true;
  }

  watch(identities: readonly Uint8Array[]): void {
    this.watchSet = identities;
    if (this.state === "ready") this.write({ type: "watch", identities: [...identities] });
  }

  close(): void {
    if (this.state === "closed") return;
    this.state = "closed";
    this.clearTimers();
    this.pending.clear();
    const socket = this.socket;
    this.socket = null;
    socket?.terminate();
  }

  // ---------------------------------------------------------------------------------------------

  private connect(): void {
    this.retryTimer = null;
    if (this.state === "closed") return;
    this.state = "authenticating";
    let socket: WebSocket;
    try {
      socket = new WebSocket(this.url, {
        perMessageDeflate: false,
        maxPayload: MAX_FRAME,
        handshakeTimeout: this.timing.connectTimeoutMs,
        generateMask: zeroMask,
      });
    } catch {
      this.lost(null);
      return;
    }
    this.socket = socket;
    this.connectTimer = unref(setTimeout(() => this.abort(socket), this.timing.connectTimeoutMs));
    socket.on("open", () => {
      if (socket !== this.socket) return;
      this.clientTime = (this.hooks.clock ?? Date.now)();
      this.write({ type: "hello", version: PROTOCOL_VERSION, clientTime: this.clientTime, identity: this.identity.publicKey });
    });
    socket.on("message", (data: Buffer, isBinary: boolean) => {
      if (socket !== this.socket) return;
      this.lastHeard = Date.now();
      if (!isBinary || !Buffer.isBuffer(data)) {
        this.handlers.dropped("text message");
        return;
      }
      this.receive(socket, data);
    });
    socket.on("ping", () => {
      if (socket === this.socket) this.lastHeard = Date.now();
    });
    socket.on("close", (code: number) => {
      if (socket === this.socket) this.lost(code);
    });
    // An error is always followed by "close"; listening keeps it from being thrown.
    socket.on("error", () => undefined);
  }

  private receive(socket: WebSocket, data: Buffer): void {
    let frame: Frame;
    try {
      frame = decodeFrame(data);
    } catch {
      this.handlers.dropped("unreadable gateway frame");
      return;
    }
    if (this.state === "authenticating") {
      this.authenticate(socket, frame);
      return;
    }
    switch (frame.type) {
      case "deliver":
        this.handlers.deliver(frame.sender, frame.payload);
        return;
      case "result": {
        if (!this.pending.has(frame.sequence)) {
          this.handlers.dropped("result for no send");
          return;
        }
        const onResult = this.pending.get(frame.sequence);
        this.pending.delete(frame.sequence);
        onResult?.(frame.code);
        return;
      }
      case "presence":
        this.handlers.presence(frame.identity, frame.online);
        return;
      case "refused":
        this.refused(socket, frame.code);
        return;
      default:
        this.handlers.dropped("unexpected gateway frame");
    }
  }

  private authenticate(socket: WebSocket, frame: Frame): void {
    switch (frame.type) {
      case "challenge": {
        const context = { gatewayKey: frame.gatewayKey, oneTimeKey: frame.oneTimeKey, identity: this.identity.publicKey, clientTime: this.clientTime };
        // The address the proof names is the one dialled, so a proof cannot be relayed to another gateway.
        const mac = gatewayProof(this.identity.secret.bytes, context, this.address);
        if (mac === null) {
          // A small-order one-time key: no proof can be made, and this is no gateway to talk to.
          this.handlers.dropped("unusable gateway key");
          this.abort(socket);
          return;
        }
        this.write({ type: "proof", mac });
        return;
      }
      case "welcome":
        this.welcomed(frame.maxPayload, frame.sendWindow);
        return;
      case "refused":
        this.refused(socket, frame.code);
        return;
      default:
        this.handlers.dropped("frame before welcome");
        this.abort(socket);
    }
  }

  private welcomed(maxPayload: number, sendWindow: number): void {
    if (this.connectTimer !== null) clearTimeout(this.connectTimer);
    this.connectTimer = null;
    this.state = "ready";
    this.failures = 0;
    this.lastProblem = 0;
    this.currentLimits = { maxPayload, sendWindow };
    this.lastHeard = Date.now();
    const check = Math.max(10, Math.floor(this.timing.silenceMs / 3));
    this.silenceTimer = unref(setInterval(() => this.checkSilence(), check));
    this.write({ type: "watch", identities: [...this.watchSet] });
    this.handlers.connected(this.currentLimits);
  }

  private refused(socket: WebSocket, code: number): void {
    if (code === RefusalCode.versionTooOld) this.nextDelayMs = this.timing.versionRetryMs;
    else if (code === RefusalCode.clockOff || code === RefusalCode.replaced) this.nextDelayMs = this.timing.backoffMaxMs;
    if ((code === RefusalCode.versionTooOld || code === RefusalCode.clockOff) && code !== this.lastProblem) {
      this.lastProblem = code;
      this.handlers.problem(code);
    }
    this.abort(socket);
  }

  private checkSilence(): void {
    if (this.state === "ready" && this.socket !== null && Date.now() - this.lastHeard > this.timing.silenceMs) {
      this.abort(this.socket);
    }
  }

  /** Ends this socket now and goes on as if it had closed. */
  private abort(socket: WebSocket): void {
    if (socket !== this.socket) return;
    socket.terminate();
    this.lost(null);
  }

  private lost(closeCode: number | null): void {
    if (this.state === "closed") return;
    const wasReady = this.state === "ready";
    const socket = this.socket;
    this.socket = null;
    socket?.removeAllListeners("message");
    this.clearTimers();
    this.currentLimits = null;
    this.state = "waiting";
    if (closeCode !== null && closeCode > CLOSE_REFUSED_BASE && this.nextDelayMs === null) {
      // A refusal whose frame was lost still names its code in the close code.
      const code = closeCode - CLOSE_REFUSED_BASE;
      if (code === RefusalCode.versionTooOld) this.nextDelayMs = this.timing.versionRetryMs;
    }
    if (wasReady) {
      const pending = [...this.pending.values()];
      this.pending.clear();
      for (const onResult of pending) onResult?.(RESULT_LOST);
      this.handlers.disconnected();
    }
    if (this.state !== "waiting") return; // a handler closed or restarted the link
    const delay = this.nextDelayMs ?? this.backoff();
    this.nextDelayMs = null;
    this.retryTimer = unref(setTimeout(() => this.connect(), delay));
  }

  private backoff(): number {
    return backoffDelay(this.failures++, this.timing, (this.hooks.random ?? Math.random)());
  }

  private write(frame: Frame): void {
    try {
      this.socket?.send(encodeFrame(frame), { binary: true, compress: false });
    } catch {
      // A frame that cannot be encoded (a watch set over the limit) is not sent; the owner bounds it.
      this.handlers.dropped("frame not encodable");
    }
  }

  private clearTimers(): void {
    for (const timer of [this.retryTimer, this.connectTimer]) if (timer !== null) clearTimeout(timer);
    if (this.silenceTimer !== null) clearInterval(this.silenceTimer);
    this.retryTimer = null;
    this.connectTimer = null;
    this.silenceTimer = null;
  }
}

/**
 * The WebSocket masking key (RFC 6455 section 5.3), all zero so that neither end spends time
 * masking. Masking protects intermediaries that read plain HTTP from contents a hostile script
 * chose; here every frame to a host other than this device travels inside TLS (wss is the only
 * scheme allowed there), where no intermediary reads it, and over loopback there is none.
 */
function zeroMask(mask: Buffer): void {
  mask.fill(0);
}

function unref<T extends NodeJS.Timeout>(timer: T): T {
  timer.unref();
  return timer;
}
