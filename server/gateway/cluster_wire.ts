/**
 * The messages gateway processes exchange over NATS (SCALING.md beside this file): encoding and
 * reading, nothing else. A message that cannot be read throws `ClusterWireError`.
 */
export const INSTANCE_BYTES = 16;
const ID_BYTES = 32;
const HEADER_BYTES = 1 + INSTANCE_BYTES;

export const ClusterType = {
  alive: 0x01,
  watching: 0x02,
  stopped: 0x03,
  watchingBack: 0x04,
  claim: 0x05,
  buckets: 0x06,
  none: 0x07,
  taken: 0x08,
  sends: 0x09,
  results: 0x0a,
} as const;

export interface BucketState {
  /** Wall-clock milliseconds the token counts below hold for. */
  time: number;
  frames: number;
  bytes: number;
  watchCost: number;
}

export interface RemoteSend {
  ticket: number;
  sender: Buffer;
  recipient: Buffer;
  payload: Buffer;
}

export interface RemoteResult {
  ticket: number;
  code: number;
}

export type ClusterMessage =
  | { type: "alive"; instance: Buffer; generation: number }
  | { type: "watching" | "stopped" | "watchingBack"; instance: Buffer; watcher: Buffer }
  | { type: "claim" | "none" | "taken"; instance: Buffer }
  | { type: "buckets"; instance: Buffer; state: BucketState }
  | { type: "sends"; instance: Buffer; sends: RemoteSend[] }
  | { type: "results"; instance: Buffer; results: RemoteResult[] };

export class ClusterWireError extends Error {}

/** Bytes of one item of a `sends` message, besides its payload. */
export const SEND_ITEM_BYTES = 4 + ID_BYTES + ID_BYTES + 4;
/** Where the fields of a `sends` item lie from its start (see `sendItemStarts`). */
export const SEND_ITEM = { sender: 4, recipient: 4 + ID_BYTES, length: 4 + 2 * ID_BYTES, payload: SEND_ITEM_BYTES } as const;
export const RESULT_ITEM_BYTES = 5;
/** Where the first item of a `results` message starts (see `resultCount`). */
export const RESULTS_AT = HEADER_BYTES + 2;
/** The most items one batch may carry: its count is two bytes. */
export const MAX_BATCH_ITEMS = 0xffff;

function header(type: number, instance: Buffer, bodyBytes: number): Buffer {
  const bytes = Buffer.allocUnsafe(HEADER_BYTES + bodyBytes);
  bytes[0] = type;
  instance.copy(bytes, 1);
  return bytes;
}

export function encodeCluster(message: ClusterMessage): Buffer {
  switch (message.type) {
    case "alive": {
      const bytes = header(ClusterType.alive, message.instance, 4);
      bytes.writeUInt32BE(message.generation >>> 0, HEADER_BYTES);
      return bytes;
    }
    case "watching":
    case "stopped":
    case "watchingBack": {
      const bytes = header(ClusterType[message.type], message.instance, ID_BYTES);
      message.watcher.copy(bytes, HEADER_BYTES);
      return bytes;
    }
    case "claim":
    case "none":
    case "taken":
      return header(ClusterType[message.type], message.instance, 0);
    case "buckets": {
      const bytes = header(ClusterType.buckets, message.instance, 32);
      const { time, frames, bytes: byteTokens, watchCost } = message.state;
      [time, frames, byteTokens, watchCost].forEach((value, index) => bytes.writeDoubleBE(value, HEADER_BYTES + index * 8));
      return bytes;
    }
    case "sends":
      return encodeSends(message.instance, message.sends);
    case "results":
      return encodeResults(
        message.instance,
        message.results.flatMap(({ ticket, code }) => [ticket, code]),
      );
  }
}

/** A `results` message from tickets and codes taken in turns (ticket, code, ticket, code, ...). */
export function encodeResults(instance: Buffer, ticketsAndCodes: readonly number[]): Buffer {
  const count = ticketsAndCodes.length / 2;
  const bytes = header(ClusterType.results, instance, 2 + count * RESULT_ITEM_BYTES);
  bytes.writeUInt16BE(count, HEADER_BYTES);
  for (let i = 0, at = RESULTS_AT; i < ticketsAndCodes.length; i += 2, at += RESULT_ITEM_BYTES) {
    bytes.writeUInt32BE(ticketsAndCodes[i]! >>> 0, at);
    bytes[at + 4] = ticketsAndCodes[i + 1]!;
  }
  return bytes;
}

