/**
 * The peer protocol's frames and records (PEER_PROTOCOL.md): building them and reading them.
 * Reading never throws: anything malformed is null, and the caller counts the drop. Byte fields of
 * what is read are views into the input; copy what is kept.
 */
import { NOISE_MAX_MESSAGE, TAG_BYTES } from "./noise_session.js";
import { CONTROL_TAG_BYTES } from "./peer_control.js";

/**
 * 2: Circle states carry the creator's tags and ids derive from the creator; `unsupported` and
 * `reset` are tagged; a move proof is dated under a labelled key; records carry their length (room
 * for padding)
 * and their gaps counted. Version 1 peers are answered
 * `unsupported` and reported outdated.
 */
export const PEER_VERSION = 2;
export const MIN_PEER_VERSION = 2;

export const FRAME = { init: 0x01, accept: 0x02, data: 0x03, unsupported: 0x04, reset: 0x05 } as const;
export const RECORD = { message: 0x01, ack: 0x02, confirm: 0x03, circle: 0x04, move: 0x05, call: 0x06 } as const;
/** The operations of a circle record. */
export const CIRCLE_OP = { state: 0x01, leave: 0x02, add: 0x03, invite: 0x04, left: 0x05 } as const;

const PROLOGUE_LABEL = Buffer.from("brisel peer", "ascii");

export const INDEX_BYTES = 4;
export const TRANSFER_BYTES = 16;
export const CIRCLE_BYTES = 16;
const ID_BYTES = 32;
/** time (8) ‖ MAC (32), as move_state.ts keeps it */
const MOVE_PROOF_BYTES = 40;
/** type ‖ receiver index ‖ counter: also the associated data of the sealed record. */
export const DATA_HEADER_BYTES = 1 + INDEX_BYTES + 8;
/** Noise message 1 of IK with a 4-byte payload: e (32), s sealed (48), payload sealed (20). */
const INIT_MESSAGE_BYTES = 32 + 48 + INDEX_BYTES + TAG_BYTES;
/** Noise message 2 of IK with a 4-byte payload: e (32), payload sealed (20). */
const ACCEPT_MESSAGE_BYTES = 32 + INDEX_BYTES + TAG_BYTES;
export const INIT_BYTES = 1 + 2 + INIT_MESSAGE_BYTES;
export const ACCEPT_BYTES = 1 + INDEX_BYTES + ACCEPT_MESSAGE_BYTES;

const MESSAGE_FLAG_TRACKED = 0x01;
const MESSAGE_FLAG_TRANSFER = 0x02;
const MESSAGE_FLAG_CIRCLE = 0x04;
/** tag ‖ flags ‖ kind ‖ number ‖ transfer id, the longest message header. */
const MESSAGE_HEADER_MAX = 1 + 1 + 4 + 4 + TRANSFER_BYTES;
/** The record's length in front of it inside the padded plaintext. */
const RECORD_LENGTH_BYTES = 2;
/** The largest padded plaintext one data frame carries. */
export const MAX_PADDED_BYTES = NOISE_MAX_MESSAGE - DATA_HEADER_BYTES - TAG_BYTES;
/** The largest record: what the padded plaintext holds beside the record's length. */
export const MAX_RECORD_BYTES = MAX_PADDED_BYTES - RECORD_LENGTH_BYTES;
/** The largest payload a message may carry so that its data frame stays one Noise message. */
export const MAX_MESSAGE_PAYLOAD = MAX_RECORD_BYTES - MESSAGE_HEADER_MAX;
/**
 * The sizes a padded plaintext comes in: doubling from 256, so that confirms, acks, leaves, moves,
 * call audio and short texts all look alike to the relay, and 48 KiB + 256 for a file chunk (the
 * program's 49,152 bytes behind their 4-byte number and the message header), so that the bulk of a
 * transfer costs under 1 % more rather than a third.
 */
export const PADDING_BUCKETS: readonly number[] = [256, 512, 1024, 2048, 4096, 8192, 16_384, 32_768, 49_408, MAX_PADDED_BYTES];

