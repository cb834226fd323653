/**
 * The binding over libqx_sdk.so: loads the library by file name on first use, looks each function
 * up once, and turns the program's values into native memory for exactly one call.
 *
 * Everything handed to the engine is copied into a native block, and the block is overwritten
 * with zeros and freed when the call returns or throws. Buffers the engine returns are copied and
 * given back with qx_buffer_free on every path.
 */
import koffi, { type LibraryHandle } from "koffi";
import type {
  EngineApi,
  EngineEvent,
  EngineHandle,
  OpenResult,
  TrackedSend,
  VaultSnapshot,
} from "./engine_api.js";
import { computeFingerprints } from "./fingerprint_batch.js";
import { bytesToHex, hexInto, hexToBytes } from "./hex.js";
import { decodeRecord, isKnownKind, recordKind, recordView } from "./event_record.js";
import { allocate, allocateCopy, copyFrom, release, type NativeBlock } from "./native_memory.js";
import {
  ENGINE_LIBRARY,
  NATIVE_PROTOTYPES,
  OPEN_STATUS,
  type NativeFunctionName,
  type NativeFunctions,
  type Pointer,
} from "./native_engine.js";

export { bytesToHex, hexToBytes } from "./hex.js";

// ---------------------------------------------------------------------------------------------
// Loading

let library: LibraryHandle | null = null;
/**
 * Typed `unknown` because each entry has a signature of its own; nativeFunction gives the type
 * back on the way out.
 */
const functions = new Map<NativeFunctionName, unknown>();

/** The C function `name`, looked up on its first use and kept for the life of the process. */
export function nativeFunction<K extends NativeFunctionName>(name: K): NativeFunctions[K] {
  // A failed load or lookup throws before anything is stored, so the next call for the same name
  // starts over instead of finding a broken entry.
  let fn = functions.get(name);
  if (fn === undefined) {
    // Loading waits for the first lookup, so importing this module does not touch the library.
    // Later names reuse the same handle.
    library ??= koffi.load(ENGINE_LIBRARY);
    fn = library.func(NATIVE_PROTOTYPES[name]);
    functions.set(name, fn);
  }
  // The compiler cannot check this cast. It holds as long as the prototype text in
  // NATIVE_PROTOTYPES and the signature in NativeFunctions agree for the same name, so change the
  // two together.
  return fn as NativeFunctions[K];
}

// ---------------------------------------------------------------------------------------------
// Marshalling

/** A returned buffer larger than this is refused: it cannot be a vault or an export. */
export const MAX_ENGINE_BUFFER = 1_073_741_823;

/**
 * Copies each non-empty array into a native block and runs `call` with the pointers (null for an
 * absent or empty entry). Every block is wiped and freed afterwards, also when `call` throws.
 */
export function withNativeBytes<T>(
  arrays: readonly (Uint8Array | null | undefined)[],
  call: (pointers: Pointer[]) => T,
): T {
  // Declared outside the `try` so that, when the third allocation throws, the first two blocks are
  // already listed here and still get released.
  const blocks: (NativeBlock | null)[] = [];
  try {
    // A null is pushed for an empty entry rather than skipping it, which keeps positions aligned:
    // for [vault, null] the callback gets two pointers, the second one null.
    for (const bytes of arrays) blocks.push(bytes && bytes.length > 0 ? allocateCopy(bytes) : null);
    // The pointers are valid only while `call` runs. A callback must neither keep one nor return a
    // promise that still needs it, because the blocks are gone once this returns.
    return call(blocks.map((block) => block?.pointer ?? null));
  } finally {
    for (let i = blocks.length - 1; i >= 0; i--) {
      const block = blocks[i];
      if (block) release(block);
    }
  }
}

/** Runs `call` with `text` as NUL-terminated UTF-8 in a native block, wiped and freed afterwards. */
export function withNativeUtf8<T>(text: string, call: (pointer: bigint) => T): T {
  // This encoding is a second copy of the text, on the JavaScript heap, which is why it is
  // overwritten below along with the native block.
  const encoded = new TextEncoder().encode(text);
  let block: NativeBlock | null = null;
  try {
    // One byte more than the text for the terminator: "abc" takes 4 bytes. An empty text still
    // gets a 1-byte block, so the engine receives a real pointer and not null.
    block = allocate(encoded.length + 1);
    block.bytes.set(encoded);
    block.bytes[encoded.length] = 0;
    return call(block.pointer);
  } finally {
    encoded.fill(0);
    if (block) release(block);
  }
}

