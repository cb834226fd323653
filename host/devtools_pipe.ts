/**
 * Handing the window its launch token over the browser's DevTools pipe. The browser is started
 * with `--remote-debugging-pipe`: it reads DevTools commands from its descriptor 3 and writes
 * answers and events to its descriptor 4, one JSON message each, ended by a NUL byte. Only the
 * supervisor holds the other ends, so what travels there is readable by no other process, unlike
 * a command line, which every user of the machine can read in /proc.
 *
 * The window is opened at the server's address without the token; once its document belongs to
 * that origin, the supervisor navigates it to the same address with the token in the fragment,
 * which the page takes, keeps for its tab and removes from the address bar.
 */
import type { Readable, Writable } from "node:stream";

interface DevToolsMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message?: string };
  sessionId?: string;
}

/**
 * The longest a single message from the browser may be. Target and navigation messages are a few
 * hundred bytes; anything far larger is not a conversation this module has.
 */
const MESSAGE_LIMIT_BYTES = 1024 * 1024;

export class DevToolsPipe {
  readonly #input: Writable;
  #nextId = 1;
  #buffered = "";
  #closed = false;
  readonly #pending = new Map<number, { resolve: (result: Record<string, unknown>) => void; reject: (error: Error) => void }>();
  readonly #listeners = new Set<(message: DevToolsMessage) => void>();

  /** `input` is the browser's descriptor 3 (commands), `output` its descriptor 4 (answers). */
  constructor(input: Writable, output: Readable) {
    this.#input = input;
    output.setEncoding("utf8");
    output.on("data", (chunk: string) => this.#receive(chunk));
    output.on("close", () => this.#close(new Error("the browser closed its DevTools pipe")));
    output.on("error", () => undefined);
    input.on("error", () => undefined);
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.#closed) return Promise.reject(new Error("the browser's DevTools pipe is closed"));
    const id = this.#nextId++;
    const message: DevToolsMessage = { id, method, params, ...(sessionId === undefined ? {} : { sessionId }) };
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#input.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Calls `listener` with every event; returns the function that stops it. */
  onEvent(listener: (message: DevToolsMessage) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #receive(chunk: string): void {
    this.#buffered += chunk;
    let end: number;
    while ((end = this.#buffered.indexOf("\0")) >= 0) {
      const text = this.#buffered.slice(0, end);
      this.#buffered = this.#buffered.slice(end + 1);
      this.#dispatch(text);
    }
    if (this.#buffered.length > MESSAGE_LIMIT_BYTES) this.#close(new Error("the browser sent an oversized DevTools message"));
  }

  #dispatch(text: string): void {
    let message: DevToolsMessage;
    try {
      message = JSON.parse(text) as DevToolsMessage;
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const waiting = this.#pending.get(message.id);
      if (waiting === undefined) return;
      this.#pending.delete(message.id);
      if (message.error !== undefined) waiting.reject(new Error(message.error.message ?? "DevTools refused the command"));
      else waiting.resolve(message.result ?? {});
      return;
    }
    for (const listener of [...this.#listeners]) listener(message);
  }

  #close(error: Error): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#buffered = "";
    for (const waiting of this.#pending.values()) waiting.reject(error);
    this.#pending.clear();
  }
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

/**
 * Waits for the browser's page at `origin` (the window, opened there without its token) and
 * navigates it to `address`, the same origin with the token in the fragment. Rejects when no
 * such page appears within `timeoutMs`.
 */
export async function handAddressToWindow(pipe: DevToolsPipe, origin: string, address: string, timeoutMs: number): Promise<void> {
  const page = await new Promise<TargetInfo>((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`the window did not open its page within ${timeoutMs} ms`));
    }, timeoutMs);
    const stop = pipe.onEvent((message) => {
      if (message.method !== "Target.targetCreated" && message.method !== "Target.targetInfoChanged") return;
      const info = message.params?.targetInfo as TargetInfo | undefined;
      // Only once the page's document is the server's: a navigation before that could be
      // overtaken by the browser's own first one, and the token would be left behind.
      if (info?.type !== "page" || !info.url.startsWith(`${origin}/`)) return;
      clearTimeout(timer);
      stop();
      resolve(info);
    });
    pipe.send("Target.setDiscoverTargets", { discover: true }).catch((error: unknown) => {
      clearTimeout(timer);
      stop();
      reject(error as Error);
    });
  });
  const attached = await pipe.send("Target.attachToTarget", { targetId: page.targetId, flatten: true });
  const sessionId = attached.sessionId;
  if (typeof sessionId !== "string") throw new Error("the browser gave no session for the window's page");
  await pipe.send("Page.navigate", { url: address }, sessionId);
  await pipe.send("Target.detachFromTarget", { sessionId });
}
