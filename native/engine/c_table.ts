/**
 * The development engine's face towards the C library: one function per table member, turning
 * raw pointers into bytes for the engine core and its answers back into native memory.
 *
 * Every function catches everything. An exception reaching koffi would turn into a 0 or a null,
 * and 0 reads as success for most of these functions.
 */
import koffi from "koffi";
import { GENERATION_RECORD_BYTES, newEngineBuffer, newEventRecord, type EngineTable } from "../c_face.js";
import type { GenerationMemory } from "./generation_memory.js";
import { Engine, EngineClientCore, type QueuedEvent } from "./engine_core.js";
import { MAX_CIRCLE_PAYLOAD, MAX_MESSAGE_PAYLOAD } from "./peer_frames.js";
import { MAX_CIRCLE_MEMBERS } from "./circle_state.js";
import { FRAME_SAMPLES } from "./opus_codec.js";

/**
 * A native pointer as a number; null and 0n both stand for the null pointer, which is why the
 * helpers below test for both before they touch memory.
 */
type Ptr = bigint | null;
/**
 * A length or count may arrive as a number or a bigint, so it goes through `Number` or `BigInt`
 * before it is compared or used in arithmetic.
 */
type Size = number | bigint;

/**
 * Also the size used for the service keys and challenges in `directory_proof_v2` and
 * `listing_proof`, not just for identities. Changing it changes how many bytes those members read
 * from the caller.
 */
const IDENTITY_BYTES = 32;
const FINGERPRINT_BYTES = 30;
const DEVICE_KEY_BYTES = 32;
const KEY_SECRET_BYTES = 32;
const TRANSFER_BYTES = 16;
const CIRCLE_BYTES = 16;

/** Answers of qx_client_open_here's status cell. */
const OPEN_STATUS = { refused: 1, noDevice: 2, newer: 3, damaged: 4 } as const;
/** The `QxSend` code for a send that is refused. */
const SEND_INVALID = 4;

/** Copies `length` bytes at `pointer` (empty for a null pointer or zero length). */
function bytesAt(pointer: Ptr, length: Size): Uint8Array {
  // The size is settled before the pointer is used, so a zero length returns without reading
  // native memory, whatever the pointer is. For a non-zero size the caller vouches that this many
  // bytes are readable; nothing here can check it.
  const size = Number(length);
  if (pointer === null || pointer === 0n || size === 0) return new Uint8Array(0);
  // koffi's decode copies into memory of the array's own, at half the cost of viewing the native
  // bytes and slicing the view (a message's payload crosses here on every send).
  return koffi.decode(pointer, "uint8_t", size) as Uint8Array;
}

/** The fixed-size id at `pointer`, or null for a null pointer. */
function idAt(pointer: Ptr, length: number): Uint8Array | null {
  // Null keeps a missing id apart from a real one. `bytesAt` alone would turn a null pointer into
  // an empty array, which would reach the engine core as an id of zero bytes.
  return pointer === null || pointer === 0n ? null : bytesAt(pointer, length);
}

function textAt(pointer: Ptr): string | null {
  // Reads up to the terminating zero byte, so the caller's text must have one. Null (no text) and
  // "" stay distinct here; each member decides whether to merge them with `?? ""` or to refuse
  // null.
  return pointer === null || pointer === 0n ? null : koffi.decode.string(pointer);
}

function writeAt(pointer: Ptr, bytes: Uint8Array): boolean {
  // Tells the caller of this helper that nothing was written, which most members turn into their
  // failure answer. There is no capacity parameter: whoever calls this must already know that
  // `bytes.length` bytes fit at `pointer`.
  if (pointer === null || pointer === 0n) return false;
  // The view lies over the native memory itself, so `set` writes straight into the caller's
  // buffer. Empty input skips the view but still counts as written.
  if (bytes.length > 0) new Uint8Array(koffi.view(pointer, bytes.length)).set(bytes);
  return true;
}

