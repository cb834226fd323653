/**
 * The engine's event records, as the program decodes them: whole records made by the real C face
 * and polled through the binding (every field read back as it was written, unknown kinds skipped,
 * every record freed), and raw 120-byte records whose lengths and pointers are anything a broken
 * engine could leave there (refused with a RangeError, never read past a block's end).
 */
import fc from "fast-check";
import koffi from "koffi";
import { installTable, newEventRecord, outstandingNativeMemory, uninstallTable, type EventFields } from "../../../native/c_face.js";
import { EngineClient, engineBinding } from "../../../src/engine/engine_binding.js";
import { MAX_EVENT_DATA, decodeRecord } from "../../../src/engine/event_record.js";
import { EVENT_RECORD, LAST_EVENT_KIND } from "../../../src/engine/native_engine.js";
import { type FuzzTarget, promise, throwsOnly } from "../harness.js";

const CLIENT = new EngineClient(0x2000n);
let pending: EventFields | null = null;

const hex = (bytes: Uint8Array | null | undefined, length: number): string =>
  Buffer.from(bytes ?? new Uint8Array(length)).toString("hex");

const eventFields: fc.Arbitrary<EventFields> = fc.record({
  kind: fc.oneof(fc.integer({ min: 0, max: LAST_EVENT_KIND + 2 }), fc.nat({ max: 0xffffffff })),
  code: fc.nat({ max: 0xffffffff }),
  peer: fc.option(fc.uint8Array({ minLength: 32, maxLength: 32 })),
  circle: fc.option(fc.uint8Array({ minLength: 16, maxLength: 16 })),
  transfer: fc.option(fc.uint8Array({ minLength: 16, maxLength: 16 })),
  data: fc.option(fc.uint8Array({ maxLength: 300 })),
  ids: fc.option(fc.integer({ min: 0, max: 5 }).chain((count) => fc.uint8Array({ minLength: 32 * count, maxLength: 32 * count }))),
  value: fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
});

export const eventRecordTarget: FuzzTarget<EventFields> = {
  name: "event-record",
  about: "records of any kind and contents made by the C face, polled and decoded by the binding",
  input: eventFields,
  setUp() {
    installTable({
      event_poll: () => {
        const fields = pending;
        pending = null;
        return fields === null ? null : newEventRecord(fields);
      },
    });
  },
  tearDown() {
    uninstallTable();
  },
  check(fields) {
    pending = fields;
    const event = engineBinding.nextEvent(CLIENT);
    promise(outstandingNativeMemory().events === 0, "every polled record is freed");
    const known = fields.kind >= 1 && fields.kind <= LAST_EVENT_KIND;
    promise((event !== null) === known, `a record of kind ${fields.kind} is ${known ? "decoded" : "skipped"}`);
    if (event === null) return;
    const ids = fields.ids ?? new Uint8Array(0);
    promise(event.kind === fields.kind && event.code === fields.code && event.value === fields.value, "numbers read back");
    promise(event.peer === hex(fields.peer, 32) && event.transferId === hex(fields.transfer, 16), "peer and transfer read back");
    promise(event.circleId === (fields.circle ? hex(fields.circle, 16) : null), "the Circle id reads back when there is one");
    promise(hex(event.data, 0) === hex(fields.data, 0), "data reads back");
    promise(event.ids.join("") === hex(ids, 0) && event.ids.length === ids.length / 32, "ids read back");
  },
};

// ---- raw records --------------------------------------------------------------------------------

/** A native block the raw records may point into; lengths that fit it are read, larger ones refused or not pointed here. */
const BLOCK_BYTES = 4096;
let block: bigint | null = null;

interface RawRecord {
  bytes: Uint8Array;
  dataLength: bigint;
  idCount: bigint;
  dataPointed: boolean;
  idsPointed: boolean;
}

const u64 = fc.bigInt({ min: 0n, max: 2n ** 64n - 1n });
const rawRecord: fc.Arbitrary<RawRecord> = fc.record({
  bytes: fc.uint8Array({ minLength: EVENT_RECORD.size, maxLength: EVENT_RECORD.size }),
  dataLength: fc.oneof(fc.bigInt({ min: 0n, max: BigInt(BLOCK_BYTES) }), fc.bigInt({ min: BigInt(MAX_EVENT_DATA) + 1n, max: 2n ** 64n - 1n }), u64),
  idCount: fc.oneof(fc.bigInt({ min: 0n, max: BigInt(BLOCK_BYTES / 32) }), fc.bigInt({ min: BigInt(MAX_EVENT_DATA), max: 2n ** 64n - 1n }), u64),
  dataPointed: fc.boolean(),
  idsPointed: fc.boolean(),
});

export const rawEventRecordTarget: FuzzTarget<RawRecord> = {
  name: "event-record-raw",
  about: "decodeRecord on 120-byte records with any lengths and null or real pointers",
  input: rawRecord,
  setUp() {
    block = koffi.alloc("uint8_t", BLOCK_BYTES) as bigint;
    new Uint8Array(koffi.view(block, BLOCK_BYTES)).fill(0xa5);
  },
  tearDown() {
    if (block !== null) koffi.free(block);
    block = null;
  },
  check(raw) {
    const view = new DataView(Uint8Array.from(raw.bytes).buffer);
    const dataFits = raw.dataLength <= BigInt(BLOCK_BYTES);
    const idsFit = raw.idCount <= BigInt(BLOCK_BYTES / 32);
    // A real pointer goes only with a length inside its block: a record that points to fewer
    // bytes than it claims is a broken engine no decoder can see, as in C.
    const dataPointer = raw.dataPointed && dataFits ? block! : 0n;
    const idsPointer = raw.idsPointed && idsFit ? block! : 0n;
    view.setBigUint64(EVENT_RECORD.data, dataPointer, true);
    view.setBigUint64(EVENT_RECORD.dataLength, raw.dataLength, true);
    view.setBigUint64(EVENT_RECORD.ids, idsPointer, true);
    view.setBigUint64(EVENT_RECORD.idCount, raw.idCount, true);
    const event = throwsOnly(() => decodeRecord(view), (error) => error instanceof RangeError, "decodeRecord");
    const refusable =
      raw.dataLength > BigInt(MAX_EVENT_DATA) ||
      raw.idCount > BigInt(Math.floor(MAX_EVENT_DATA / 32)) ||
      (raw.dataLength > 0n && dataPointer === 0n) ||
      (raw.idCount > 0n && idsPointer === 0n);
    promise((event === undefined) === refusable, refusable ? "an impossible record is refused" : "a possible record is decoded");
    if (event !== undefined) {
      promise(event.data.length === Number(raw.dataLength) && event.ids.length === Number(raw.idCount), "lengths as claimed");
    }
  },
};