/** Runs `call` with an n-byte native block (zero-filled), wiped and freed afterwards. */
export function withOutBuffer<T>(size: number, call: (block: NativeBlock) => T): T {
  const block = allocate(size);
  try {
    // Without this, an engine call that writes fewer bytes than the buffer holds, or none, would
    // leave whatever the memory contained before to be read as a result.
    block.bytes.fill(0);
    return call(block);
  } finally {
    release(block);
  }
}

/** Copies a buffer the engine returned and gives it back with qx_buffer_free, on every path. */
export function takeEngineBuffer(pointer: bigint, length: number | bigint): Uint8Array {
  try {
    // A 64-bit length too large for an exact number fails the safe-integer test below, so rounding
    // in this conversion cannot let it through. 1,073,741,823 passes and 1,073,741,824 throws.
    const size = Number(length);
    if (!Number.isSafeInteger(size) || size < 0 || size > MAX_ENGINE_BUFFER) {
      throw new RangeError(`engine buffer length ${String(length)} is impossible`);
    }
    return copyFrom(pointer, size);
  } finally {
    // Runs after the copy and also after a refused length, so the caller must not free or read
    // `pointer` again. The length goes back as it was received, not in its converted form.
    nativeFunction("qx_buffer_free")(pointer, length);
  }
}

/**
 * Finds the byte order of the machine: the 16-bit number 1 is stored as 01 00 on a little-endian
 * one, so its first byte is 1. DataView assumes big-endian unless told otherwise, while the engine
 * writes its integers in native order.
 */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Looks at the block's own memory without copying. The offset has to be passed on, since `bytes`
 * need not begin at the start of its underlying buffer.
 */
function view(block: NativeBlock): DataView {
  return new DataView(block.bytes.buffer, block.bytes.byteOffset, block.length);
}

/** An out cell for an integer, with its initial value. */
function withOutInt32<T>(initial: number, call: (cell: NativeBlock) => T): T {
  // The initial value is written after withOutBuffer's zero fill and before the call, so it is
  // what a reader finds when the engine leaves the cell alone.
  return withOutBuffer(4, (cell) => {
    view(cell).setInt32(0, initial, LITTLE_ENDIAN);
    return call(cell);
  });
}

/**
 * An 8-byte out cell for lengths, generations and tracking numbers. It starts at 0, so a cell the
 * engine did not write reads as 0n.
 */
function withOutWord<T>(call: (cell: NativeBlock) => T): T {
  return withOutBuffer(8, call);
}

/**
 * Both readers must run inside the callback that received the cell; once it returns, the cell is
 * wiped and freed.
 */
const readInt32 = (cell: NativeBlock): number => view(cell).getInt32(0, LITTLE_ENDIAN);
/**
 * Stays a bigint because a number is exact only up to 2^53, and a rounded generation or tracking
 * number would no longer equal the engine's.
 */
const readWord = (cell: NativeBlock): bigint => view(cell).getBigUint64(0, LITTLE_ENDIAN);

// ---------------------------------------------------------------------------------------------
// Clients

/** Holds the engine's client handle from its creation until `free`. */
export class EngineClient implements EngineHandle {
  /**
   * Null means closed. `isOpen` is derived from this field, so the two cannot disagree.
   */
  #handle: Pointer;

  /**
   * Takes over the handle: from here on `free` is what gives it back. The places that build a
   * client rule out null and 0n first.
   */
  constructor(handle: bigint) {
    this.#handle = handle;
  }

  get handle(): Pointer {
    return this.#handle;
  }

  get isOpen(): boolean {
    return this.#handle !== null;
  }

  /**
   * Can be called repeatedly; the second call finds null and returns.
   */
  free(): void {
    const handle = this.#handle;
    if (handle === null) return;
    // Cleared before the native call, so that neither a throw from it nor a later `free` can hand
    // the same handle to the engine twice.
    this.#handle = null;
    nativeFunction("qx_client_free")(handle);
  }
}

/** Size of an identity id (an X25519 public key) and of a Circle or transfer id, in bytes. */
const IDENTITY_BYTES = 32;
const SHORT_ID_BYTES = 16;
const FINGERPRINT_BYTES = 30;
/** Key descriptors are read into one buffer of this size; a longer one ends the list. */
const DESCRIPTOR_CAPACITY = 512;
/** Usernames are ASCII and short; a pinned name never needs more room than an identity id. */
const PIN_NAME_CAPACITY = 32;
/**
 * A key secret is exactly this long; the engine reads that many bytes from the pointer it gets,
 * so a shorter array would have it read past the block.
 */
const KEY_SECRET_BYTES = 32;

