/**
 * The host-only side of libqx_sdk.so: installing an engine's function table into the C face, and
 * the helpers through which an engine hands native memory to the program (event records and
 * returned buffers) and the host hands over the device key.
 *
 * An engine supplies JavaScript functions keyed by table member; each becomes a koffi callback
 * with the C prototype of the qx_ function it serves. The member order below is the C face's
 * table layout and must match `struct qxe_table` in qx_sdk.c.
 */
import koffi, { type LibraryHandle, type TypeObject } from "koffi";
import { ENGINE_LIBRARY, NATIVE_PROTOTYPES, type NativeFunctionName } from "../src/engine/native_engine.js";

export const TABLE_MEMBERS = [
  "call_accept",
  "call_disguise",
  "call_end",
  "call_host_audio",
  "call_join",
  "call_levels",
  "call_mute",
  "call_start",
  "circle_add",
  "circle_create",
  "circle_leave",
  "circle_send",
  "circle_send_tracked",
  "client_free",
  "client_keep_pairs",
  "client_new",
  "client_open_here",
  "client_restart_queued",
  "client_start_queued",
  "client_wipe",
  "contact_add",
  "contact_add_quiet",
  "contact_reconnect",
  "contact_remove",
  "contact_request",
  "contact_request_cancel",
  "device_forget",
  "directory_listed",
  "directory_named",
  "directory_proof_v2",
  "event_poll",
  "factor_clear",
  "factor_count",
  "factor_enrol_checked",
  "fingerprint",
  "identity_public",
  "listing_proof",
  "move_follow",
  "move_undo",
  "name_find",
  "name_find_cancel",
  "note_get",
  "note_set",
  "own_username_set",
  "passphrase_matches",
  "peer_blocked",
  "pin_get",
  "pin_of",
  "pin_set",
  "previous_drop",
  "previous_of",
  "send",
  "send_backlog",
  "send_room",
  "send_tracked",
  "trust_get",
  "trust_set",
  "vault_export_checked",
  "vault_factor_count",
  "vault_factor_descriptor",
  "vault_is_bound",
  "vault_save_current",
  "vault_saved",
  "vault_set_passphrase",
  "vault_upgraded",
  "device_stash",
  "generation_stash",
  "generation_take",
  "vault_rollback",
  "audio_capture",
  "audio_playback",
] as const;

export type TableMember = (typeof TABLE_MEMBERS)[number];

/** Must equal QXE_TABLE_VERSION in qx_sdk.c. */
const TABLE_VERSION = 3;

/** Identity (32) ‖ generation (8, big-endian) ‖ way of opening (1): see VAULT.md "Old copies". */
export const GENERATION_RECORD_BYTES = 41;

/** What an engine supplies: any subset of the members; a missing one answers its failure value. */
export type EngineTable = Partial<Record<TableMember, (...args: never[]) => unknown>>;

let library: LibraryHandle | null = null;
const functions = new Map<string, (...args: unknown[]) => unknown>();

function cFunction(prototype: string): (...args: unknown[]) => unknown {
  let fn = functions.get(prototype);
  if (fn === undefined) {
    library ??= koffi.load(ENGINE_LIBRARY);
    fn = library.func(prototype) as (...args: unknown[]) => unknown;
    functions.set(prototype, fn);
  }
  return fn;
}

/**
 * The C face's exports that only the host calls, one per member that is not a qx_ function of
 * the program's contract.
 */
export const HOST_FUNCTIONS: Partial<Record<TableMember, string>> = {
  device_stash: "void qxe_device_stash(uint8_t *key)",
  generation_stash: "void qxe_generation_stash(uint8_t *record, size_t length)",
  generation_take: "int32_t qxe_generation_take(uint8_t *out, size_t capacity)",
  vault_rollback: "int32_t qxe_vault_rollback(void *client)",
  audio_capture: "int32_t qxe_audio_capture(void *client, const int16_t *pcm, int32_t samples)",
  audio_playback: "int32_t qxe_audio_playback(void *client, int16_t *out, int32_t samples)",
};

/** The C function that reaches a member: its qx_ function, or the host's qxe_ one. */
export function exportedPrototype(member: TableMember): string {
  return HOST_FUNCTIONS[member] ?? NATIVE_PROTOTYPES[`qx_${member}` as NativeFunctionName];
}

