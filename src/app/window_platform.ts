/**
 * The platform services of the program, done by the window: each is a request over the view link
 * that the window answers. File bytes do not ride on the socket: bytes to save wait here under a
 * one-time id until the window fetches them, and a picked file's bytes are posted by the window
 * to an upload slot before it answers.
 */
import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { PickedFile, PlatformServices } from "./platform_services.js";
import type { PickedFileAnswer, PlatformRequest } from "../ui/view_link.js";

/**
 * How long each request may stay unanswered. The window answers most requests in milliseconds;
 * the bounds are for a window that hangs or lost the request, so that no caller waits forever.
 */
const TIMEOUTS_MS: Readonly<Record<PlatformRequest["service"], number>> = {
  // The browser writes the clipboard at once.
  writeClipboard: 10_000,
  // Reading may first ask the user's permission, which a person answers within seconds.
  readClipboard: 30_000,
  // A person looking for a file or a place to save it may take minutes; a request still open
  // after a quarter of an hour belongs to a dialog the window has lost.
  pickFile: 15 * 60_000,
  saveFile: 15 * 60_000,
  openUrl: 10_000,
  // A short tone; it is over in well under a second.
  playAlert: 5_000,
  popToFirstScreen: 5_000,
  // The browser may ask the person first, who answers within a minute or has walked away.
  ensureMicrophone: 60_000,
  // Opening the microphone and the audio graph takes well under a second; permission is settled.
  startAudio: 10_000,
  stopAudio: 5_000,
  speaker: 5_000,
};

/** The largest file the program handles (64 MB, the file transfer limit); larger picks are refused. */
export const PICK_LIMIT_BYTES = 67_108_864;

/** Picked-file names longer than this are not names a file system gives. */
const NAME_LIMIT = 4096;

export class WindowUnavailableError extends Error {
  override name = "WindowUnavailableError";
}

export class WindowTimeoutError extends Error {
  override name = "WindowTimeoutError";
}

/** The window answered that it could not do what was asked. */
export class PlatformRequestError extends Error {
  override name = "PlatformRequestError";
}