/**
 * Gives back the same array, not a copy, so it can wrap an argument in place. A wrong length
 * throws instead of giving a neutral result: 31 bytes end in a RangeError and do not reach the
 * engine.
 */
function checkedKeySecret(secret: Uint8Array): Uint8Array {
  if (secret.length !== KEY_SECRET_BYTES) {
    throw new RangeError(`a key secret is ${KEY_SECRET_BYTES} bytes, not ${secret.length}`);
  }
  return secret;
}

/** A pinned username is a username: printable ASCII only, never bytes some decoder makes up. */
function pinnedName(bytes: Uint8Array): string | null {
  for (const byte of bytes) if (byte < 0x21 || byte > 0x7e) return null;
  return String.fromCharCode(...bytes);
}

/**
 * Gives null both for text that does not convert and for the wrong size: 62 hex digits make 31
 * bytes, which is no identity id.
 */
function exactId(text: string, length: number): Uint8Array | null {
  const bytes = hexToBytes(text);
  return bytes !== null && bytes.length === length ? bytes : null;
}

/** The open handle of a client, or null when it is closed or not one of ours. */
function handleOf(client: EngineHandle): bigint | null {
  return client.isOpen ? client.handle : null;
}

/**
 * Runs `call` when the client is open and every id converts to its exact length; otherwise gives
 * `neutral` without calling the engine.
 */
function guarded<T>(
  client: EngineHandle,
  ids: readonly (readonly [string, number])[],
  neutral: T,
  call: (handle: bigint, ids: Pointer[]) => T,
): T {
  // The client is checked before any id is converted, and all ids before any native block is
  // allocated, so a refusal leaves nothing to clean up.
  const handle = handleOf(client);
  if (handle === null) return neutral;
  const bytes: Uint8Array[] = [];
  for (const [text, length] of ids) {
    const id = exactId(text, length);
    if (id === null) return neutral;
    bytes.push(id);
  }
  // With an empty `ids` list this simply runs `call` with no pointers. Wrappers that take no id
  // use that form for the open check alone.
  return withNativeBytes(bytes, (pointers) => call(handle, pointers));
}

/**
 * The single-id form of `guarded`, the shape of most wrappers: the id is converted straight into
 * its native block, with no intermediate copy.
 */
function guardedId<T>(
  client: EngineHandle,
  id: string,
  neutral: T,
  call: (handle: bigint, id: bigint) => T,
  length = IDENTITY_BYTES,
): T {
  const handle = handleOf(client);
  // Compares characters, two per byte, so a 32-byte id needs exactly 64. This keeps hexInto from
  // being given text that does not fit the block.
  if (handle === null || id.length !== length * 2) return neutral;
  const block = allocate(length);
  try {
    // Text of the right length can still contain something other than hex digits. The block may
    // then be partly filled, so the engine is not called; the `finally` releases it either way.
    return hexInto(id, block.bytes) ? call(handle, block.pointer) : neutral;
  } finally {
    release(block);
  }
}

/**
 * Pairs a text with the byte length that `guarded` will demand. It serves any 32-byte value, which
 * is why the proof wrappers also use it for the server key and the challenge.
 */
const peerId = (text: string) => [text, IDENTITY_BYTES] as const;
const shortId = (text: string) => [text, SHORT_ID_BYTES] as const;

/**
 * Supplies the out cell for the tracking number and reads it before the cell is freed. The number
 * is returned whatever the code says, so a caller has to look at `code` first.
 */
function trackedCall(call: (outTracking: bigint) => number): TrackedSend {
  return withOutWord((cell) => {
    const code = call(cell.pointer);
    return { code, tracking: readWord(cell) };
  });
}

/** A transfer id is optional; a text that is not 16 bytes makes the send refuse. */
function optionalTransfer(transferId: string | null): Uint8Array | null | false {
  if (transferId === null) return null;
  // Keeps three outcomes apart: bytes for a good id, null for none given, false for a bad one.
  // Folding false into null would send the payload without the transfer id the caller asked for.
  return exactId(transferId, SHORT_ID_BYTES) ?? false;
}

// ---------------------------------------------------------------------------------------------
// The wrappers