function encodeSends(instance: Buffer, sends: RemoteSend[]): Buffer {
  let size = 2;
  for (const send of sends) size += SEND_ITEM_BYTES + send.payload.length;
  const bytes = header(ClusterType.sends, instance, size);
  bytes.writeUInt16BE(sends.length, HEADER_BYTES);
  let at = HEADER_BYTES + 2;
  for (const send of sends) {
    bytes.writeUInt32BE(send.ticket >>> 0, at);
    send.sender.copy(bytes, at + 4);
    send.recipient.copy(bytes, at + 4 + ID_BYTES);
    bytes.writeUInt32BE(send.payload.length, at + 4 + 2 * ID_BYTES);
    send.payload.copy(bytes, at + SEND_ITEM_BYTES);
    at += SEND_ITEM_BYTES + send.payload.length;
  }
  return bytes;
}

/** Reads a message; the buffers it returns are views into `bytes`. */
export function decodeCluster(bytes: Uint8Array): ClusterMessage {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.length < HEADER_BYTES) throw new ClusterWireError("message shorter than its header");
  const instance = view.subarray(1, HEADER_BYTES);
  const body = view.subarray(HEADER_BYTES);
  const exactly = (length: number): void => {
    if (body.length !== length) throw new ClusterWireError(`body of ${body.length} bytes where ${length} belong`);
  };
  switch (view[0]) {
    case ClusterType.alive:
      exactly(4);
      return { type: "alive", instance, generation: body.readUInt32BE(0) };
    case ClusterType.watching:
    case ClusterType.stopped:
    case ClusterType.watchingBack: {
      exactly(ID_BYTES);
      const type = view[0] === ClusterType.watching ? "watching" : view[0] === ClusterType.stopped ? "stopped" : "watchingBack";
      return { type, instance, watcher: body };
    }
    case ClusterType.claim:
    case ClusterType.none:
    case ClusterType.taken:
      exactly(0);
      return { type: view[0] === ClusterType.claim ? "claim" : view[0] === ClusterType.none ? "none" : "taken", instance };
    case ClusterType.buckets: {
      exactly(32);
      const [time, frames, byteTokens, watchCost] = [0, 1, 2, 3].map((index) => body.readDoubleBE(index * 8)) as [number, number, number, number];
      if (![time, frames, byteTokens, watchCost].every(Number.isFinite)) throw new ClusterWireError("bucket state is not finite");
      return { type: "buckets", instance, state: { time, frames, bytes: byteTokens, watchCost } };
    }
    case ClusterType.sends:
      return {
        type: "sends",
        instance,
        sends: sendItemStarts(view).map((at) => ({
          ticket: view.readUInt32BE(at),
          sender: view.subarray(at + SEND_ITEM.sender, at + SEND_ITEM.recipient),
          recipient: view.subarray(at + SEND_ITEM.recipient, at + SEND_ITEM.length),
          payload: view.subarray(at + SEND_ITEM.payload, at + SEND_ITEM.payload + view.readUInt32BE(at + SEND_ITEM.length)),
        })),
      };
    case ClusterType.results: {
      const results: RemoteResult[] = [];
      for (let i = 0, count = resultCount(view), at = RESULTS_AT; i < count; i++, at += RESULT_ITEM_BYTES) {
        results.push({ ticket: view.readUInt32BE(at), code: view[at + 4]! });
      }
      return { type: "results", instance, results };
    }
    default:
      throw new ClusterWireError(`unknown message type ${view[0]}`);
  }
}

/**
 * Where each item of a `sends` message starts in `bytes`, the whole message checked first: a
 * relaying process reads the items in place (SEND_ITEM), with no object per item, and none of a
 * message is used unless all of it can be read.
 */
export function sendItemStarts(bytes: Buffer): number[] {
  if (bytes.length < HEADER_BYTES + 2 || bytes[0] !== ClusterType.sends) throw new ClusterWireError("sends without a count");
  const count = bytes.readUInt16BE(HEADER_BYTES);
  const starts: number[] = [];
  let at = HEADER_BYTES + 2;
  for (let i = 0; i < count; i++) {
    if (at + SEND_ITEM_BYTES > bytes.length) throw new ClusterWireError("send item cut short");
    const end = at + SEND_ITEM_BYTES + bytes.readUInt32BE(at + SEND_ITEM.length);
    if (end > bytes.length) throw new ClusterWireError("send payload cut short");
    starts.push(at);
    at = end;
  }
  if (at !== bytes.length) throw new ClusterWireError("bytes after the last send");
  return starts;
}

/** The number of items of a `results` message, checked against its length; they start at RESULTS_AT. */
export function resultCount(bytes: Buffer): number {
  if (bytes.length < RESULTS_AT || bytes[0] !== ClusterType.results) throw new ClusterWireError("results without a count");
  const count = bytes.readUInt16BE(HEADER_BYTES);
  const body = bytes.length - HEADER_BYTES;
  if (body !== 2 + count * RESULT_ITEM_BYTES) throw new ClusterWireError(`body of ${body} bytes where ${2 + count * RESULT_ITEM_BYTES} belong`);
  return count;
}
