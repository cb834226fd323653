/**
 * One window on the view link: its hello, the view it mirrors (the full view, then patches), the
 * operation calls it makes and the answers it gives to platform requests.
 */
import type { WebSocket } from "ws";
import type { SessionController } from "../session/session_controller.js";
import {
  CLOSE_NOT_HELLO,
  CLOSE_VERSION_REFUSED,
  VIEW_LINK_VERSION,
  parseWindowMessage,
  type PlatformRequest,
  type ProgramMessage,
  type WindowMessage,
} from "../ui/view_link.js";
import { checkCall, type Operation } from "./operation_table.js";
import { ViewTracker } from "./view_projection.js";
import type { WindowPlatform } from "./window_platform.js";

/**
 * Calls a window may have running at once. A person starts one action at a time and a screen
 * guards against double starts; dozens in flight mean a runaway window, whose further calls are
 * refused (as busy) rather than queued without bound.
 */
const CALLS_IN_FLIGHT_LIMIT = 32;

/**
 * Output the window has not read yet. A full view of large conversations is a few megabytes; more
 * than this waiting means the window stopped reading, and it is dropped (it gets a full view when
 * it connects again) rather than the program buffering patches without bound.
 */
const UNREAD_OUTPUT_LIMIT = 64 * 1024 * 1024;

/**
 * Audio waiting unread beyond which playback frames are dropped rather than queued: about a
 * quarter of a second of frames. Sound that late is no use in a call.
 */
const AUDIO_BACKLOG_LIMIT_BYTES = 256 * 1024;

/** What a connection needs from its server. */
export interface ConnectionHost {
  readonly controller: SessionController | null;
  readonly platform: WindowPlatform;
  readonly operations: ReadonlyMap<string, Operation>;
  /** The window said hello in the right version: it is now the window. */
  greeted(connection: WindowConnection): void;
  closed(connection: WindowConnection): void;
  /** A binary frame (call audio) from the greeted window; returns why it was refused, or null. */
  audioFrame(bytes: Uint8Array): string | null;
  report(what: string, error?: unknown): void;
}

export class WindowConnection {
  readonly #socket: WebSocket;
  readonly #host: ConnectionHost;
  #greeted = false;
  #tracker: ViewTracker | null = null;
  #seq = 0;
  #dirty = false;
  #flushScheduled = false;
  #callsInFlight = 0;