export const engineBinding: EngineApi = {
  clientNew() {
    const handle = nativeFunction("qx_client_new")(null, 0, null);
    // Both null and 0n count as no client, so an EngineClient does not start out around an empty
    // handle.
    return handle === null || handle === 0n ? null : new EngineClient(handle);
  },

  clientOpenHere(vault, passphrase, keySecret): OpenResult {
    // Checked before the vault or passphrase is copied, so a secret of the wrong length throws
    // with no native memory in use. No secret at all is allowed and reaches the engine as a null
    // pointer.
    const secret = keySecret === null ? null : checkedKeySecret(keySecret);
    return withNativeBytes([vault, secret], ([vaultPointer, secretPointer]) =>
      withNativeUtf8(passphrase, (passphrasePointer) =>
        withOutInt32(OPEN_STATUS.refused, (status) => {
          const handle = nativeFunction("qx_client_open_here")(
            vaultPointer ?? null,
            vault.length,
            passphrasePointer,
            secretPointer ?? null,
            status.pointer,
          );
          if (handle !== null && handle !== 0n) return { client: new EngineClient(handle) };
          // The status matters only when there is no handle. It was preset to `refused`, so an
          // engine that fails without writing a status is still reported as a refusal.
          return { client: null, status: readInt32(status) };
        }),
      ),
    );
  },

  clientStartQueued(client, gateway, directory) {
    return startCall("qx_client_start_queued", client, gateway, directory);
  },

  clientRestartQueued(client, gateway, directory) {
    return startCall("qx_client_restart_queued", client, gateway, directory);
  },

  clientKeepPairs(client, keep) {
    // The wrappers with no result do nothing on a closed client, and the caller gets no sign of
    // it.
    const handle = handleOf(client);
    if (handle !== null) nativeFunction("qx_client_keep_pairs")(handle, keep ? 1 : 0);
  },

  clientWipe(client) {
    const handle = handleOf(client);
    if (handle !== null) nativeFunction("qx_client_wipe")(handle);
  },

  identityPublic(client) {
    return guarded(client, [], null, (handle) =>
      withOutBuffer(IDENTITY_BYTES, (out) => {
        nativeFunction("qx_identity_public")(handle, out.pointer);
        return bytesToHex(out.bytes);
      }),
    );
  },

  vaultSaveCurrent(client): VaultSnapshot | null {
    return guarded(client, [], null, (handle) =>
      withOutWord((length) =>
        withOutWord((generation) => {
          const pointer = nativeFunction("qx_vault_save_current")(handle, length.pointer, generation.pointer);
          if (pointer === null || pointer === 0n) return null;
          // Both cells were filled by the one call above, so the generation belongs to exactly
          // these bytes. The buffer is copied and freed first; the cells remain readable until the
          // callbacks return.
          return { bytes: takeEngineBuffer(pointer, readWord(length)), generation: readWord(generation) };
        }),
      ),
    );
  },

  vaultSaved(client, generation) {
    const handle = handleOf(client);
    if (handle !== null) nativeFunction("qx_vault_saved")(handle, generation);
  },

  vaultSetPassphrase(client, passphrase) {
    return guarded(client, [], -1, (handle) =>
      withNativeUtf8(passphrase, (text) => nativeFunction("qx_vault_set_passphrase")(handle, text)),
    );
  },

  vaultUpgraded(client) {
    // Anything but 1 counts as false, and so does a closed client, so false alone does not tell
    // the caller which it was.
    return guarded(client, [], false, (handle) => nativeFunction("qx_vault_upgraded")(handle) === 1);
  },

  vaultExportChecked(client, passphrase) {
    return guarded(client, [], null, (handle) =>
      withNativeUtf8(passphrase, (text) =>
        withOutWord((length) => {
          const pointer = nativeFunction("qx_vault_export_checked")(handle, text, length.pointer);
          if (pointer === null || pointer === 0n) return null;
          return takeEngineBuffer(pointer, readWord(length));
        }),
      ),
    );
  },

  passphraseMatches(client, passphrase) {
    return guarded(client, [], false, (handle) =>
      withNativeUtf8(passphrase, (text) => nativeFunction("qx_passphrase_matches")(handle, text) === 1),
    );
  },

  vaultFactorCount(vault) {
    // Works on the vault bytes alone and needs no client. An empty vault arrives at the engine as
    // a null pointer with length 0.
    return withNativeBytes([vault], ([pointer]) =>
      nativeFunction("qx_vault_factor_count")(pointer ?? null, vault.length),
    );
  },

  vaultFactorDescriptors(vault) {
    return withNativeBytes([vault], ([pointer]) =>
      withOutBuffer(DESCRIPTOR_CAPACITY, (out) => {
        const descriptors: Uint8Array[] = [];
        // The engine is asked for index 0, 1, 2 and so on until it reports length 0. Lengths of
        // 64, 80 and 0 therefore give two descriptors after three calls.
        for (let index = 0; ; index++) {
          const length = Number(
            nativeFunction("qx_vault_factor_descriptor")(
              pointer ?? null,
              vault.length,
              index,
              out.pointer,
              DESCRIPTOR_CAPACITY,
            ),
          );
          if (length === 0 || length > DESCRIPTOR_CAPACITY) return descriptors;
          // Has to be a copy: the next index overwrites the same buffer, and the buffer is freed
          // when the list is returned.
          descriptors.push(out.bytes.slice(0, length));
        }
      }),
    );
  },

  vaultIsBound(vault) {
    return withNativeBytes([vault], ([pointer]) => nativeFunction("qx_vault_is_bound")(pointer ?? null, vault.length) === 1);
  },

  deviceForget() {
    nativeFunction("qx_device_forget")();
  },

  factorCount(client) {
    return guarded(client, [], 0, (handle) => nativeFunction("qx_factor_count")(handle));
  },

  factorEnrolChecked(client, passphrase, descriptor, secret) {
    // The secret is checked inside `guarded`, so a closed client gives -1 even with a bad secret,
    // while an open one throws. The passphrase block is already allocated then and is released on
    // the way out.
    return guarded(client, [], -1, (handle) =>
      withNativeUtf8(passphrase, (text) =>
        withNativeBytes([descriptor, checkedKeySecret(secret)], ([descriptorPointer, secretPointer]) =>
          nativeFunction("qx_factor_enrol_checked")(
            handle,
            text,
            descriptorPointer ?? null,
            descriptor.length,
            secretPointer ?? null,
          ),
        ),
      ),
    );
  },

  factorClear(client) {
    return guarded(client, [], false, (handle) => nativeFunction("qx_factor_clear")(handle) === 1);
  },

  noteGet(client) {
    return guarded(client, [], new Uint8Array(0), (handle) => {
      const noteGet = nativeFunction("qx_note_get");
      // Asks for the size first, with no buffer, and then calls again to fill one of that size.
      // Size 0 returns early, so no empty block is allocated.
      const size = Number(noteGet(handle, null, 0));
      if (size === 0) return new Uint8Array(0);
      return withOutBuffer(size, (out) => {
        const written = Number(noteGet(handle, out.pointer, size));
        // The count from the second call is capped at what was allocated: with a size of 100 and a
        // reported 120, 100 bytes are returned. The slice copies them out before the block is
        // wiped.
        return out.bytes.slice(0, Math.min(written, size));
      });
    });
  },

  noteSet(client, notes) {
    return guarded(client, [], -1, (handle) =>
      withNativeBytes([notes], ([pointer]) => nativeFunction("qx_note_set")(handle, pointer ?? null, notes.length)),
    );
  },

  trustGet(client, id) {
    const level = guardedId(client, id, 0, (handle, pointer) =>
      nativeFunction("qx_trust_get")(handle, pointer),
    );
    // Holds the engine's answer to 0 through 4: -1 becomes 0 and 7 becomes 4. A closed client or a
    // bad id also gives 0.
    return Math.min(4, Math.max(0, level));
  },

  trustSet(client, id, level) {
    return guardedId(client, id, -1, (handle, pointer) =>
      nativeFunction("qx_trust_set")(handle, pointer, level),
    );
  },

  pinGet(client, username) {
    return guarded(client, [], null, (handle) =>
      withNativeUtf8(username, (text) =>
        withOutBuffer(IDENTITY_BYTES, (out) =>
          nativeFunction("qx_pin_get")(handle, text, out.pointer) === 1 ? bytesToHex(out.bytes) : null,
        ),
      ),
    );
  },

  pinOf(client, id) {
    return guarded(client, [peerId(id)], null, (handle, [pointer]) =>
      withOutBuffer(PIN_NAME_CAPACITY, (out) => {
        const length = nativeFunction("qx_pin_of")(handle, pointer ?? null, out.pointer, PIN_NAME_CAPACITY);
        if (length <= 0) return null;
        // A view is enough here, because pinnedName turns the bytes into a string before the
        // buffer is released. The cap keeps a reported length of 40 from reaching past the 32
        // bytes.
        return pinnedName(out.bytes.subarray(0, Math.min(length, PIN_NAME_CAPACITY)));
      }),
    );
  },

  pinSet(client, username, id) {
    return guarded(client, [peerId(id)], -1, (handle, [pointer]) =>
      withNativeUtf8(username, (text) => nativeFunction("qx_pin_set")(handle, text, pointer ?? null)),
    );
  },

  previousOf(client, id) {
    return guarded(client, [peerId(id)], null, (handle, [pointer]) =>
      withOutBuffer(IDENTITY_BYTES, (out) =>
        nativeFunction("qx_previous_of")(handle, pointer ?? null, out.pointer) === 1 ? bytesToHex(out.bytes) : null,
      ),
    );
  },

  previousDrop(client, id) {
    return guardedId(client, id, -1, (handle, pointer) =>
      nativeFunction("qx_previous_drop")(handle, pointer),
    );
  },

  moveFollow(client, oldId, newId) {
    // The pointers arrive in the order of the id list, so `a` is the old id and `b` the new one.
    // Both ids must convert, or the engine is not called.
    return guarded(client, [peerId(oldId), peerId(newId)], -1, (handle, [a, b]) =>
      nativeFunction("qx_move_follow")(handle, a ?? null, b ?? null),
    );
  },

  moveUndo(client, previous, current) {
    return guarded(client, [peerId(previous), peerId(current)], -1, (handle, [a, b]) =>
      nativeFunction("qx_move_undo")(handle, a ?? null, b ?? null),
    );
  },

  fingerprints(ids) {
    // Needs no client. It goes to the batch module rather than looping over fingerprintOf, which
    // handles a single id.
    return computeFingerprints(ids);
  },

  contactAdd(client, id, name) {
    return contactNamed("qx_contact_add", client, id, name);
  },

  contactAddQuiet(client, id, name) {
    return contactNamed("qx_contact_add_quiet", client, id, name);
  },

  contactRemove(client, id) {
    return guardedId(client, id, -1, (handle, pointer) =>
      nativeFunction("qx_contact_remove")(handle, pointer),
    );
  },

  contactReconnect(client, id) {
    return guardedId(client, id, -1, (handle, pointer) =>
      nativeFunction("qx_contact_reconnect")(handle, pointer),
    );
  },

  contactRequest(client, id, username) {
    return contactNamed("qx_contact_request", client, id, username);
  },

  contactRequestCancel(client, id) {
    return guarded(
      client,
      [peerId(id)],
      false,
      (handle, [pointer]) => nativeFunction("qx_contact_request_cancel")(handle, pointer ?? null) === 1,
    );
  },

  peerBlocked(client, id, blocked) {
    return guardedId(client, id, -1, (handle, pointer) =>
      nativeFunction("qx_peer_blocked")(handle, pointer, blocked ? 1 : 0),
    );
  },

  nameFind(client, username) {
    return guarded(client, [], -1, (handle) =>
      withNativeUtf8(username, (text) => nativeFunction("qx_name_find")(handle, text)),
    );
  },

  nameFindCancel(client, username) {
    return guarded(client, [], false, (handle) =>
      withNativeUtf8(username, (text) => nativeFunction("qx_name_find_cancel")(handle, text) === 1),
    );
  },

  directoryProofV2(client, address, serverKey, challenge, text) {
    // For this function 0 is success, unlike the yes-or-no calls, which are tested against 1. The
    // out buffer is read only on success, so a failed call gives null and not a string of zeros.
    return guarded(client, [peerId(serverKey), peerId(challenge)], null, (handle, [key, nonce]) =>
      withNativeUtf8(address, (addressPointer) =>
        withNativeUtf8(text, (textPointer) =>
          withOutBuffer(IDENTITY_BYTES, (out) =>
            nativeFunction("qx_directory_proof_v2")(handle, addressPointer, key ?? null, nonce ?? null, textPointer, out.pointer) === 0
              ? bytesToHex(out.bytes)
              : null,
          ),
        ),
      ),
    );
  },

  listingProof(client, address, serverKey, challenge) {
    // Fills two separate 32-byte buffers, and both are turned into hex inside the innermost
    // callback, while both still exist.
    return guarded(client, [peerId(serverKey), peerId(challenge)], null, (handle, [key, nonce]) =>
      withNativeUtf8(address, (addressPointer) =>
        withOutBuffer(IDENTITY_BYTES, (outKey) =>
          withOutBuffer(IDENTITY_BYTES, (outProof) =>
            nativeFunction("qx_listing_proof")(handle, addressPointer, key ?? null, nonce ?? null, outKey.pointer, outProof.pointer) === 0
              ? { key: bytesToHex(outKey.bytes), proof: bytesToHex(outProof.bytes) }
              : null,
          ),
        ),
      ),
    );
  },

  directoryNamed(client, named) {
    const handle = handleOf(client);
    if (handle !== null) nativeFunction("qx_directory_named")(handle, named ? 1 : 0);
  },

  directoryListed(client, directory) {
    const handle = handleOf(client);
    if (handle !== null) withNativeUtf8(directory, (text) => nativeFunction("qx_directory_listed")(handle, text));
  },

  ownUsernameSet(client, username) {
    return guarded(client, [], -1, (handle) =>
      withNativeUtf8(username, (text) => nativeFunction("qx_own_username_set")(handle, text)),
    );
  },

  send(client, peer, transferId, kind, payload) {
    return sendCall("qx_send", client, peerId(peer), transferId, kind, payload);
  },

  sendTracked(client, peer, transferId, kind, payload) {
    return trackedSendCall("qx_send_tracked", client, peerId(peer), transferId, kind, payload);
  },

  sendRoom(client, peer) {
    return guardedId(client, peer, -1, (handle, pointer) =>
      nativeFunction("qx_send_room")(handle, pointer),
    );
  },

  sendBacklog(client) {
    return guarded(client, [], 0, (handle) => nativeFunction("qx_send_backlog")(handle));
  },

  circleCreate(client, name, members) {
    // Checks the client itself instead of going through `guarded`, because the engine wants the
    // members as one packed array and not as a pointer for each id.
    const handle = handleOf(client);
    if (handle === null) return null;
    // Member i starts at byte 32 × i: three members take 96 bytes, the last of them starting at
    // byte 64.
    const memberBytes = new Uint8Array(members.length * IDENTITY_BYTES);
    for (const [index, member] of members.entries()) {
      const id = exactId(member, IDENTITY_BYTES);
      // One bad member refuses the whole Circle; dropping it silently would create a Circle
      // smaller than the one asked for.
      if (id === null) return null;
      memberBytes.set(id, index * IDENTITY_BYTES);
    }
    return withNativeUtf8(name, (text) =>
      withNativeBytes([memberBytes], ([membersPointer]) =>
        withOutBuffer(SHORT_ID_BYTES, (out) =>
          nativeFunction("qx_circle_create")(handle, text, membersPointer ?? null, members.length, out.pointer) === 0
            ? bytesToHex(out.bytes)
            : null,
        ),
      ),
    );
  },

  circleAdd(client, circleId, member) {
    // The Circle id is 16 bytes and the member id 32, so swapping the two texts fails the length
    // check and gives -1.
    return guarded(client, [shortId(circleId), peerId(member)], -1, (handle, [circle, id]) =>
      nativeFunction("qx_circle_add")(handle, circle ?? null, id ?? null),
    );
  },

  circleLeave(client, circleId) {
    return guarded(client, [shortId(circleId)], -1, (handle, [circle]) =>
      nativeFunction("qx_circle_leave")(handle, circle ?? null),
    );
  },

  circleSend(client, circleId, transferId, kind, payload) {
    return sendCall("qx_circle_send", client, shortId(circleId), transferId, kind, payload);
  },

  circleSendTracked(client, circleId, transferId, kind, payload) {
    return trackedSendCall("qx_circle_send_tracked", client, shortId(circleId), transferId, kind, payload);
  },

  callStart(client, peer) {
    return guardedId(client, peer, -1, (handle, pointer) =>
      nativeFunction("qx_call_start")(handle, pointer),
    );
  },

  callJoin(client, circleId) {
    return guarded(client, [shortId(circleId)], -1, (handle, [pointer]) =>
      nativeFunction("qx_call_join")(handle, pointer ?? null),
    );
  },

  callAccept(client) {
    return guarded(client, [], -1, (handle) => nativeFunction("qx_call_accept")(handle));
  },

  callEnd(client) {
    const handle = handleOf(client);
    if (handle !== null) nativeFunction("qx_call_end")(handle);
  },

  callMute(client, mute) {
    const handle = handleOf(client);
    if (handle !== null) nativeFunction("qx_call_mute")(handle, mute ? 1 : 0);
  },

  callDisguise(client, on) {
    const handle = handleOf(client);
    if (handle !== null) nativeFunction("qx_call_disguise")(handle, on ? 1 : 0);
  },

  callHostAudio(client, on) {
    const handle = handleOf(client);
    if (handle !== null) nativeFunction("qx_call_host_audio")(handle, on ? 1 : 0);
  },

  callLevels(client) {
    return guarded(client, [], -1, (handle) => nativeFunction("qx_call_levels")(handle));
  },

  nextEvent(client): EngineEvent | null {
    const handle = handleOf(client);
    if (handle === null) return null;
    // A polled record belongs to this method until qx_event_free, so nothing that can throw may
    // stand between the null check and the `try`.
    const pointer = nativeFunction("qx_event_poll")(handle);
    if (pointer === null || pointer === 0n) return null;
    try {
      const record = recordView(pointer);
      // A kind that is not known gives null just like an empty queue, although its record has been
      // taken off. A caller that drains until null stops here and finds the following events at
      // its next poll.
      return isKnownKind(recordKind(record)) ? decodeRecord(record) : null;
    } finally {
      // Runs also when decoding throws. The record's memory is gone after this, so a decoded event
      // must hold its own copies and no views into the record.
      nativeFunction("qx_event_free")(pointer);
    }
  },
};