/** The user picked a file larger than the program handles; its bytes were never read. */
export class PickedFileTooLargeError extends Error {
  override name = "PickedFileTooLargeError";
  constructor(
    readonly fileName: string,
    readonly size: number,
  ) {
    super(`the picked file is larger than ${PICK_LIMIT_BYTES} bytes`);
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

interface UploadSlot {
  readonly maxBytes: number;
  state: "waiting" | "receiving" | "received";
  bytes: Uint8Array | null;
}

export type UploadOutcome = "received" | "unknown" | "taken" | "tooLarge" | "broken";

/** Sends one request to the connected window; false when no window is connected. */
export type SendRequest = (id: number, request: PlatformRequest) => boolean;

function newId(): string {
  return randomBytes(16).toString("hex");
}

export class WindowPlatform implements PlatformServices {
  readonly #send: SendRequest;
  readonly #pending = new Map<number, Pending>();
  readonly #saves = new Map<string, Uint8Array>();
  readonly #uploads = new Map<string, UploadSlot>();
  #nextId = 1;

  constructor(send: SendRequest) {
    this.#send = send;
  }

  async writeClipboard(text: string): Promise<void> {
    await this.#request({ service: "writeClipboard", text });
  }

  async readClipboard(): Promise<string | null> {
    const value = await this.#request({ service: "readClipboard" });
    if (value !== null && typeof value !== "string") throw new PlatformRequestError("the window read no text");
    return value;
  }

  async pickFile(): Promise<PickedFile | null> {
    const uploadId = newId();
    const slot: UploadSlot = { maxBytes: PICK_LIMIT_BYTES, state: "waiting", bytes: null };
    this.#uploads.set(uploadId, slot);
    let handedOver = false;
    try {
      const value = await this.#request({ service: "pickFile", uploadId, maxBytes: PICK_LIMIT_BYTES });
      if (value === null) return null;
      const picked = readPickedAnswer(value);
      if (picked.size > PICK_LIMIT_BYTES) throw new PickedFileTooLargeError(picked.name, picked.size);
      if (slot.state !== "received" || slot.bytes === null) {
        throw new PlatformRequestError("the window answered before the file's bytes arrived");
      }
      if (slot.bytes.length !== picked.size) {
        throw new PlatformRequestError("the uploaded bytes are not the size of the picked file");
      }
      handedOver = true;
      return { name: picked.name, bytes: slot.bytes, path: null };
    } finally {
      this.#uploads.delete(uploadId);
      // Bytes that never reached the caller are nobody's: wipe them.
      if (!handedOver) slot.bytes?.fill(0);
    }
  }

  async saveFile(suggestedName: string, bytes: Uint8Array): Promise<string | null> {
    const saveId = newId();
    this.#saves.set(saveId, bytes);
    try {
      const value = await this.#request({ service: "saveFile", suggestedName, saveId, size: bytes.length });
      if (value !== null && typeof value !== "string") throw new PlatformRequestError("the window gave no name");
      return value;
    } finally {
      this.#saves.delete(saveId);
    }
  }

  async openUrl(url: string): Promise<boolean> {
    // Only web pages: a javascript:, file: or custom-scheme URL is never handed to the browser.
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return false;
    const value = await this.#request({ service: "openUrl", url: parsed.href });
    return value === true;
  }

  async playAlert(): Promise<void> {
    await this.#request({ service: "playAlert" });
  }

  async popToFirstScreen(): Promise<void> {
    await this.#request({ service: "popToFirstScreen" });
  }

  /** True when the window may use the microphone; it asks the person when the browser has not been told. */
  async ensureMicrophone(): Promise<boolean> {
    return (await this.#request({ service: "ensureMicrophone" })) === true;
  }

  /** True once the window captures the microphone and plays audio frames. */
  async startAudio(): Promise<boolean> {
    return (await this.#request({ service: "startAudio" })) === true;
  }

  async stopAudio(): Promise<void> {
    await this.#request({ service: "stopAudio" });
  }

  async setSpeaker(on: boolean): Promise<void> {
    await this.#request({ service: "speaker", on });
  }

  /** The window's answer to request `id`; false when no such request is waiting (it timed out). */
  answer(id: number, outcome: { ok: true; value: unknown } | { ok: false; error: string }): boolean {
    const pending = this.#pending.get(id);
    if (pending === undefined) return false;
    this.#pending.delete(id);
    clearTimeout(pending.timer);
    if (outcome.ok) pending.resolve(outcome.value);
    else pending.reject(new PlatformRequestError(outcome.error));
    return true;
  }

  /** The window that was asked is gone: nothing it was asked will be answered. */
  windowGone(): void {
    const waiting = [...this.#pending.values()];
    this.#pending.clear();
    for (const pending of waiting) {
      clearTimeout(pending.timer);
      pending.reject(new WindowUnavailableError("the window went away before it answered"));
    }
  }

  /** The bytes waiting under a save id, handed out once. */
  takeSave(saveId: string): Uint8Array | null {
    const bytes = this.#saves.get(saveId) ?? null;
    this.#saves.delete(saveId);
    return bytes;
  }

  /** Receives the body of an upload into the slot of a waiting pick. */
  async receiveUpload(uploadId: string, request: IncomingMessage): Promise<UploadOutcome> {
    const slot = this.#uploads.get(uploadId);
    if (slot === undefined) return "unknown";
    if (slot.state !== "waiting") return "taken";
    const declared = Number(request.headers["content-length"] ?? "0");
    if (Number.isFinite(declared) && declared > slot.maxBytes) return "tooLarge";
    slot.state = "receiving";
    const chunks: Buffer[] = [];
    let total = 0;
    const wipe = (): void => {
      for (const chunk of chunks) chunk.fill(0);
      chunks.length = 0;
    };
    try {
      for await (const chunk of request) {
        const buffer = chunk as Buffer;
        total += buffer.length;
        if (total > slot.maxBytes) {
          buffer.fill(0);
          wipe();
          slot.state = "waiting";
          return "tooLarge";
        }
        chunks.push(buffer);
      }
    } catch {
      wipe();
      slot.state = "waiting";
      return "broken";
    }
    const bytes = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
    wipe();
    if (!this.#uploads.has(uploadId)) {
      // The pick ended (timed out, window gone) while the bytes arrived.
      bytes.fill(0);
      return "unknown";
    }
    slot.bytes = bytes;
    slot.state = "received";
    return "received";
  }

  #request(request: PlatformRequest): Promise<unknown> {
    const id = this.#nextId++;
    const timeout = TIMEOUTS_MS[request.service];
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new WindowTimeoutError(`the window did not answer ${request.service} within ${timeout} ms`));
      }, timeout);
      // A request waiting for an answer is no reason to keep the process alive.
      timer.unref();
      this.#pending.set(id, { resolve, reject, timer });
      if (!this.#send(id, request)) {
        this.#pending.delete(id);
        clearTimeout(timer);
        reject(new WindowUnavailableError(`no window is connected to do ${request.service}`));
      }
    });
  }
}

function readPickedAnswer(value: unknown): PickedFileAnswer {
  if (typeof value !== "object" || value === null) throw new PlatformRequestError("the window's pick is not a file");
  const { name, size } = value as Record<string, unknown>;
  if (typeof name !== "string" || name.length === 0 || name.length > NAME_LIMIT) {
    throw new PlatformRequestError("the picked file has no usable name");
  }
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) {
    throw new PlatformRequestError("the picked file has no usable size");
  }
  return { name, size };
}