/** The padded size for a record of `recordLength` bytes. */
export function paddedLength(recordLength: number): number {
  const needed = RECORD_LENGTH_BYTES + recordLength;
  if (needed > MAX_PADDED_BYTES) throw new RangeError("record too large for a frame");
  for (const bucket of PADDING_BUCKETS) if (needed <= bucket) return bucket;
  return MAX_PADDED_BYTES;
}

/** Writes length ‖ record ‖ zeros into `out` (of `paddedLength(record.length)` bytes). */
export function padRecordInto(record: Uint8Array, out: Uint8Array): void {
  out[0] = record.length >>> 8;
  out[1] = record.length & 0xff;
  out.set(record, RECORD_LENGTH_BYTES);
  out.fill(0, RECORD_LENGTH_BYTES + record.length);
}

/** The record inside a padded plaintext (a view), or null when its length does not fit. */
export function unpadRecord(padded: Uint8Array): Uint8Array | null {
  if (padded.length < RECORD_LENGTH_BYTES) return null;
  const length = (padded[0]! << 8) | padded[1]!;
  if (RECORD_LENGTH_BYTES + length > padded.length) return null;
  return padded.subarray(RECORD_LENGTH_BYTES, RECORD_LENGTH_BYTES + length);
}
/** A Circle's message carries the Circle id as well. */
export const MAX_CIRCLE_PAYLOAD = MAX_MESSAGE_PAYLOAD - CIRCLE_BYTES;
/** 16 KiB of numbers: a burst of thousands of messages is acknowledged in one frame. */
export const MAX_ACKS_PER_RECORD = 4096;

export function prologue(version: number): Buffer {
  const out = Buffer.alloc(PROLOGUE_LABEL.length + 2);
  PROLOGUE_LABEL.copy(out);
  out.writeUInt16BE(version, PROLOGUE_LABEL.length);
  return out;
}

// ---- frames -----------------------------------------------------------------------------------

export type PeerFrame =
  | { type: "init"; version: number; message: Uint8Array }
  | { type: "accept"; receiver: number; message: Uint8Array }
  | { type: "data"; receiver: number; counter: number; header: Uint8Array; sealed: Uint8Array }
  | { type: "unsupported"; lowest: number; highest: number; tag: Uint8Array }
  | { type: "reset"; receiver: number; tag: Uint8Array };

export function initFrame(version: number, message: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(3 + message.length);
  out[0] = FRAME.init;
  out.writeUInt16BE(version, 1);
  out.set(message, 3);
  return out;
}

export function acceptFrame(receiver: number, message: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(1 + INDEX_BYTES + message.length);
  out[0] = FRAME.accept;
  out.writeUInt32BE(receiver, 1);
  out.set(message, 1 + INDEX_BYTES);
  return out;
}

/** type ‖ lowest (2) ‖ highest (2) ‖ tag, and type ‖ receiver index (4) ‖ tag */
const CONTROL_FRAME_BYTES = 5 + CONTROL_TAG_BYTES;

export function unsupportedFrame(lowest: number, highest: number, tag: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(CONTROL_FRAME_BYTES);
  out[0] = FRAME.unsupported;
  out.writeUInt16BE(lowest, 1);
  out.writeUInt16BE(highest, 3);
  out.set(tag, 5);
  return out;
}

export function resetFrame(receiver: number, tag: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(CONTROL_FRAME_BYTES);
  out[0] = FRAME.reset;
  out.writeUInt32BE(receiver, 1);
  out.set(tag, 5);
  return out;
}

/** A data frame with room for a sealed record of `recordLength` bytes; the header is written. */
export function dataFrame(receiver: number, counter: number, recordLength: number): Buffer {
  const out = Buffer.allocUnsafe(DATA_HEADER_BYTES + recordLength + TAG_BYTES);
  out[0] = FRAME.data;
  out.writeUInt32BE(receiver, 1);
  // Two 32-bit halves: the counter is a safe integer, and this avoids a BigInt per frame.
  out.writeUInt32BE(Math.floor(counter / 0x1_0000_0000), 1 + INDEX_BYTES);
  out.writeUInt32BE(counter >>> 0, 1 + INDEX_BYTES + 4);
  return out;
}

