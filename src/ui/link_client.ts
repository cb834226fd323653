/**
 * The window's end of the view link: it connects with the launch token, says hello, keeps the
 * mirrored view up to date from the program's full views and patches, makes operation calls and
 * answers the program's platform requests.
 */
import {
  CLOSE_REPLACED,
  CLOSE_VERSION_REFUSED,
  LINK_PATH,
  LINK_PROTOCOL,
  TOKEN_PROTOCOL_PREFIX,
  VIEW_LINK_VERSION,
  parseProgramMessage,
  type PlatformRequest,
  type ProgramMessage,
  type View,
  type WindowMessage,
} from "./view_link.js";
import { PatchError, applyPatch } from "./view_patch.js";

/**
 * - connecting: no view yet, or the link dropped and is being made again
 * - open: the view is live
 * - refused: the program speaks another version of the link
 * - replaced: another window of the program took over the link
 * - gone: the program has not answered for a long time (it has ended)
 */
export type LinkStatus = "connecting" | "open" | "refused" | "replaced" | "gone";

export interface LinkState {
  readonly status: LinkStatus;
  /** The last view received; kept while reconnecting, for the language of what is shown. */
  readonly view: View | null;
}

/** A call the program refused or that failed; `message` says why. */
export class CallError extends Error {
  override name = "CallError";
  constructor(
    readonly reason: string,
    message: string,
  ) {
    super(message);
  }
}

export type RequestHandler = (request: PlatformRequest) => Promise<unknown>;

export interface LinkOptions {
  /** The page's origin host, e.g. "127.0.0.1:41234". */
  host: string;
  token: string;
  /** The window's language tag (navigator.language), told to the program in the hello. */
  language: string | null;
  onRequest: RequestHandler;
  /** Binary frames from the program (call audio). */
  onAudio?: (bytes: Uint8Array) => void;
  /** Told when the link closes, whatever follows. */
  onClosed?: () => void;
  /** The WebSocket constructor; the browser's unless a test gives another. */
  createSocket?: (url: string, protocols: string[]) => WebSocket;
}

/**
 * Waits between attempts to connect again, growing from the first to the last. The program ends
 * by closing the window; a window still without its program after `GIVE_UP_MS` has been left
 * behind, and says so instead of trying forever.
 */
const RETRY_DELAYS_MS = [250, 500, 1000, 2000, 4000] as const;
const GIVE_UP_MS = 60_000;

/**
 * Audio waiting in the socket's buffer beyond which further frames are dropped: about 320 ms of
 * frames. Sound that late is of no use in a call, and a link that stalls must not pile it up.
 */
const AUDIO_BACKLOG_LIMIT_BYTES = 32 * 1024;

/** The WebSocket readyState of an open socket. */
const SOCKET_OPEN = 1;

interface PendingCall {
  resolve(value: string | null): void;
  reject(error: Error): void;
}

export class LinkClient {
  readonly #options: LinkOptions;
  readonly #listeners = new Set<() => void>();
  #state: LinkState = { status: "connecting", view: null };
  #socket: WebSocket | null = null;
  #seq = -1;
  #nextCall = 1;
  readonly #calls = new Map<number, PendingCall>();
  #attempt = 0;
  #lostSince: number | null = null;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  #stopped = false;

