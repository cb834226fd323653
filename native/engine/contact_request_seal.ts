/**
 * Contact requests as they travel through the directory (server/PROTOCOL.md, "Contact
 * requests"): the first message of a Noise IK handshake from the sender's identity to the
 * recipient's, used one way, bound by its prologue to the recipient and the directory, carrying a
 * time, a random request id and the sender's chosen name. `SeenRequests` remembers the ids taken,
 * so the directory cannot hand the same request in twice.
 */
import NoiseState from "noise-handshake";
import sodium from "sodium-native";
import { cutUtf8 } from "./bytes.js";

const KEY_BYTES = 32;
const REQUEST_ID_BYTES = 16;
const TIME_BYTES = 8;
const PROLOGUE_LABEL = Buffer.from("brisel contact request v2", "ascii");
/** The chosen name is cut to this many bytes of UTF-8, as every name the engine keeps. */
export const MAX_REQUEST_NAME_BYTES = 256;
/** Noise's message 1 of IK: e (32), s encrypted (48), the payload's tag (16). */
const NOISE_OVERHEAD = 96;

export interface RequestIdentity {
  secret: Uint8Array;
  publicKey: Uint8Array;
}

export interface OpenedRequest {
  sender: Uint8Array;
  /** Milliseconds since 1970-01-01 UTC, as the sender stated it. */
  time: number;
  requestId: string;
  name: string;
}

function prologue(recipient: Uint8Array, address: string): Buffer {
  const addressBytes = Buffer.from(address, "utf8");
  const out = Buffer.alloc(PROLOGUE_LABEL.length + KEY_BYTES + 2 + addressBytes.length);
  PROLOGUE_LABEL.copy(out, 0);
  out.set(recipient, PROLOGUE_LABEL.length);
  out.writeUInt16BE(addressBytes.length, PROLOGUE_LABEL.length + KEY_BYTES);
  addressBytes.copy(out, PROLOGUE_LABEL.length + KEY_BYTES + 2);
  return out;
}

/** The library leaves its ephemeral secret in ordinary memory; zero it once the message is made or read. */
function forgetEphemeral(noise: NoiseState): void {
  if (noise.e !== null) {
    sodium.sodium_memzero(noise.e.secretKey);
    noise.e = null;
  }
}

/** The sealed request from `sender` to `recipient` via the directory at the canonical `address`; null when it cannot be made. */
export function sealRequest(sender: RequestIdentity, recipient: Uint8Array, address: string, time: number, name: string): Buffer | null {
  const nameBytes = Buffer.from(cutUtf8(name, MAX_REQUEST_NAME_BYTES), "utf8");
  const payload = Buffer.alloc(TIME_BYTES + REQUEST_ID_BYTES + nameBytes.length);
  payload.writeBigUInt64BE(BigInt(time), 0);
  sodium.randombytes_buf(payload.subarray(TIME_BYTES, TIME_BYTES + REQUEST_ID_BYTES));
  nameBytes.copy(payload, TIME_BYTES + REQUEST_ID_BYTES);
  const noise = new NoiseState("IK", true, { publicKey: Buffer.from(sender.publicKey), secretKey: sender.secret });
  try {
    noise.initialise(prologue(recipient, address), Buffer.from(recipient));
    return noise.send(payload);
  } catch {
    return null; // a recipient key of small order
  } finally {
    forgetEphemeral(noise);
    payload.fill(0);
  }
}

/** Opens a request sealed to `own` via the directory at `address`; null when it does not open as one. */
export function openRequest(own: RequestIdentity, address: string, sealed: Uint8Array): OpenedRequest | null {
  if (sealed.length < NOISE_OVERHEAD + TIME_BYTES + REQUEST_ID_BYTES) return null;
  const noise = new NoiseState("IK", false, { publicKey: Buffer.from(own.publicKey), secretKey: own.secret });
  let payload: Buffer | null = null;
  try {
    noise.initialise(prologue(own.publicKey, address));
    payload = noise.recv(Buffer.from(sealed));
    const sender = noise.rs;
    if (sender === null || sender.length !== KEY_BYTES || payload.length < TIME_BYTES + REQUEST_ID_BYTES) return null;
    const name = new TextDecoder("utf-8", { fatal: false }).decode(payload.subarray(TIME_BYTES + REQUEST_ID_BYTES));
    return {
      sender: Uint8Array.from(sender),
      time: Number(payload.readBigUInt64BE(0)),
      requestId: payload.subarray(TIME_BYTES, TIME_BYTES + REQUEST_ID_BYTES).toString("hex"),
      name: cutUtf8(name, MAX_REQUEST_NAME_BYTES),
    };
  } catch {
    return null;
  } finally {
    forgetEphemeral(noise);
    payload?.fill(0);
  }
}