/** The callback prototype of a member. */
function memberPrototype(member: TableMember): string {
  return exportedPrototype(member).replace(/\bqxe?_(\w+)\(/, "qxe_$1_cb(");
}

const prototypes = new Map<TableMember, TypeObject>();

function callbackType(member: TableMember): TypeObject {
  let type = prototypes.get(member);
  if (type === undefined) {
    type = koffi.pointer(koffi.proto(memberPrototype(member)));
    prototypes.set(member, type);
  }
  return type;
}

let registered: bigint[] = [];

/**
 * Installs `table` into the C face, replacing any engine installed before. Each function must
 * catch its own errors: koffi turns an exception into a zero or null answer, which for several
 * functions would read as success.
 */
export function installTable(table: EngineTable): void {
  const words = new BigUint64Array(1 + TABLE_MEMBERS.length);
  const size = Number(cFunction("uint32_t qxe_table_size()")());
  if (size !== words.byteLength) throw new Error(`C face table is ${size} bytes, expected ${words.byteLength}`);
  words[0] = BigInt(TABLE_VERSION) | (BigInt(size) << 32n);
  const callbacks: bigint[] = [];
  TABLE_MEMBERS.forEach((member, index) => {
    const fn = table[member];
    if (fn === undefined) return;
    const callback = koffi.register(fn as (...args: unknown[]) => unknown, callbackType(member)) as bigint;
    callbacks.push(callback);
    words[1 + index] = callback;
  });
  if (cFunction("int32_t qxe_install(void *table)")(words) !== 0) {
    for (const callback of callbacks) koffi.unregister(callback);
    throw new Error("the C face refused the engine table");
  }
  for (const callback of registered) koffi.unregister(callback);
  registered = callbacks;
}

/** Removes the installed engine; every qx_ function answers its failure value again. */
export function uninstallTable(): void {
  cFunction("int32_t qxe_install(void *table)")(null);
  for (const callback of registered) koffi.unregister(callback);
  registered = [];
}

/**
 * Gives the calling thread its own qx_fingerprint, for an engine whose table functions run only
 * on the thread that installed them (koffi carries a call from another thread over to that one,
 * which would put the fingerprint work back on the main thread). The returned function takes it
 * away again; the thread must call it before it ends, or koffi keeps the callback's slot.
 */
export function installThreadFingerprint(fingerprint: (id: bigint | null, out: bigint | null) => number): () => void {
  const callback = koffi.register(fingerprint, callbackType("fingerprint")) as bigint;
  const install = cFunction("void qxe_install_thread_fingerprint(void *fn)");
  install(callback);
  let installed = true;
  return () => {
    if (!installed) return;
    installed = false;
    install(null);
    koffi.unregister(callback);
  };
}

function asPointer(value: unknown): bigint | null {
  return typeof value === "bigint" && value !== 0n ? value : null;
}

/** Copies bytes into a buffer the program frees with qx_buffer_free; null when memory ran out. */
export function newEngineBuffer(bytes: Uint8Array): bigint | null {
  const pointer = cFunction("uint8_t *qxe_buffer_new(uint8_t *bytes, size_t length)")(bytes, bytes.length);
  return asPointer(pointer);
}

export interface EventFields {
  kind: number;
  code?: number;
  /** Defaults to whether a Circle id is given. */
  hasCircle?: boolean;
  peer?: Uint8Array | null;
  circle?: Uint8Array | null;
  transfer?: Uint8Array | null;
  data?: Uint8Array | null;
  /** Consecutive 32-byte ids. */
  ids?: Uint8Array | null;
  value?: bigint;
}

const EVENT_NEW =
  "void *qxe_event_new(uint32_t kind, uint32_t code, uint32_t hasCircle, uint8_t *peer, uint8_t *circle, " +
  "uint8_t *transfer, uint8_t *data, size_t dataLength, uint8_t *ids, size_t idCount, int64_t value)";

/**
 * Makes an event record the program frees with qx_event_free. Fixed-size ids must have their
 * exact sizes (32, 16, 16); null when they do not or memory ran out.
 */
export function newEventRecord(fields: EventFields): bigint | null {
  const { peer, circle, transfer, data, ids } = fields;
  if ((peer && peer.length !== 32) || (circle && circle.length !== 16) || (transfer && transfer.length !== 16)) {
    return null;
  }
  if (ids && ids.length % 32 !== 0) return null;
  const pointer = cFunction(EVENT_NEW)(
    fields.kind,
    fields.code ?? 0,
    (fields.hasCircle ?? Boolean(circle)) ? 1 : 0,
    peer ?? null,
    circle ?? null,
    transfer ?? null,
    data && data.length > 0 ? data : null,
    data?.length ?? 0,
    ids && ids.length > 0 ? ids : null,
    ids ? ids.length / 32 : 0,
    fields.value ?? 0n,
  );
  return asPointer(pointer);
}

/** Hands the device key to the installed engine for the next vault operation. */
export function stashDeviceKey(key: Uint8Array): void {
  if (key.length !== 32) throw new RangeError("a device key is 32 bytes");
  cFunction("void qxe_device_stash(uint8_t *key)")(key);
}

/**
 * Hands the installed engine the key store's record of the last generation saved (null: none),
 * before an operation that opens the vault.
 */
export function stashGenerationRecord(record: Uint8Array | null): void {
  cFunction("void qxe_generation_stash(uint8_t *record, size_t length)")(record, record?.length ?? 0);
}

/** The record of a save newer than what the key store was given, once; null when there is none. */
export function takeGenerationRecord(): Uint8Array | null {
  const out = new Uint8Array(GENERATION_RECORD_BYTES);
  const length = cFunction("int32_t qxe_generation_take(_Out_ uint8_t *out, size_t capacity)")(out, out.length) as number;
  return length === GENERATION_RECORD_BYTES ? out : null;
}

/** What opening the client's vault found against the record: 0 nothing, 1 an older copy, 2 a weaker one; −1 no client. */
export function vaultRollbackOf(client: bigint): number {
  return cFunction("int32_t qxe_vault_rollback(void *client)")(client) as number;
}

/**
 * The host's side of call audio in host-audio mode: one microphone frame in (0 taken, -1 not), and
 * the next frame to play out (the samples written, 0 for nothing to play). 960 samples each.
 */
export function audioCapture(client: bigint, pcm: Int16Array): number {
  return cFunction(HOST_FUNCTIONS.audio_capture!)(client, pcm, pcm.length) as number;
}

export function audioPlayback(client: bigint, out: Int16Array): number {
  return cFunction("int32_t qxe_audio_playback(void *client, _Out_ int16_t *out, int32_t samples)")(client, out, out.length) as number;
}

/** Event records and returned buffers the C face made that nobody has freed yet. */
export function outstandingNativeMemory(): { buffers: number; events: number } {
  return {
    buffers: Number(cFunction("long qxe_outstanding_buffers()")()),
    events: Number(cFunction("long qxe_outstanding_events()")()),
  };
}