export function readFrame(bytes: Uint8Array): PeerFrame | null {
  if (bytes.length < 1) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  switch (bytes[0]) {
    case FRAME.init:
      if (bytes.length !== INIT_BYTES) return null;
      return { type: "init", version: view.getUint16(1), message: bytes.subarray(3) };
    case FRAME.accept:
      if (bytes.length !== ACCEPT_BYTES) return null;
      return { type: "accept", receiver: view.getUint32(1), message: bytes.subarray(1 + INDEX_BYTES) };
    case FRAME.data: {
      if (bytes.length < DATA_HEADER_BYTES + 1 + TAG_BYTES || bytes.length > NOISE_MAX_MESSAGE) return null;
      const high = view.getUint32(1 + INDEX_BYTES);
      if (high > 0x1f_ffff) return null; // above 2^53: not a counter any sender reaches
      return {
        type: "data",
        receiver: view.getUint32(1),
        counter: high * 0x1_0000_0000 + view.getUint32(1 + INDEX_BYTES + 4),
        header: bytes.subarray(0, DATA_HEADER_BYTES),
        sealed: bytes.subarray(DATA_HEADER_BYTES),
      };
    }
    case FRAME.unsupported:
      if (bytes.length !== CONTROL_FRAME_BYTES) return null;
      return { type: "unsupported", lowest: view.getUint16(1), highest: view.getUint16(3), tag: bytes.subarray(5) };
    case FRAME.reset:
      if (bytes.length !== CONTROL_FRAME_BYTES) return null;
      return { type: "reset", receiver: view.getUint32(1), tag: bytes.subarray(5) };
    default:
      return null;
  }
}

// ---- records ----------------------------------------------------------------------------------

export interface MessageRecord {
  type: "message";
  kind: number;
  /** The sender's ack number; null for an untracked message. */
  number: number | null;
  transfer: Uint8Array | null;
  /** The Circle the message belongs to; null for a one-to-one message. */
  circle: Uint8Array | null;
  payload: Uint8Array;
}

export type PeerRecord =
  | MessageRecord
  | { type: "ack"; numbers: number[] }
  | { type: "confirm" }
  | { type: "circle"; op: number; circle: Uint8Array; body: Uint8Array }
  | { type: "move"; newId: Uint8Array; proof: Uint8Array }
  /** The whole record, tag included: call_frames.ts reads it. */
  | { type: "call"; bytes: Uint8Array };

export function messageRecord(kind: number, number: number | null, transfer: Uint8Array | null, payload: Uint8Array, circle: Uint8Array | null = null): Buffer {
  const headerLength = 6 + (number === null ? 0 : 4) + (transfer === null ? 0 : TRANSFER_BYTES) + (circle === null ? 0 : CIRCLE_BYTES);
  const out = Buffer.allocUnsafe(headerLength + payload.length);
  out[0] = RECORD.message;
  out[1] = (number === null ? 0 : MESSAGE_FLAG_TRACKED) | (transfer === null ? 0 : MESSAGE_FLAG_TRANSFER) | (circle === null ? 0 : MESSAGE_FLAG_CIRCLE);
  out.writeUInt32BE(kind, 2);
  let offset = 6;
  if (number !== null) {
    out.writeUInt32BE(number, offset);
    offset += 4;
  }
  if (transfer !== null) {
    out.set(transfer, offset);
    offset += TRANSFER_BYTES;
  }
  if (circle !== null) {
    out.set(circle, offset);
    offset += CIRCLE_BYTES;
  }
  out.set(payload, offset);
  return out;
}

const CIRCLE_OPS: ReadonlySet<number> = new Set(Object.values(CIRCLE_OP));