  constructor(socket: WebSocket, host: ConnectionHost) {
    this.#socket = socket;
    this.#host = host;
    socket.on("message", (data, isBinary) => this.#receive(data, isBinary));
    socket.on("close", () => this.#host.closed(this));
    socket.on("error", (error) => this.#host.report("the window's socket failed", error));
  }

  get greeted(): boolean {
    return this.#greeted;
  }

  /** The server has a controller now: a greeted window gets its first view. */
  attached(): void {
    if (this.#greeted) this.#sendFullView();
  }

  /** The controller notified: one patch goes out once the current run of work is over. */
  changed(): void {
    if (this.#tracker === null) return;
    this.#dirty = true;
    if (this.#flushScheduled) return;
    this.#flushScheduled = true;
    // Notifications in one run of synchronous work become one patch.
    setImmediate(() => {
      this.#flushScheduled = false;
      this.#flush();
    });
  }

  /** Sends a platform request after the changes it may depend on; false when it cannot go out. */
  sendRequest(id: number, request: PlatformRequest): boolean {
    if (!this.#greeted) return false;
    this.#flush(true);
    return this.#send({ type: "request", id, ...request });
  }

  /** Sends a binary frame (call audio); false when it cannot go out now. */
  sendBinary(bytes: Uint8Array): boolean {
    if (!this.#greeted || this.#socket.readyState !== this.#socket.OPEN) return false;
    if (this.#socket.bufferedAmount > AUDIO_BACKLOG_LIMIT_BYTES) return false;
    this.#socket.send(bytes, { binary: true });
    return true;
  }

  close(code: number, reason: string): void {
    this.#socket.close(code, reason);
  }

  /**
   * Sends what changed since the last view or patch. `always` looks even without a notification
   * seen: a request or a result may be made by an observer that runs before this connection's
   * own, and the window must still get the state first.
   */
  #flush(always = false): void {
    if ((!this.#dirty && !always) || this.#tracker === null) return;
    this.#dirty = false;
    let ops;
    try {
      ops = this.#tracker.changes();
    } catch (error) {
      this.#host.report("the view could not be projected", error);
      return;
    }
    if (ops.length > 0) this.#send({ type: "patch", seq: ++this.#seq, ops });
  }

  #sendFullView(): void {
    const controller = this.#host.controller;
    if (controller === null) return;
    this.#tracker ??= new ViewTracker(controller);
    let view;
    try {
      view = this.#tracker.full();
    } catch (error) {
      this.#host.report("the view could not be projected", error);
      return;
    }
    this.#dirty = false;
    this.#send({ type: "view", seq: ++this.#seq, view });
  }

  #send(message: ProgramMessage): boolean {
    if (this.#socket.readyState !== this.#socket.OPEN) return false;
    if (this.#socket.bufferedAmount > UNREAD_OUTPUT_LIMIT) {
      this.#host.report("the window stopped reading; it is disconnected");
      this.#socket.terminate();
      return false;
    }
    this.#socket.send(JSON.stringify(message));
    return true;
  }

  #receive(data: unknown, isBinary: boolean): void {
    if (isBinary) {
      if (!this.#greeted) {
        this.close(CLOSE_NOT_HELLO, "the first message must be a hello");
        return;
      }
      const problem = this.#host.audioFrame(binaryOf(data));
      if (problem !== null) this.#send({ type: "problem", message: `audio frame refused: ${problem}` });
      return;
    }
    const text = Buffer.isBuffer(data) ? data.toString("utf8") : Array.isArray(data) ? Buffer.concat(data).toString("utf8") : "";
    const parsed = parseWindowMessage(text);
    if (!parsed.ok) {
      if (!this.#greeted) this.close(CLOSE_NOT_HELLO, "the first message must be a hello");
      else this.#send({ type: "problem", message: `message not understood: ${parsed.reason}` });
      return;
    }
    const { message } = parsed;
    if (!this.#greeted) {
      this.#hello(message);
      return;
    }
    switch (message.type) {
      case "hello":
        this.#send({ type: "problem", message: "the window has already said hello" });
        break;
      case "call":
        this.#call(message);
        break;
      case "answer":
        // An answer that finds no request came after its time-out; the caller has moved on.
        this.#host.platform.answer(message.id, message.ok ? { ok: true, value: message.value } : message);
        break;
      case "resync":
        this.#sendFullView();
        break;
    }
  }

  /** The window's language tag from its hello. */
  language: string | null = null;

  #hello(message: WindowMessage): void {
    if (message.type !== "hello") {
      this.close(CLOSE_NOT_HELLO, "the first message must be a hello");
      return;
    }
    if (message.version !== VIEW_LINK_VERSION) {
      this.#send({ type: "refused", reason: "version", version: VIEW_LINK_VERSION });
      this.close(CLOSE_VERSION_REFUSED, "another version of the view link");
      return;
    }
    this.#greeted = true;
    this.language = message.language;
    this.#host.greeted(this);
    this.#sendFullView();
  }

  #call(message: Extract<WindowMessage, { type: "call" }>): void {
    const { id } = message;
    const controller = this.#host.controller;
    if (controller === null) {
      this.#send({ type: "result", id, ok: false, error: "notReady", message: "the program is still starting" });
      return;
    }
    if (this.#callsInFlight >= CALLS_IN_FLIGHT_LIMIT) {
      this.#send({ type: "result", id, ok: false, error: "busy", message: "too many calls at once" });
      return;
    }
    const checked = checkCall(this.#host.operations, message.op, message.args);
    if (!checked.ok) {
      this.#send({ type: "result", id, ok: false, error: checked.error, message: checked.message });
      return;
    }
    this.#callsInFlight++;
    Promise.resolve()
      .then(() => checked.operation.run(controller, checked.args))
      .then(
        (value) => {
          this.#flush(true);
          this.#send({ type: "result", id, ok: true, value: typeof value === "string" ? value : null });
        },
        (error: unknown) => {
          this.#host.report(`operation ${message.op} failed`, error);
          this.#flush(true);
          const text = error instanceof Error ? error.message : String(error);
          this.#send({ type: "result", id, ok: false, error: "failed", message: text });
        },
      )
      .finally(() => {
        this.#callsInFlight--;
      });
  }
}

function binaryOf(data: unknown): Uint8Array {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(0);
}