/**
 * A request waits at the service for up to 30 days; one dated earlier than that (and 5 minutes of
 * clock difference) is an old one brought back. 5 minutes ahead is the gateway's clock tolerance.
 */
export const REQUEST_MAX_AGE_MS = 30 * 86_400_000 + 300_000;
export const REQUEST_MAX_AHEAD_MS = 300_000;

/** The most request ids remembered: a sender may send 20 a day, so this is months of a busy inbox. */
export const MAX_SEEN_REQUESTS = 4_096;
const SEEN_ENTRY_BYTES = REQUEST_ID_BYTES + TIME_BYTES;

/**
 * The request ids taken within the freshness window, at most `capacity` of them, kept in the vault
 * so that a restart does not let an old request in again. When one has to be forgotten to make
 * room, nothing dated at or before it is taken any more, so a forgotten id can never come back.
 */
export class SeenRequests {
  /** Id (hex) → the request's time. */
  private readonly seen = new Map<string, number>();
  /** Nothing dated at or before this is taken; 0 while nothing had to be forgotten. */
  private floor = 0;

  constructor(
    private readonly maxAgeMs: number,
    private readonly maxAheadMs: number,
    private readonly capacity = MAX_SEEN_REQUESTS,
  ) {}

  /** True (and remembered) for a fresh request not taken before; false for anything else. */
  take(requestId: string, time: number, now: number): boolean {
    if (time > now + this.maxAheadMs || time < now - this.maxAgeMs || time <= this.floor || this.seen.has(requestId)) return false;
    // Requests are rare (a sender may send 20 a day), so a scan of a few thousand ids costs nothing.
    for (const [id, at] of this.seen) if (at < now - this.maxAgeMs) this.seen.delete(id);
    while (this.seen.size >= this.capacity) {
      let oldest: [string, number] | null = null;
      for (const entry of this.seen) if (oldest === null || entry[1] < oldest[1]) oldest = entry;
      this.seen.delete(oldest![0]);
      this.floor = Math.max(this.floor, oldest![1]);
    }
    if (time <= this.floor) return false;
    this.seen.set(requestId, time);
    return true;
  }

  /** floor (8) ‖ n × (request id (16) ‖ time (8)); none while nothing was ever taken. */
  record(): Uint8Array | null {
    if (this.seen.size === 0 && this.floor === 0) return null;
    const out = Buffer.alloc(TIME_BYTES + this.seen.size * SEEN_ENTRY_BYTES);
    out.writeBigUInt64BE(BigInt(this.floor), 0);
    let at = TIME_BYTES;
    for (const [id, time] of this.seen) {
      out.write(id, at, "hex");
      out.writeBigUInt64BE(BigInt(time), at + REQUEST_ID_BYTES);
      at += SEEN_ENTRY_BYTES;
    }
    return out;
  }

  read(value: Uint8Array): boolean {
    const count = (value.length - TIME_BYTES) / SEEN_ENTRY_BYTES;
    if (!Number.isInteger(count) || count < 0 || count > this.capacity) return false;
    const bytes = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    this.floor = Number(bytes.readBigUInt64BE(0));
    this.seen.clear();
    for (let i = 0, at = TIME_BYTES; i < count; i++, at += SEEN_ENTRY_BYTES) {
      this.seen.set(bytes.toString("hex", at, at + REQUEST_ID_BYTES), Number(bytes.readBigUInt64BE(at + REQUEST_ID_BYTES)));
    }
    return true;
  }

  clear(): void {
    this.seen.clear();
    this.floor = 0;
  }
}