function writeWord(pointer: Ptr, value: Size): void {
  // A null cell is skipped without an error, so a caller that does not want the value can pass
  // null. The write takes eight bytes, so the cell must be 64 bits wide even for a small length.
  if (pointer !== null && pointer !== 0n) koffi.encode(pointer, "uint64_t", BigInt(value));
}

/** `qxe_vault_rollback`'s answers. */
const ROLLBACK_CODES = { none: 0, older: 1, weaker: 2 } as const;

/** Runs `body`, answering `failure` if it throws. */
function shielded<A extends unknown[], R>(failure: R, body: (...args: A) => R): (...args: A) => R {
  // `failure` is one value fixed when the table is built and handed back for every throw. Only
  // synchronous throws are caught, so `body` must do its work before it returns; a rejected
  // promise would pass through.
  return (...args: A) => {
    try {
      return body(...args);
    } catch {
      return failure;
    }
  };
}

function concatIds(ids: readonly Uint8Array[] | undefined): Uint8Array | null {
  // No ids gives null rather than an empty array. Otherwise the ids are laid end to end with no
  // separator: three ids make 96 bytes, with the third at offset 64. This relies on each id being
  // exactly 32 bytes, since a shorter one would leave zeros in its slot.
  if (!ids || ids.length === 0) return null;
  const all = new Uint8Array(ids.length * IDENTITY_BYTES);
  ids.forEach((id, index) => all.set(id, index * IDENTITY_BYTES));
  return all;
}

/** The live clients, by handle. A handle is a one-byte native allocation, unique while it lives. */
class ClientHandles {
  readonly #clients = new Map<bigint, EngineClientCore>();
  /** An event whose record could not be made (memory ran out) waits here for the next poll. */
  readonly #unsent = new Map<bigint, QueuedEvent>();

  add(core: EngineClientCore): bigint | null {
    // The byte's content is never used; its address is the handle. The allocator cannot give the
    // same address out again until `remove` frees it, which is what keeps live handles distinct.
    const handle = koffi.alloc("uint8_t", 1) as bigint | null;
    if (handle === null || handle === 0n) {
      // `add` owns the core from the moment it is called. Without a handle nobody could ever free
      // the core, so it is freed here and the caller must not use it after a null answer.
      core.free();
      return null;
    }
    this.#clients.set(handle, core);
    return handle;
  }