/** circle = 0x04 ‖ op (1) ‖ Circle id (16) ‖ body */
export function circleRecord(op: number, circle: Uint8Array, body: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(2 + CIRCLE_BYTES + body.length);
  out[0] = RECORD.circle;
  out[1] = op;
  out.set(circle, 2);
  out.set(body, 2 + CIRCLE_BYTES);
  return out;
}

/** move = 0x05 ‖ the new identity (32) ‖ its holder's proof for the receiver (40) */
export function moveRecord(newId: Uint8Array, proof: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(1 + ID_BYTES + MOVE_PROOF_BYTES);
  out[0] = RECORD.move;
  out.set(newId, 1);
  out.set(proof, 1 + ID_BYTES);
  return out;
}

export function ackRecord(numbers: readonly number[]): Buffer {
  const out = Buffer.allocUnsafe(1 + 4 * numbers.length);
  out[0] = RECORD.ack;
  numbers.forEach((number, index) => out.writeUInt32BE(number, 1 + 4 * index));
  return out;
}

export const CONFIRM_RECORD: Uint8Array = Uint8Array.of(RECORD.confirm);

export function readRecord(bytes: Uint8Array): PeerRecord | null {
  if (bytes.length < 1) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  switch (bytes[0]) {
    case RECORD.message: {
      if (bytes.length < 6) return null;
      const flags = view.getUint8(1);
      if ((flags & ~(MESSAGE_FLAG_TRACKED | MESSAGE_FLAG_TRANSFER | MESSAGE_FLAG_CIRCLE)) !== 0) return null;
      const kind = view.getUint32(2);
      let offset = 6;
      let number: number | null = null;
      if ((flags & MESSAGE_FLAG_TRACKED) !== 0) {
        if (bytes.length < offset + 4) return null;
        number = view.getUint32(offset);
        offset += 4;
      }
      let transfer: Uint8Array | null = null;
      if ((flags & MESSAGE_FLAG_TRANSFER) !== 0) {
        if (bytes.length < offset + TRANSFER_BYTES) return null;
        transfer = bytes.subarray(offset, offset + TRANSFER_BYTES);
        offset += TRANSFER_BYTES;
      }
      let circle: Uint8Array | null = null;
      if ((flags & MESSAGE_FLAG_CIRCLE) !== 0) {
        if (bytes.length < offset + CIRCLE_BYTES) return null;
        circle = bytes.subarray(offset, offset + CIRCLE_BYTES);
        offset += CIRCLE_BYTES;
      }
      return { type: "message", kind, number, transfer, circle, payload: bytes.subarray(offset) };
    }
    case RECORD.ack: {
      const count = (bytes.length - 1) / 4;
      if (!Number.isInteger(count) || count < 1 || count > MAX_ACKS_PER_RECORD) return null;
      const numbers: number[] = [];
      for (let i = 0; i < count; i++) numbers.push(view.getUint32(1 + 4 * i));
      return { type: "ack", numbers };
    }
    case RECORD.confirm:
      return bytes.length === 1 ? { type: "confirm" } : null;
    case RECORD.circle: {
      const op = bytes[1];
      if (bytes.length < 2 + CIRCLE_BYTES || op === undefined || !CIRCLE_OPS.has(op)) return null;
      const body = bytes.subarray(2 + CIRCLE_BYTES);
      if ((op === CIRCLE_OP.leave || op === CIRCLE_OP.left) && body.length !== 0) return null;
      if (op === CIRCLE_OP.add && body.length !== ID_BYTES) return null;
      if ((op === CIRCLE_OP.invite || op === CIRCLE_OP.state) && body.length <= ID_BYTES) return null; // a signed state starts with its creator
      return { type: "circle", op, circle: bytes.subarray(2, 2 + CIRCLE_BYTES), body };
    }
    case RECORD.move:
      if (bytes.length !== 1 + ID_BYTES + MOVE_PROOF_BYTES) return null;
      return { type: "move", newId: bytes.subarray(1, 1 + ID_BYTES), proof: bytes.subarray(1 + ID_BYTES) };
    case RECORD.call:
      return { type: "call", bytes };
    default:
      return null;
  }
}
