/**
 * The call records of the peer protocol (PEER_PROTOCOL.md "Calls"): building and reading them.
 * Reading never throws: anything malformed is null and the caller counts the drop. Byte fields of
 * what is read are views into the input; copy what is kept.
 */

export const CALL_RECORD_TAG = 0x06;
export const CALL_ID_BYTES = 16;

export const CALL_OP = {
  offer: 0x01,
  ringing: 0x02,
  accept: 0x03,
  decline: 0x04,
  busy: 0x05,
  end: 0x06,
  join: 0x07,
  present: 0x08,
  leave: 0x09,
  audio: 0x0a,
} as const;

/** The reasons an `end` carries on the wire; everything else reads as a hang-up. */
export const WIRE_REASON = { hungUp: 0, notAnswered: 3, interrupted: 4 } as const;

/** Opus's own bound on one packet (RFC 6716, 3.4). */
export const MAX_OPUS_PACKET = 1275;

const HEADER_BYTES = 2 + CALL_ID_BYTES;
const AUDIO_PREFIX_BYTES = 8;

export type CallRecord =
  | { op: Exclude<(typeof CALL_OP)[keyof typeof CALL_OP], 0x06 | 0x0a>; id: Uint8Array }
  | { op: typeof CALL_OP.end; id: Uint8Array; reason: number }
  | { op: typeof CALL_OP.audio; id: Uint8Array; sequence: number; timestamp: number; packet: Uint8Array };

/** A call record without a body (every op but `end` and `audio`). */
export function callSignal(op: number, id: Uint8Array): Buffer {
  const out = Buffer.alloc(HEADER_BYTES);
  out[0] = CALL_RECORD_TAG;
  out[1] = op;
  out.set(id, 2);
  return out;
}

export function callEnd(id: Uint8Array, reason: number): Buffer {
  const out = Buffer.alloc(HEADER_BYTES + 1);
  out[0] = CALL_RECORD_TAG;
  out[1] = CALL_OP.end;
  out.set(id, 2);
  out[HEADER_BYTES] = reason;
  return out;
}

/** sequence and timestamp are taken modulo 2^32. */
export function callAudio(id: Uint8Array, sequence: number, timestamp: number, packet: Uint8Array): Buffer {
  const out = Buffer.alloc(HEADER_BYTES + AUDIO_PREFIX_BYTES + packet.length);
  out[0] = CALL_RECORD_TAG;
  out[1] = CALL_OP.audio;
  out.set(id, 2);
  out.writeUInt32BE(sequence >>> 0, HEADER_BYTES);
  out.writeUInt32BE(timestamp >>> 0, HEADER_BYTES + 4);
  out.set(packet, HEADER_BYTES + AUDIO_PREFIX_BYTES);
  return out;
}

/** Reads a whole call record, tag included. */
export function readCallRecord(bytes: Uint8Array): CallRecord | null {
  if (bytes.length < HEADER_BYTES || bytes[0] !== CALL_RECORD_TAG) return null;
  const op = bytes[1]!;
  const id = bytes.subarray(2, HEADER_BYTES);
  const body = bytes.subarray(HEADER_BYTES);
  switch (op) {
    case CALL_OP.offer:
    case CALL_OP.ringing:
    case CALL_OP.accept:
    case CALL_OP.decline:
    case CALL_OP.busy:
    case CALL_OP.join:
    case CALL_OP.present:
    case CALL_OP.leave:
      return body.length === 0 ? { op, id } : null;
    case CALL_OP.end: {
      if (body.length !== 1) return null;
      const wire = body[0]!;
      const known = wire === WIRE_REASON.notAnswered || wire === WIRE_REASON.interrupted;
      return { op, id, reason: known ? wire : WIRE_REASON.hungUp };
    }
    case CALL_OP.audio: {
      const length = body.length - AUDIO_PREFIX_BYTES;
      if (length < 1 || length > MAX_OPUS_PACKET) return null;
      const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
      return { op, id, sequence: view.getUint32(0), timestamp: view.getUint32(4), packet: body.subarray(AUDIO_PREFIX_BYTES) };
    }
    default:
      return null;
  }
}
