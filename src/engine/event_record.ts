/** Decoding of the engine's 120-byte event record into a program-owned `EngineEvent`. */
import type { EngineEvent } from "./engine_api.js";
import { bytesToHex } from "./hex.js";
import { copyFrom } from "./native_memory.js";
import { EVENT_RECORD, LAST_EVENT_KIND } from "./native_engine.js";
import koffi from "koffi";

/** The largest payload a record may claim; anything above is a broken record, not data. */
export const MAX_EVENT_DATA = 1_073_741_823;
/** The same bound for the id array, in ids: more than this is a broken record. */
const MAX_EVENT_IDS = Math.floor(MAX_EVENT_DATA / 32);

const ID_BYTES = 32;
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Reads the kind field: 0 or above 24 means the record carries nothing the program knows. */
export function recordKind(record: DataView): number {
  return record.getUint32(EVENT_RECORD.kind, LITTLE_ENDIAN);
}

export function isKnownKind(kind: number): boolean {
  return kind >= 1 && kind <= LAST_EVENT_KIND;
}

export function recordView(pointer: bigint): DataView {
  return new DataView(koffi.view(pointer, EVENT_RECORD.size));
}

function hexAt(record: DataView, offset: number, length: number): string {
  return bytesToHex(new Uint8Array(record.buffer, record.byteOffset + offset, length));
}

function sizeAt(record: DataView, offset: number): number {
  const size = record.getBigUint64(offset, LITTLE_ENDIAN);
  return size > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(size);
}

/** Decodes a record of a known kind; throws on an impossible length or a null array pointer. */
export function decodeRecord(record: DataView): EngineEvent {
  const dataLength = sizeAt(record, EVENT_RECORD.dataLength);
  if (dataLength > MAX_EVENT_DATA) throw new RangeError(`event data length ${dataLength} is impossible`);
  const idCount = sizeAt(record, EVENT_RECORD.idCount);
  if (idCount > MAX_EVENT_IDS) throw new RangeError(`event id count ${idCount} is impossible`);

  let data: Uint8Array = new Uint8Array(0);
  if (dataLength > 0) {
    const pointer = record.getBigUint64(EVENT_RECORD.data, LITTLE_ENDIAN);
    if (pointer === 0n) throw new RangeError("event data pointer is null");
    data = copyFrom(pointer, dataLength);
  }
  const ids: string[] = [];
  if (idCount > 0) {
    const pointer = record.getBigUint64(EVENT_RECORD.ids, LITTLE_ENDIAN);
    if (pointer === 0n) throw new RangeError("event id array pointer is null");
    const all = new Uint8Array(koffi.view(pointer, idCount * ID_BYTES));
    for (let i = 0; i < idCount; i++) ids.push(bytesToHex(all.subarray(i * ID_BYTES, (i + 1) * ID_BYTES)));
  }
  const hasCircle = record.getUint32(EVENT_RECORD.hasCircle, LITTLE_ENDIAN) === 1;
  return {
    kind: recordKind(record),
    code: record.getUint32(EVENT_RECORD.code, LITTLE_ENDIAN),
    peer: hexAt(record, EVENT_RECORD.peer, 32),
    circleId: hasCircle ? hexAt(record, EVENT_RECORD.circle, 16) : null,
    transferId: hexAt(record, EVENT_RECORD.transfer, 16),
    data,
    ids,
    value: record.getBigInt64(EVENT_RECORD.value, LITTLE_ENDIAN),
  };
}
