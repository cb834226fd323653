/**
 * The engine's C interface as the program sees it: the library's file name, the C prototype of
 * every function the program may call, and the layout of the event record.
 *
 * Every pointer crosses as a raw address (bigint, or null for a null pointer): the binding
 * allocates, fills and wipes native memory itself rather than letting the FFI layer make hidden
 * copies of secrets.
 */

export const ENGINE_LIBRARY = "libqx_sdk.so";

/** A raw native address; null is the null pointer. */
export type Pointer = bigint | null;

/** C prototypes, in koffi's prototype syntax, keyed by function name. */
export const NATIVE_PROTOTYPES = {
  qx_buffer_free: "void qx_buffer_free(uint8_t *buffer, size_t length)",
  qx_call_accept: "int32_t qx_call_accept(void *client)",
  qx_call_disguise: "void qx_call_disguise(void *client, int32_t on)",
  qx_call_end: "void qx_call_end(void *client)",
  qx_call_host_audio: "void qx_call_host_audio(void *client, int32_t on)",
  qx_call_join: "int32_t qx_call_join(void *client, uint8_t *circle)",
  qx_call_levels: "int32_t qx_call_levels(void *client)",
  qx_call_mute: "void qx_call_mute(void *client, int32_t mute)",
  qx_call_start: "int32_t qx_call_start(void *client, uint8_t *peer)",
  qx_circle_add: "int32_t qx_circle_add(void *client, uint8_t *circle, uint8_t *member)",
  qx_circle_create:
    "int32_t qx_circle_create(void *client, uint8_t *name, uint8_t *members, size_t count, uint8_t *outId)",
  qx_circle_leave: "int32_t qx_circle_leave(void *client, uint8_t *circle)",
  qx_circle_send:
    "int32_t qx_circle_send(void *client, uint8_t *circle, uint8_t *transfer, uint32_t kind, uint8_t *payload, size_t length)",
  qx_circle_send_tracked:
    "int32_t qx_circle_send_tracked(void *client, uint8_t *circle, uint8_t *transfer, uint32_t kind, uint8_t *payload, size_t length, uint64_t *outTracking)",
  qx_client_free: "void qx_client_free(void *client)",
  qx_client_keep_pairs: "void qx_client_keep_pairs(void *client, int32_t on)",
  qx_client_new: "void *qx_client_new(uint8_t *seed, size_t length, uint8_t *options)",
  qx_client_open_here:
    "void *qx_client_open_here(uint8_t *vault, size_t length, uint8_t *passphrase, uint8_t *keySecret, int32_t *outStatus)",
  qx_client_restart_queued: "int32_t qx_client_restart_queued(void *client, uint8_t *gateway, uint8_t *directory)",
  qx_client_start_queued: "int32_t qx_client_start_queued(void *client, uint8_t *gateway, uint8_t *directory)",
  qx_client_wipe: "void qx_client_wipe(void *client)",
  qx_contact_add: "int32_t qx_contact_add(void *client, uint8_t *peer, uint8_t *name)",
  qx_contact_add_quiet: "int32_t qx_contact_add_quiet(void *client, uint8_t *peer, uint8_t *name)",
  qx_contact_reconnect: "int32_t qx_contact_reconnect(void *client, uint8_t *peer)",
  qx_contact_remove: "int32_t qx_contact_remove(void *client, uint8_t *peer)",
  qx_contact_request: "int32_t qx_contact_request(void *client, uint8_t *peer, uint8_t *username)",
  qx_contact_request_cancel: "int32_t qx_contact_request_cancel(void *client, uint8_t *peer)",
  qx_device_forget: "void qx_device_forget()",
  qx_directory_listed: "void qx_directory_listed(void *client, uint8_t *directory)",
  qx_directory_named: "void qx_directory_named(void *client, int32_t named)",
  qx_directory_proof_v2:
    "int32_t qx_directory_proof_v2(void *client, uint8_t *address, uint8_t *serverKey, uint8_t *challenge, uint8_t *text, uint8_t *outProof)",
  qx_event_free: "void qx_event_free(void *event)",
  qx_event_poll: "void *qx_event_poll(void *client)",
  qx_factor_clear: "int32_t qx_factor_clear(void *client)",
  qx_factor_count: "int32_t qx_factor_count(void *client)",
  qx_factor_enrol_checked:
    "int32_t qx_factor_enrol_checked(void *client, uint8_t *passphrase, uint8_t *descriptor, size_t length, uint8_t *secret)",
  qx_fingerprint: "int32_t qx_fingerprint(uint8_t *id, uint8_t *out)",
  qx_identity_public: "int32_t qx_identity_public(void *client, uint8_t *out)",
  qx_listing_proof:
    "int32_t qx_listing_proof(void *client, uint8_t *address, uint8_t *serverKey, uint8_t *challenge, uint8_t *outKey, uint8_t *outProof)",
  qx_move_follow: "int32_t qx_move_follow(void *client, uint8_t *oldId, uint8_t *newId)",
  qx_move_undo: "int32_t qx_move_undo(void *client, uint8_t *previous, uint8_t *current)",
  qx_name_find: "int32_t qx_name_find(void *client, uint8_t *username)",
  qx_name_find_cancel: "int32_t qx_name_find_cancel(void *client, uint8_t *username)",
  qx_note_get: "size_t qx_note_get(void *client, uint8_t *buffer, size_t capacity)",
  qx_note_set: "int32_t qx_note_set(void *client, uint8_t *notes, size_t length)",
  qx_own_username_set: "int32_t qx_own_username_set(void *client, uint8_t *username)",
  qx_passphrase_matches: "int32_t qx_passphrase_matches(void *client, uint8_t *passphrase)",
  qx_peer_blocked: "int32_t qx_peer_blocked(void *client, uint8_t *peer, int32_t blocked)",
  qx_pin_get: "int32_t qx_pin_get(void *client, uint8_t *username, uint8_t *outId)",
  qx_pin_of: "int32_t qx_pin_of(void *client, uint8_t *id, uint8_t *outName, size_t capacity)",
  qx_pin_set: "int32_t qx_pin_set(void *client, uint8_t *username, uint8_t *id)",
  qx_previous_drop: "int32_t qx_previous_drop(void *client, uint8_t *id)",
  qx_previous_of: "int32_t qx_previous_of(void *client, uint8_t *id, uint8_t *outId)",
  qx_send:
    "int32_t qx_send(void *client, uint8_t *peer, uint8_t *transfer, uint32_t kind, uint8_t *payload, size_t length)",
  qx_send_backlog: "uint32_t qx_send_backlog(void *client)",
  qx_send_room: "int32_t qx_send_room(void *client, uint8_t *target)",
  qx_send_tracked:
    "int32_t qx_send_tracked(void *client, uint8_t *peer, uint8_t *transfer, uint32_t kind, uint8_t *payload, size_t length, uint64_t *outTracking)",
  qx_trust_get: "int32_t qx_trust_get(void *client, uint8_t *id)",
  qx_trust_set: "int32_t qx_trust_set(void *client, uint8_t *id, int32_t level)",
  qx_vault_export_checked: "uint8_t *qx_vault_export_checked(void *client, uint8_t *passphrase, size_t *outLength)",
  qx_vault_factor_count: "int32_t qx_vault_factor_count(uint8_t *vault, size_t length)",
  qx_vault_factor_descriptor:
    "size_t qx_vault_factor_descriptor(uint8_t *vault, size_t length, size_t index, uint8_t *out, size_t capacity)",
  qx_vault_is_bound: "int32_t qx_vault_is_bound(uint8_t *vault, size_t length)",
  qx_vault_save_current: "uint8_t *qx_vault_save_current(void *client, size_t *outLength, uint64_t *outGeneration)",
  qx_vault_saved: "void qx_vault_saved(void *client, uint64_t generation)",
  qx_vault_set_passphrase: "int32_t qx_vault_set_passphrase(void *client, uint8_t *passphrase)",
  qx_vault_upgraded: "int32_t qx_vault_upgraded(void *client)",
} as const;