// ---------------------------------------------------------------------------------------------
// Shapes shared by several wrappers

function startCall(
  name: "qx_client_start_queued" | "qx_client_restart_queued",
  client: EngineHandle,
  gateway: string,
  directory: string,
): number {
  // The gateway block has to stay alive while the directory is converted, so the second conversion
  // is nested in the callback of the first.
  return guarded(client, [], -1, (handle) =>
    withNativeUtf8(gateway, (gatewayPointer) =>
      directory === ""
        ? nativeFunction(name)(handle, gatewayPointer, null)
        : withNativeUtf8(directory, (directoryPointer) => nativeFunction(name)(handle, gatewayPointer, directoryPointer)),
    ),
  );
}

/**
 * One body for three C functions that take the same arguments in the same order; `name` picks
 * which one runs. A bad id gives -1 before the text is copied to native memory.
 */
function contactNamed(
  name: "qx_contact_add" | "qx_contact_add_quiet" | "qx_contact_request",
  client: EngineHandle,
  id: string,
  text: string,
): number {
  return guarded(client, [peerId(id)], -1, (handle, [pointer]) =>
    withNativeUtf8(text, (textPointer) => nativeFunction(name)(handle, pointer ?? null, textPointer)),
  );
}

/**
 * The text of an id and its exact length in bytes. It lets the two send helpers serve peers (32
 * bytes) and Circles (16 bytes) without knowing which they have.
 */