  get(handle: Ptr): EngineClientCore | null {
    // A handle is only looked up, never dereferenced, so an unknown or already freed one yields
    // null instead of a read of foreign memory.
    return handle === null ? null : (this.#clients.get(handle) ?? null);
  }

  remove(handle: Ptr): void {
    const core = this.get(handle);
    if (core === null || handle === null) return;
    // Both map entries go before the handle's memory does. Once `koffi.free` has run, the
    // allocator may give the same address to a new client, which must not meet an old core or an
    // old waiting event. A second `remove` of the same handle stops at the lookup above, so
    // nothing is freed twice.
    this.#clients.delete(handle);
    this.#unsent.delete(handle);
    core.free();
    koffi.free(handle);
  }

  nextRecord(handle: Ptr): Ptr {
    const core = this.get(handle);
    if (core === null || handle === null) return null;
    // The waiting event goes first and the core's queue is not touched that time, so events keep
    // their order after a failed record. The entry is deleted at once and put back below if the
    // record fails again.
    const event = this.#unsent.get(handle) ?? core.nextEvent();
    this.#unsent.delete(handle);
    if (event === null) return null;
    const record = newEventRecord({
      kind: event.kind,
      code: event.code ?? 0,
      peer: event.peer ?? null,
      circle: event.circle ?? null,
      transfer: event.transfer ?? null,
      data: event.data ?? null,
      ids: concatIds(event.ids),
      value: event.value ?? 0n,
    });
    // The event is parked with its data intact, because the next poll has to build the record from
    // it again. The caller sees null, the same answer as for an empty queue, and simply polls
    // again.
    if (record === null) this.#unsent.set(handle, event);
    else event.data?.fill(0); // a message's payload now lives in the record, which is zeroed at its free
    return record;
  }
}

/** The table that makes `engine` the library's engine. */
export function engineTable(engine: Engine, generations: GenerationMemory | null = null): EngineTable {
  // Handles belong to this one table: a second call of `engineTable` has its own map and does not
  // know them.
  const clients = new ClientHandles();
  const client = (handle: Ptr) => clients.get(handle);

  /** A member that needs a live client: `failure` for an unknown handle. */
  function withClient<A extends unknown[], R>(
    failure: R,
    body: (core: EngineClientCore, ...args: A) => R,
  ): (handle: Ptr, ...args: A) => R {
    // The lookup runs inside the shield, so an unknown handle and a throwing body give the same
    // `failure`. The value therefore has to suit the member: -1 where 0 means success, 0 for
    // counts and lengths, `SEND_INVALID` for sends.
    return shielded(failure, (handle: Ptr, ...args: A) => {
      const core = client(handle);
      return core === null ? failure : body(core, ...args);
    });
  }

  /**
   * One send: the `QxSend` code, with the tracking number written to `out` for tracked sends. A
   * payload above the largest a frame carries is refused before it is copied.
   */
  function sendThrough(core: EngineClientCore, peer: Ptr, transfer: Ptr, kind: number, payload: Ptr, length: Size, out: Ptr | undefined): number {
    // Id and length are checked while nothing has been copied yet. A length above the limit is
    // refused without reading `payload`, and a payload of exactly `MAX_MESSAGE_PAYLOAD` bytes
    // still passes.
    const id = idAt(peer, IDENTITY_BYTES);
    if (id === null || Number(length) > MAX_MESSAGE_PAYLOAD) return SEND_INVALID;
    const bytes = bytesAt(payload, length);
    try {
      // Tracking depends on `out` being undefined or not, not on its being null. `send` passes
      // undefined; `send_tracked` passes its pointer, so with a null one the send is still tracked
      // and `writeWord` just drops the number.
      const result = core.send(id, idAt(transfer, TRANSFER_BYTES), kind, bytes, out !== undefined);
      if (out !== undefined) writeWord(out, result.tracking);
      return result.code;
    } finally {
      // Runs on success, refusal and throw alike. The array is blank as soon as this function
      // returns, so anything `core.send` keeps for later has to be its own copy.
      bytes.fill(0);
    }
  }

  /** One frame of host audio crosses here; the copy is zeroed as soon as the engine is done with it. */
  const pcm = new Int16Array(FRAME_SAMPLES);

  /** Calls (call_service.ts) and the host's audio frames. */
  const calls = {
    call_accept: withClient(-1, (core) => core.calls.accept()),
    call_disguise: withClient(undefined, (core, on: number) => core.calls.disguise(on !== 0)),
    call_end: withClient(undefined, (core) => core.calls.end()),
    call_host_audio: withClient(undefined, (core, on: number) => core.calls.setHostAudio(on !== 0)),
    call_join: withClient(-1, (core, circle: Ptr) => {
      const id = idAt(circle, CIRCLE_BYTES);
      return id === null ? -1 : core.calls.join(id);
    }),
    call_levels: withClient(-1, (core) => core.calls.levels()),
    call_mute: withClient(undefined, (core, on: number) => core.calls.mute(on !== 0)),
    call_start: withClient(-1, (core, peer: Ptr) => {
      const id = idAt(peer, IDENTITY_BYTES);
      return id === null ? -1 : core.calls.start(id);
    }),
    audio_capture: withClient(-1, (core, samples: Ptr, count: number) => {
      // Only whole frames are taken: 960 samples of two bytes each, so 1,920 bytes are read. Any
      // other count is refused before the caller's memory is viewed.
      if (samples === null || samples === 0n || count !== FRAME_SAMPLES) return -1;
      try {
        // `pcm` is one buffer shared by `audio_capture` and `audio_playback`. That works because
        // both run synchronously to their end, so one cannot start while the other is using it. A
        // body that awaited something in between, or an engine that kept the array, would break
        // this.
        pcm.set(new Int16Array(koffi.view(samples, FRAME_SAMPLES * 2)));
        return core.calls.capture(pcm);
      } finally {
        pcm.fill(0);
      }
    }),
    audio_playback: withClient(0, (core, out: Ptr, count: number) => {
      if (out === null || out === 0n || count !== FRAME_SAMPLES) return 0;
      try {
        // The engine fills `pcm` and the caller's buffer is written only for a full frame. With
        // any other answer `out` stays as it was, so the caller must look at the returned count
        // before playing it.
        const written = core.calls.playback(pcm);
        if (written === FRAME_SAMPLES) new Int16Array(koffi.view(out, FRAME_SAMPLES * 2)).set(pcm);
        return written;
      } finally {
        pcm.fill(0);
      }
    }),
  } satisfies EngineTable;

  /** One Circle send, as `sendThrough` for a contact. */
  function circleSendThrough(core: EngineClientCore, circle: Ptr, transfer: Ptr, kind: number, payload: Ptr, length: Size, out: Ptr | undefined): number {
    const id = idAt(circle, CIRCLE_BYTES);
    // Cleared before any check, so a send that is refused or throws leaves 0 in the cell instead
    // of whatever the caller had there.
    if (out !== undefined) writeWord(out, 0);
    if (id === null || Number(length) > MAX_CIRCLE_PAYLOAD) return SEND_INVALID;
    const bytes = bytesAt(payload, length);
    try {
      const result = core.circles.send(id, idAt(transfer, TRANSFER_BYTES), kind, bytes, out !== undefined);
      if (out !== undefined) writeWord(out, result.tracking);
      return result.code;
    } finally {
      bytes.fill(0);
    }
  }

  /** Circles and identity moves (circle_service.ts, identity_move.ts). */
  const circlesAndMoves = {
    circle_create: withClient(-1, (core, name: Ptr, members: Ptr, count: Size, out: Ptr) => {
      // The count is proved before it is multiplied and used as a read length. `isSafeInteger`
      // turns away fractions, NaN and huge values, and the upper bound limits the read to
      // `MAX_CIRCLE_MEMBERS` ids. A null `members` is accepted only with a count of 0, which asks
      // for a Circle without further members.
      const n = Number(count);
      if (!Number.isSafeInteger(n) || n < 0 || n > MAX_CIRCLE_MEMBERS || (n > 0 && (members === null || members === 0n))) return -1;
      const all = bytesAt(members, n * IDENTITY_BYTES);
      // Cuts the one copy into ids without copying again: with n = 2, index 0 covers bytes 0 to 31
      // and index 1 bytes 32 to 63. The pieces share memory with `all`, so writing to one changes
      // that array.
      const ids = Array.from({ length: n }, (_, index) => all.subarray(index * IDENTITY_BYTES, (index + 1) * IDENTITY_BYTES));
      const id = core.circles.create(textAt(name) ?? "", ids);
      return id !== null && writeAt(out, id) ? 0 : -1;
    }),
    circle_add: withClient(-1, (core, circle: Ptr, member: Ptr) => {
      const id = idAt(circle, CIRCLE_BYTES);
      const key = idAt(member, IDENTITY_BYTES);
      return id === null || key === null ? -1 : core.circles.add(id, key);
    }),
    circle_leave: withClient(-1, (core, circle: Ptr) => {
      const id = idAt(circle, CIRCLE_BYTES);
      if (id === null) return -1;
      // The call side is told before `circles.leave` runs. If it throws, the leave does not happen
      // and the shield answers -1.
      core.calls.leavingCircle(id);
      return core.circles.leave(id);
    }),
    circle_send: withClient(SEND_INVALID, (core, circle: Ptr, transfer: Ptr, kind: number, payload: Ptr, length: Size) =>
      circleSendThrough(core, circle, transfer, kind, payload, length, undefined),
    ),
    circle_send_tracked: withClient(SEND_INVALID, (core, circle: Ptr, transfer: Ptr, kind: number, payload: Ptr, length: Size, out: Ptr) =>
      circleSendThrough(core, circle, transfer, kind, payload, length, out),
    ),
    move_follow: withClient(-1, (core, oldId: Ptr, newId: Ptr) => {
      const from = idAt(oldId, IDENTITY_BYTES);
      const to = idAt(newId, IDENTITY_BYTES);
      return from === null || to === null ? -1 : core.moves.follow(from, to);
    }),
    move_undo: withClient(-1, (core, previous: Ptr, current: Ptr) => {
      const from = idAt(previous, IDENTITY_BYTES);
      const to = idAt(current, IDENTITY_BYTES);
      return from === null || to === null ? -1 : core.moves.undo(from, to);
    }),
  } satisfies EngineTable;

  // Members that work without a client (`client_new`, the `vault_` questions about raw bytes, the
  // stashes) use `shielded` directly; the rest go through `withClient`. The two groups are spread
  // first, so a member of the same name written below would replace theirs.
  return {
    ...calls,
    ...circlesAndMoves,

    client_new: shielded(null, (): Ptr => clients.add(engine.newClient())),

    client_open_here: shielded(
      null,
      (vault: Ptr, length: Size, passphrase: Ptr, keySecret: Ptr, status: Ptr): Ptr => {
        const bytes = bytesAt(vault, length);
        // A null pointer stays null here, so the engine can tell "no key secret" from one that was
        // given.
        const secret = idAt(keySecret, KEY_SECRET_BYTES);
        try {
          // The answer is either an opened client or a string naming the reason it failed, and the
          // `typeof` tests tell them apart.
          const opened = engine.openClient(bytes, textAt(passphrase) ?? "", secret);
          if (typeof opened !== "string") {
            // A client that opened but got no handle has already been freed by `add`. Control then
            // falls through to the status write and reports it as `refused`.
            const handle = clients.add(opened);
            if (handle !== null) return handle;
          }
          // Written on the failure path only: a reason of "damaged" puts 4 in the cell and returns
          // null, while a successful open leaves the cell untouched. The cell is 32 bits wide,
          // unlike the 64-bit ones `writeWord` fills.
          if (status !== null && status !== 0n) {
            koffi.encode(status, "int32_t", typeof opened === "string" ? OPEN_STATUS[opened] : OPEN_STATUS.refused);
          }
          return null;
        } finally {
          bytes.fill(0);
          secret?.fill(0);
        }
      },
    ),

    client_free: shielded(undefined, (handle: Ptr) => clients.remove(handle)),
    client_keep_pairs: withClient(undefined, (core, on: number) => core.keepPairs(on !== 0)),
    client_start_queued: withClient(-1, (core, gateway: Ptr, directory: Ptr) => core.startNetwork(textAt(gateway) ?? "", textAt(directory))),
    client_restart_queued: withClient(-1, (core, gateway: Ptr, directory: Ptr) => core.startNetwork(textAt(gateway) ?? "", textAt(directory))),
    client_wipe: withClient(undefined, (core) => core.wipe()),

    contact_add: withClient(-1, (core, id: Ptr, name: Ptr) => {
      const key = idAt(id, IDENTITY_BYTES);
      return key === null ? -1 : core.contactAdd(key, textAt(name) ?? "", false);
    }),
    contact_add_quiet: withClient(-1, (core, id: Ptr, name: Ptr) => {
      const key = idAt(id, IDENTITY_BYTES);
      return key === null ? -1 : core.contactAdd(key, textAt(name) ?? "", true);
    }),
    contact_reconnect: withClient(-1, (core, id: Ptr) => {
      const key = idAt(id, IDENTITY_BYTES);
      return key === null ? 0 : core.contactReconnect(key);
    }),
    contact_remove: withClient(-1, (core, id: Ptr) => {
      const key = idAt(id, IDENTITY_BYTES);
      return key === null ? -1 : core.contactRemove(key);
    }),
    contact_request: withClient(-1, (core, id: Ptr, name: Ptr) => {
      const key = idAt(id, IDENTITY_BYTES);
      return key === null ? -1 : core.contactRequest(key, textAt(name) ?? "");
    }),
    contact_request_cancel: withClient(0, (core, id: Ptr) => {
      const key = idAt(id, IDENTITY_BYTES);
      return key === null ? 0 : core.contactRequestCancel(key);
    }),
    directory_proof_v2: withClient(-1, (core, address: Ptr, key: Ptr, challenge: Ptr, text: Ptr, out: Ptr) => {
      const where = textAt(address);
      const serviceKey = idAt(key, IDENTITY_BYTES);
      const oneTimeKey = idAt(challenge, IDENTITY_BYTES);
      const phrase = textAt(text);
      // All four inputs must be present. The texts are compared with null, so an empty string
      // still reaches the core; the keys can be tested for truth because an array is truthy
      // whatever bytes it holds.
      const proof = where !== null && serviceKey && oneTimeKey && phrase !== null ? core.directoryProof(where, serviceKey, oneTimeKey, phrase) : null;
      return proof !== null && writeAt(out, proof) ? 0 : -1;
    }),
    listing_proof: withClient(-1, (core, address: Ptr, key: Ptr, challenge: Ptr, outKey: Ptr, outProof: Ptr) => {
      const where = textAt(address);
      const serviceKey = idAt(key, IDENTITY_BYTES);
      const oneTimeKey = idAt(challenge, IDENTITY_BYTES);
      const listing = where !== null && serviceKey && oneTimeKey ? core.listingProof(where, serviceKey, oneTimeKey) : null;
      // Both output pointers are checked before either is written, so the caller never receives
      // the request key without its proof.
      if (listing === null || outKey === null || outKey === 0n || outProof === null || outProof === 0n) return -1;
      return writeAt(outKey, listing.requestKey) && writeAt(outProof, listing.proof) ? 0 : -1;
    }),
    directory_named: withClient(undefined, (core, on: number) => core.directoryNamed(on !== 0)),
    directory_listed: withClient(undefined, (core, address: Ptr) => core.directoryListed(textAt(address) ?? "")),
    own_username_set: withClient(-1, (core, username: Ptr) => core.ownUsernameSet(textAt(username) ?? "")),
    name_find: withClient(-1, (core, username: Ptr) => {
      const name = textAt(username);
      return name === null ? -1 : core.nameFind(name);
    }),
    name_find_cancel: withClient(0, (core, username: Ptr) => core.nameFindCancel(textAt(username) ?? "")),
    peer_blocked: withClient(-1, (core, id: Ptr, blocked: number) => {
      const key = idAt(id, IDENTITY_BYTES);
      return key === null ? -1 : core.peerBlocked(key, blocked !== 0);
    }),

    send: withClient(SEND_INVALID, (core, peer: Ptr, transfer: Ptr, kind: number, payload: Ptr, length: Size) =>
      sendThrough(core, peer, transfer, kind, payload, length, undefined),
    ),
    send_tracked: withClient(SEND_INVALID, (core, peer: Ptr, transfer: Ptr, kind: number, payload: Ptr, length: Size, out: Ptr) =>
      sendThrough(core, peer, transfer, kind, payload, length, out),
    ),
    send_room: withClient(-1, (core, peer: Ptr) => {
      const key = idAt(peer, IDENTITY_BYTES);
      return key === null ? -1 : core.sendRoom(key);
    }),
    send_backlog: withClient(0, (core) => core.sendBacklog()),

    device_stash: shielded(undefined, (key: Ptr) => {
      const bytes = idAt(key, DEVICE_KEY_BYTES);
      // A null key is a request to forget, the same as `device_forget`. Otherwise the copy is
      // zeroed right after the stash, so the engine has to hold bytes of its own.
      if (bytes === null) return engine.forgetDeviceKey();
      engine.stashDeviceKey(bytes);
      bytes.fill(0);
    }),
    device_forget: shielded(undefined, () => engine.forgetDeviceKey()),
    generation_stash: shielded(undefined, (record: Ptr, length: Size) => {
      generations?.stash(record === null ? null : bytesAt(record, length));
    }),
    generation_take: shielded(0, (out: Ptr, capacity: Size) => {
      // Checked before `take` is called, so a buffer that is too small does not disturb the stored
      // record.
      if (Number(capacity) < GENERATION_RECORD_BYTES) return 0;
      const record = generations?.take() ?? null;
      return record !== null && writeAt(out, record) ? record.length : 0;
    }),
    vault_rollback: withClient(-1, (core) => ROLLBACK_CODES[core.rollback() ?? "none"]),

    event_poll: shielded(null, (handle: Ptr) => clients.nextRecord(handle)),

    factor_clear: withClient(-1, (core) => (core.factorClear() ? 1 : 0)),
    factor_count: withClient(0, (core) => core.factorCount()),
    factor_enrol_checked: withClient(-1, (core, passphrase: Ptr, descriptor: Ptr, length: Size, secret: Ptr) => {
      const key = idAt(secret, KEY_SECRET_BYTES);
      if (key === null) return -1;
      try {
        return core.factorEnrolChecked(textAt(passphrase) ?? "", bytesAt(descriptor, length), key);
      } finally {
        key.fill(0);
      }
    }),

    fingerprint: shielded(-1, (id: Ptr, out: Ptr) => {
      const key = idAt(id, IDENTITY_BYTES);
      const fingerprint = key && engine.fingerprint(key);
      // The length is checked before writing because the caller gives no capacity: it must provide
      // exactly 30 bytes, and a longer answer would run past them.
      if (!fingerprint || fingerprint.length !== FINGERPRINT_BYTES) return -1;
      return writeAt(out, fingerprint) ? 0 : -1;
    }),

    identity_public: withClient(-1, (core, out: Ptr) => {
      const id = core.identityPublic(); // empty once the identity was wiped
      return id.length === IDENTITY_BYTES && writeAt(out, id) ? 0 : -1;
    }),

    note_get: withClient(0, (core, buffer: Ptr, capacity: Size) => {
      const notes = core.noteGet();
      // Writes as much as fits but returns the full length. With 100 bytes of notes and a capacity
      // of 40, 40 bytes are written and 100 is returned, so the caller can see the cut. A null
      // buffer just asks for the length.
      if (buffer !== null && buffer !== 0n) writeAt(buffer, notes.subarray(0, Math.min(notes.length, Number(capacity))));
      return notes.length;
    }),
    note_set: withClient(-1, (core, notes: Ptr, length: Size) => core.noteSet(bytesAt(notes, length))),

    passphrase_matches: withClient(-1, (core, passphrase: Ptr) => (core.passphraseMatches(textAt(passphrase) ?? "") ? 1 : 0)),

    pin_get: withClient(-1, (core, username: Ptr, out: Ptr) => {
      const id = core.pinGet(textAt(username) ?? "");
      // Three answers: 1 with the id written, 0 when there is no pin or nowhere to write it, and
      // -1 for an unknown handle or a throw.
      return id !== null && writeAt(out, id) ? 1 : 0;
    }),
    pin_of: withClient(-1, (core, id: Ptr, out: Ptr, capacity: Size) => {
      const key = idAt(id, IDENTITY_BYTES);
      const name = key && core.pinOf(key);
      if (!name) return 0;
      // Capacity is compared with the UTF-8 length, not the number of characters: "é" needs 2
      // bytes. The name is written whole or not at all, and without a terminating zero, so the
      // caller must use the returned length.
      const bytes = new TextEncoder().encode(name);
      if (bytes.length > Number(capacity)) return 0; // never write past the caller's buffer
      return writeAt(out, bytes) ? bytes.length : 0;
    }),
    pin_set: withClient(-1, (core, username: Ptr, id: Ptr) => {
      const key = idAt(id, IDENTITY_BYTES);
      return key === null ? -1 : core.pinSet(textAt(username) ?? "", key);
    }),

    previous_drop: withClient(-1, (core, id: Ptr) => {
      const key = idAt(id, IDENTITY_BYTES);
      return key === null ? -1 : core.previousDrop(key);
    }),
    previous_of: withClient(-1, (core, id: Ptr, out: Ptr) => {
      const key = idAt(id, IDENTITY_BYTES);
      const previous = key && core.previousOf(key);
      return previous && writeAt(out, previous) ? 1 : 0;
    }),

    trust_get: withClient(0, (core, id: Ptr) => {
      const key = idAt(id, IDENTITY_BYTES);
      return key === null ? 0 : core.trustGet(key);
    }),
    trust_set: withClient(-1, (core, id: Ptr, level: number) => {
      const key = idAt(id, IDENTITY_BYTES);
      return key === null ? -1 : core.trustSet(key, level);
    }),

    vault_export_checked: withClient(null, (core, passphrase: Ptr, outLength: Ptr): Ptr => {
      const bytes = core.exportChecked(textAt(passphrase) ?? "");
      if (bytes === null) return null;
      try {
        const buffer = newEngineBuffer(bytes);
        // The length is written only once the buffer exists, so a null return leaves the cell
        // alone. The buffer holds the bytes from here on, and the array they came from is zeroed
        // below.
        if (buffer !== null) writeWord(outLength, bytes.length);
        return buffer;
      } finally {
        bytes.fill(0);
      }
    }),
    vault_factor_count: shielded(0, (vault: Ptr, length: Size) => engine.vaultFactorCount(bytesAt(vault, length))),
    vault_factor_descriptor: shielded(0, (vault: Ptr, length: Size, index: Size, out: Ptr, capacity: Size) => {
      const descriptor = engine.vaultFactorDescriptor(bytesAt(vault, length), Number(index));
      if (descriptor === null) return 0;
      // A descriptor that does not fit is reported by its length alone, which ends the caller's list.
      if (descriptor.length <= Number(capacity)) writeAt(out, descriptor);
      return descriptor.length;
    }),
    vault_is_bound: shielded(0, (vault: Ptr, length: Size) => (engine.vaultIsBound(bytesAt(vault, length)) ? 1 : 0)),
    vault_save_current: withClient(null, (core, outLength: Ptr, outGeneration: Ptr): Ptr => {
      const snapshot = core.saveCurrent();
      if (snapshot === null) return null;
      try {
        const buffer = newEngineBuffer(snapshot.bytes);
        // Leaves before either cell is written, so length and generation are set together with a
        // buffer or not at all. The `finally` still zeroes the snapshot.
        if (buffer === null) return null;
        writeWord(outLength, snapshot.bytes.length);
        writeWord(outGeneration, snapshot.generation);
        return buffer;
      } finally {
        // Zeroes the very array `saveCurrent` returned, so the core must not hand out one it still
        // needs.
        snapshot.bytes.fill(0);
      }
    }),
    vault_saved: withClient(undefined, (core, generation: Size) => core.saved(BigInt(generation))),
    vault_set_passphrase: withClient(-1, (core, passphrase: Ptr) => core.setPassphrase(textAt(passphrase) ?? "")),
    vault_upgraded: withClient(0, (core) => (core.upgraded() ? 1 : 0)),
  };
}