/**
 * The union follows the table's keys by itself, whereas the interface below is written by hand. A
 * prototype and its method therefore have to be changed together, with the same parameter order.
 */
export type NativeFunctionName = keyof typeof NATIVE_PROTOTYPES;

/**
 * Handles, input buffers and output cells share this one type, so the compiler cannot notice
 * swapped arguments: qx_move_follow with newId before oldId still type-checks. The C prototype's
 * order is the only guide.
 */
type P = Pointer;
/**
 * For size_t. koffi takes either form as an argument and returns a number while the value is a
 * safe integer, a bigint beyond that. Convert a result before using it, since 5n === 5 is false
 * and 5n + 5 throws.
 */
type N = number | bigint;

/** The JavaScript shape of each C function as koffi calls it. */
export interface NativeFunctions {
  /**
   * The length goes back with the address, as a pointer alone does not tell its size here. A
   * length read as a bigint from a native cell can be passed unconverted.
   */
  qx_buffer_free(buffer: P, length: N): void;
  qx_call_accept(client: P): number;
  /**
   * The C parameter is int32_t, so a boolean has to become a number first, as Number(true) gives
   * 1; koffi does not convert it.
   */
  qx_call_disguise(client: P, on: number): void;
  qx_call_end(client: P): void;
  qx_call_host_audio(client: P, on: number): void;
  qx_call_join(client: P, circle: P): number;
  qx_call_levels(client: P): number;
  qx_call_mute(client: P, mute: number): void;
  qx_call_start(client: P, peer: P): number;
  qx_circle_add(client: P, circle: P, member: P): number;
  /**
   * members is a single address rather than a JavaScript array of addresses, and count tells how
   * many entries lie behind it. outId must already point at writable memory when the call is made.
   */
  qx_circle_create(client: P, name: P, members: P, count: N, outId: P): number;
  qx_circle_leave(client: P, circle: P): number;
  /**
   * length is the engine's only word on where the payload ends, so it must not exceed the bytes
   * allocated behind payload.
   */
  qx_circle_send(client: P, circle: P, transfer: P, kind: number, payload: P, length: N): number;
  /**
   * outTracking points at an 8-byte cell for a uint64_t. The int32_t result is a separate answer,
   * so the cell has to be read on its own, as a 64-bit value.
   */
  qx_circle_send_tracked(
    client: P,
    circle: P,
    transfer: P,
    kind: number,
    payload: P,
    length: N,
    outTracking: P,
  ): number;
  /**
   * The address is a plain bigint and stays non-null after this call, so its holder must drop it.
   * pollCycle keeps its own copy while draining and stops early only once session.client is null.
   */
  qx_client_free(client: P): void;
  qx_client_keep_pairs(client: P, on: number): void;
  /**
   * The result may be the null pointer, so test it before passing it on as a client.
   */
  qx_client_new(seed: P, length: N, options: P): P;
  /**
   * The returned address cannot say why opening failed; the reason arrives through outStatus, a
   * 4-byte int32_t cell. Its values are those of OPEN_STATUS, so a 3 there reads as newer.
   */
  qx_client_open_here(vault: P, length: N, passphrase: P, keySecret: P, outStatus: P): P;
  qx_client_restart_queued(client: P, gateway: P, directory: P): number;
  qx_client_start_queued(client: P, gateway: P, directory: P): number;
  qx_client_wipe(client: P): void;
  qx_contact_add(client: P, peer: P, name: P): number;
  qx_contact_add_quiet(client: P, peer: P, name: P): number;
  qx_contact_reconnect(client: P, peer: P): number;
  qx_contact_remove(client: P, peer: P): number;
  qx_contact_request(client: P, peer: P, username: P): number;
  qx_contact_request_cancel(client: P, peer: P): number;
  qx_device_forget(): void;
  qx_directory_listed(client: P, directory: P): void;
  qx_directory_named(client: P, named: number): void;
  qx_directory_proof_v2(client: P, address: P, serverKey: P, challenge: P, text: P, outProof: P): number;
  /**
   * recordView lays a view over the engine's memory without copying it, so decodeRecord must have
   * finished before the record is freed. Reading the view afterwards would touch released memory.
   */
  qx_event_free(event: P): void;
  /**
   * Test for null before calling recordView, which needs the address of a real 120-byte record.
   */
  qx_event_poll(client: P): P;
  qx_factor_clear(client: P): number;
  qx_factor_count(client: P): number;
  qx_factor_enrol_checked(client: P, passphrase: P, descriptor: P, length: N, secret: P): number;
  /**
   * No client is needed, which lets the worker thread compute fingerprints without a session. out
   * needs room for the 30 bytes of a fingerprint.
   */
  qx_fingerprint(id: P, out: P): number;
  qx_identity_public(client: P, out: P): number;
  /**
   * Two separate output buffers are filled by one call, outKey before outProof; both have to be
   * allocated beforehand.
   */
  qx_listing_proof(client: P, address: P, serverKey: P, challenge: P, outKey: P, outProof: P): number;
  qx_move_follow(client: P, oldId: P, newId: P): number;
  qx_move_undo(client: P, previous: P, current: P): number;
  qx_name_find(client: P, username: P): number;
  qx_name_find_cancel(client: P, username: P): number;
  /**
   * capacity is the room behind buffer, in bytes. Unlike the int32_t answers around it, the result
   * is a size_t and may need converting.
   */
  qx_note_get(client: P, buffer: P, capacity: N): N;
  qx_note_set(client: P, notes: P, length: N): number;
  qx_own_username_set(client: P, username: P): number;
  qx_passphrase_matches(client: P, passphrase: P): number;
  qx_peer_blocked(client: P, peer: P, blocked: number): number;
  qx_pin_get(client: P, username: P, outId: P): number;
  qx_pin_of(client: P, id: P, outName: P, capacity: N): number;
  qx_pin_set(client: P, username: P, id: P): number;
  qx_previous_drop(client: P, id: P): number;
  qx_previous_of(client: P, id: P, outId: P): number;
  qx_send(client: P, peer: P, transfer: P, kind: number, payload: P, length: N): number;
  qx_send_backlog(client: P): number;
  qx_send_room(client: P, target: P): number;
  qx_send_tracked(client: P, peer: P, transfer: P, kind: number, payload: P, length: N, outTracking: P): number;
  qx_trust_get(client: P, id: P): number;
  qx_trust_set(client: P, id: P, level: number): number;
  /**
   * The result is an address in native memory, which the garbage collector does not track, so it
   * has to be released explicitly. Its size arrives in outLength, an 8-byte size_t cell.
   */
  qx_vault_export_checked(client: P, passphrase: P, outLength: P): P;
  /**
   * This and the next two calls work on the vault's bytes alone, so they can be asked while no
   * client is open.
   */
  qx_vault_factor_count(vault: P, length: N): number;
  qx_vault_factor_descriptor(vault: P, length: N, index: N, out: P, capacity: N): N;
  qx_vault_is_bound(vault: P, length: N): number;
  /**
   * Two 8-byte cells are filled besides the returned address: the length needed to copy the bytes
   * out, and the generation that qx_vault_saved takes.
   */
  qx_vault_save_current(client: P, outLength: P, outGeneration: P): P;
  /**
   * Only bigint is accepted, because a uint64_t can exceed what a number holds exactly:
   * 9007199254740993 would turn into 9007199254740992 and name another generation.
   */
  qx_vault_saved(client: P, generation: bigint): void;
  qx_vault_set_passphrase(client: P, passphrase: P): number;
  qx_vault_upgraded(client: P): number;
}