type Target = readonly [string, number];

function sendCall(
  name: "qx_send" | "qx_circle_send",
  client: EngineHandle,
  target: Target,
  transferId: string | null,
  kind: number,
  payload: Uint8Array,
): number {
  const transfer = optionalTransfer(transferId);
  // A malformed transfer id is refused before the client is looked at. The code is the same -1
  // that a closed client or a bad target gives.
  if (transfer === false) return -1;
  // An empty payload has no block, so it is sent as a null pointer with length 0. The transfer id
  // is likewise a null pointer when none was given.
  return guarded(client, [target], -1, (handle, [targetPointer]) =>
    withNativeBytes([transfer, payload], ([transferPointer, payloadPointer]) =>
      nativeFunction(name)(
        handle,
        targetPointer ?? null,
        transferPointer ?? null,
        kind,
        payloadPointer ?? null,
        payloadPointer ? payload.length : 0,
      ),
    ),
  );
}

function trackedSendCall(
  name: "qx_send_tracked" | "qx_circle_send_tracked",
  client: EngineHandle,
  target: Target,
  transferId: string | null,
  kind: number,
  payload: Uint8Array,
): TrackedSend {
  // Also what a closed client or a bad target gives. With code -1 the 0n is a filler and not a
  // tracking number to wait for.
  const neutral: TrackedSend = { code: -1, tracking: 0n };
  const transfer = optionalTransfer(transferId);
  if (transfer === false) return neutral;
  // The tracking cell is allocated innermost, after the ids and the payload, and read before any
  // of those blocks is released.
  return guarded(client, [target], neutral, (handle, [targetPointer]) =>
    withNativeBytes([transfer, payload], ([transferPointer, payloadPointer]) =>
      trackedCall((outTracking) =>
        nativeFunction(name)(
          handle,
          targetPointer ?? null,
          transferPointer ?? null,
          kind,
          payloadPointer ?? null,
          payloadPointer ? payload.length : 0,
          outTracking,
        ),
      ),
    ),
  );
}

/** Fingerprint computation for one id through the C face; used by the background worker. */
export function fingerprintOf(id: string): Uint8Array | null {
  const bytes = exactId(id, IDENTITY_BYTES);
  if (bytes === null) return null;
  // Needs no client handle. As with the proofs, 0 is success; the slice takes the 30 bytes out of
  // the buffer before it is wiped, and any other code gives null.
  return withNativeBytes([bytes], ([pointer]) =>
    withOutBuffer(FINGERPRINT_BYTES, (out) =>
      nativeFunction("qx_fingerprint")(pointer ?? null, out.pointer) === 0 ? out.bytes.slice() : null,
    ),
  );
}