  constructor(options: LinkOptions) {
    this.#options = options;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getState = (): LinkState => this.#state;

  connect(): void {
    if (this.#stopped) return;
    const url = `ws://${this.#options.host}${LINK_PATH}`;
    const protocols = [LINK_PROTOCOL, TOKEN_PROTOCOL_PREFIX + this.#options.token];
    const create = this.#options.createSocket ?? ((address, offered) => new WebSocket(address, offered));
    let socket: WebSocket;
    try {
      socket = create(url, protocols);
    } catch {
      this.#scheduleRetry();
      return;
    }
    this.#socket = socket;
    socket.binaryType = "arraybuffer";
    socket.onopen = () => {
      this.#attempt = 0;
      this.#lostSince = null;
      this.#send({ type: "hello", version: VIEW_LINK_VERSION, language: this.#options.language });
    };
    socket.onmessage = (event: MessageEvent) => {
      if (typeof event.data === "string") this.#receive(event.data);
      else if (event.data instanceof ArrayBuffer) this.#options.onAudio?.(new Uint8Array(event.data));
    };
    socket.onclose = (event: CloseEvent) => this.#closed(socket, event.code);
  }

  /** Stops for good (the page is going away). */
  stop(): void {
    this.#stopped = true;
    if (this.#retryTimer !== null) clearTimeout(this.#retryTimer);
    this.#socket?.close(1000, "the window is closing");
  }

  /** Runs an operation of the program; resolves to its result (null, or a message for the user). */
  call(op: string, args: unknown[]): Promise<string | null> {
    if (this.#state.status !== "open" || this.#socket === null) {
      return Promise.reject(new CallError("notConnected", "the window is not connected to the program"));
    }
    const id = this.#nextCall++;
    return new Promise((resolve, reject) => {
      this.#calls.set(id, { resolve, reject });
      if (!this.#send({ type: "call", id, op, args })) {
        this.#calls.delete(id);
        reject(new CallError("notConnected", "the window is not connected to the program"));
      }
    });
  }

  /** Sends a binary frame (call audio) on the open link; false when it is not open. */
  sendAudio(bytes: ArrayBuffer): boolean {
    const socket = this.#socket;
    if (this.#state.status !== "open" || socket === null || socket.readyState !== SOCKET_OPEN) return false;
    if (socket.bufferedAmount > AUDIO_BACKLOG_LIMIT_BYTES) return false;
    socket.send(bytes);
    return true;
  }

  #send(message: WindowMessage): boolean {
    const socket = this.#socket;
    if (socket === null || socket.readyState !== SOCKET_OPEN) return false;
    socket.send(JSON.stringify(message));
    return true;
  }

  #setState(state: LinkState): void {
    this.#state = state;
    for (const listener of [...this.#listeners]) listener();
  }

  #receive(text: string): void {
    const parsed = parseProgramMessage(text);
    if (!parsed.ok) {
      console.error(`view link: ${parsed.reason}`);
      return;
    }
    this.#handle(parsed.message);
  }

  #handle(message: ProgramMessage): void {
    switch (message.type) {
      case "view":
        this.#seq = message.seq;
        this.#setState({ status: "open", view: message.view });
        break;
      case "patch":
        this.#patch(message.seq, message.ops);
        break;
      case "result": {
        const pending = this.#calls.get(message.id);
        if (pending === undefined) return;
        this.#calls.delete(message.id);
        if (message.ok) pending.resolve(message.value);
        else pending.reject(new CallError(message.error, message.message));
        break;
      }
      case "request":
        void this.#answer(message);
        break;
      case "refused":
        this.#setState({ status: "refused", view: this.#state.view });
        break;
      case "problem":
        console.error(`view link: the program could not read a message: ${message.message}`);
        break;
    }
  }

  #patch(seq: number, ops: Extract<ProgramMessage, { type: "patch" }>["ops"]): void {
    const view = this.#state.view;
    if (view === null || seq !== this.#seq + 1) {
      this.#resync();
      return;
    }
    try {
      const next = applyPatch(view, ops);
      this.#seq = seq;
      this.#setState({ status: "open", view: next });
    } catch (error) {
      if (!(error instanceof PatchError)) throw error;
      console.error(`view link: a patch did not fit the view (${error.message}); asking for the whole view`);
      this.#resync();
    }
  }

  #resync(): void {
    // Until the full view arrives, patches are measured against a view this window does not have.
    this.#seq = Number.NaN;
    this.#send({ type: "resync" });
  }

  async #answer(message: Extract<ProgramMessage, { type: "request" }>): Promise<void> {
    const { id, type: _type, ...request } = message;
    let reply: WindowMessage;
    try {
      const value = await this.#options.onRequest(request as PlatformRequest);
      reply = { type: "answer", id, ok: true, value: value ?? null };
    } catch (error) {
      reply = { type: "answer", id, ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    this.#send(reply);
  }

  #closed(socket: WebSocket, code: number): void {
    if (this.#socket !== socket) return;
    this.#socket = null;
    this.#options.onClosed?.();
    const calls = [...this.#calls.values()];
    this.#calls.clear();
    for (const call of calls) call.reject(new CallError("notConnected", "the link to the program closed"));
    if (this.#stopped) return;
    if (code === CLOSE_VERSION_REFUSED || this.#state.status === "refused") {
      this.#setState({ status: "refused", view: this.#state.view });
      return;
    }
    if (code === CLOSE_REPLACED) {
      this.#setState({ status: "replaced", view: this.#state.view });
      return;
    }
    if (this.#state.status === "open") this.#setState({ status: "connecting", view: this.#state.view });
    this.#scheduleRetry();
  }

  #scheduleRetry(): void {
    const now = Date.now();
    this.#lostSince ??= now;
    if (now - this.#lostSince >= GIVE_UP_MS) {
      this.#setState({ status: "gone", view: this.#state.view });
      return;
    }
    const delay = RETRY_DELAYS_MS[Math.min(this.#attempt, RETRY_DELAYS_MS.length - 1)]!;
    this.#attempt++;
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = null;
      this.connect();
    }, delay);
  }
}