/** Byte offsets of the event record's fields (native byte order, 64-bit pointers and size_t). */
export const EVENT_RECORD = {
  size: 120,
  kind: 0,
  code: 4,
  hasCircle: 8,
  peer: 12,
  circle: 44,
  transfer: 60,
  data: 80,
  dataLength: 88,
  ids: 96,
  idCount: 104,
  value: 112,
} as const;

/** Event kinds, numbered from 1 in this order; 13 has no name. */
export enum QxEventType {
  /**
   * Counting from 1 makes a zeroed kind field fail isKnownKind. At run time a numeric enum holds
   * names as well as numbers, which is why emptyRoutes keeps just the numeric values.
   */
  connected = 1,
  disconnected = 2,
  contactAdded = 3,
  contactRemoved = 4,
  peerOnline = 5,
  peerOffline = 6,
  message = 7,
  circleAdded = 8,
  circleRemoved = 9,
  /**
   * composeRoutes throws if a subsystem claims this kind. Its slot stays null, so pollCycle calls
   * nothing for it but still counts it as a change to notify, provided the client is still there.
   */
  wiped = 10,
  call = 11,
  circleCall = 12,
  /**
   * The explicit number keeps 13 free; counting on from 12 would shift this kind and those after
   * it away from the engine's numbering. A record of kind 13 passes isKnownKind but finds no slot,
   * and pollCycle's optional call skips it.
   */
  contactRequest = 14,
  requestSent = 15,
  sendOutcome = 16,
  saveVault = 17,
  gateway = 18,
  peerOutdated = 19,
  peerKeyRefused = 20,
  nameFound = 21,
  contactMoved = 22,
  previousActive = 23,
  /**
   * LAST_EVENT_KIND has to match this highest number: a kind 25 added here alone would still be
   * rejected by isKnownKind.
   */
  listing = 24,
}

/** The highest kind number an event record may carry. */
export const LAST_EVENT_KIND = 24;

/**
 * Answers of qx_client_open_here's status cell. damaged: the passphrase (and key) opened the vault's
 * wrap but the sealed state failed its check, so the file is damaged, not the passphrase wrong.
 */
export const OPEN_STATUS = { refused: 1, noDevice: 2, newer: 3, damaged: 4 } as const;
