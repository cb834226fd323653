/**
 * A small gateway client for the tests and the benchmark: real keys, real proof, a queue of
 * decoded frames in arrival order. It does only what the tests need and checks nothing itself.
 */
import sodium from "sodium-native";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket } from "ws";
import { canonicalAddress } from "../server_address.js";
import { PROTOCOL_VERSION, decodeFrame, encodeFrame, gatewayProof, type ChallengeFrame, type Frame, type FrameName } from "./wire.js";

export interface Identity {
  secretKey: Buffer;
  publicKey: Buffer;
}

export function newIdentity(): Identity {
  const secretKey = Buffer.alloc(32);
  const publicKey = Buffer.alloc(32);
  sodium.randombytes_buf(secretKey);
  sodium.crypto_scalarmult_base(publicKey, secretKey);
  return { secretKey, publicKey };
}

type FrameOf<T extends FrameName> = Extract<Frame, { type: T }>;

export interface ClientOptions {
  autoPong?: boolean;
  localAddress?: string;
  headers?: Record<string, string>;
}

export class TestClient {
  readonly frames: Frame[] = [];
  /** When set, frames go here instead of the queue (the benchmark keeps no queue). */
  onFrame: ((frame: Frame) => void) | null = null;
  /** When set, messages go here undecoded, before `onFrame` (a load generator reads two bytes of each). */
  onMessage: ((data: Buffer) => void) | null = null;
  /** How the socket closed, once it has. */
  readonly closed: Promise<{ code: number }>;
  private wake: (() => void) | null = null;
  private closeCode: number | null = null;

  private constructor(
    readonly ws: WebSocket,
    /** The canonical address it dialled, which its proofs name. */
    readonly address: string,
    /** The TCP socket under `ws`: a load generator corks it to send a turn's frames in one write. */
    readonly socket: Duplex,
  ) {
    ws.binaryType = "nodebuffer";
    ws.on("message", (data: Buffer) => {
      if (this.onMessage !== null) return this.onMessage(data);
      const frame = decodeFrame(data);
      if (this.onFrame !== null) return this.onFrame(frame);
      this.frames.push(frame);
      this.wake?.();
    });
    this.closed = new Promise((resolve) => {
      ws.on("close", (code) => {
        this.closeCode = code;
        this.wake?.();
        resolve({ code });
      });
    });
    ws.on("error", () => undefined);
  }

  /**
   * A connected, not yet authenticated client. `localAddress` picks the loopback address it comes
   * from (127.0.0.2, ...), so tests and benchmarks can play clients of many sources.
   */
  static open(url: string, options: ClientOptions = {}): Promise<TestClient> {
    const ws = new WebSocket(url, {
      perMessageDeflate: false,
      autoPong: options.autoPong ?? true,
      ...(options.localAddress === undefined ? {} : { localAddress: options.localAddress }),
      ...(options.headers === undefined ? {} : { headers: options.headers }),
    });
    return new Promise((resolve, reject) => {
      let socket: Duplex | null = null;
      ws.once("upgrade", (response: IncomingMessage) => (socket = response.socket));
      ws.once("open", () => resolve(new TestClient(ws, canonicalAddress(url) ?? url, socket!)));
      ws.once("error", reject);
    });
  }

  /** Opens a connection and authenticates `identity`; resolves once welcomed. */
  static async connect(url: string, identity: Identity, clientTime = Date.now(), options: ClientOptions = {}): Promise<TestClient> {
    const client = await TestClient.open(url, options);
    await client.authenticate(identity, { clientTime });
    await client.expect("welcome");
    return client;
  }

  /**
   * Sends hello and, once challenged, the proof (for `address`, by default the one dialled, or
   * what `forge` makes of the challenge); the answer is left in the queue.
   */
  async authenticate(
    identity: Identity,
    options: { clientTime?: number; version?: number; mac?: Buffer; address?: string; forge?: (challenge: ChallengeFrame, clientTime: number) => Buffer } = {},
  ): Promise<void> {
    const clientTime = options.clientTime ?? Date.now();
    this.send({ type: "hello", version: options.version ?? PROTOCOL_VERSION, clientTime, identity: identity.publicKey });
    const challenge = await this.next();
    if (challenge.type !== "challenge") {
      this.frames.unshift(challenge);
      return;
    }
    const context = { gatewayKey: challenge.gatewayKey, oneTimeKey: challenge.oneTimeKey, identity: identity.publicKey, clientTime };
    const mac =
      options.mac ?? options.forge?.(challenge, clientTime) ?? gatewayProof(identity.secretKey, context, options.address ?? this.address) ?? Buffer.alloc(32);
    this.send({ type: "proof", mac });
  }

  send(frame: Frame): void {
    this.ws.send(encodeFrame(frame));
  }

  sendRaw(bytes: Uint8Array | string): void {
    this.ws.send(bytes);
  }

  /** The next frame in arrival order. */
  async next(timeoutMs = 5_000): Promise<Frame> {
    await this.waitUntil(() => this.frames.length > 0, timeoutMs);
    return this.frames.shift()!;
  }

  /** The next frame, which must be of `type`. */
  async expect<T extends FrameName>(type: T, timeoutMs = 5_000): Promise<FrameOf<T>> {
    const frame = await this.next(timeoutMs);
    if (frame.type !== type) throw new Error(`expected ${type}, got ${frame.type}`);
    return frame as FrameOf<T>;
  }

  /** The next `count` frames. */
  async take(count: number, timeoutMs = 10_000): Promise<Frame[]> {
    await this.waitUntil(() => this.frames.length >= count, timeoutMs);
    return this.frames.splice(0, count);
  }

  close(): Promise<{ code: number }> {
    this.ws.close();
    return this.closed;
  }

  private async waitUntil(ready: () => boolean, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!ready()) {
      if (this.closeCode !== null) throw new Error(`connection closed (${this.closeCode}) while waiting`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error("timed out waiting for frames");
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = null;
    }
  }
}
