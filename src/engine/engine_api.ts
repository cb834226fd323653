/**
 * The engine as the program's logic sees it: typed operations on hexadecimal ids, texts and byte
 * arrays. The real implementation is the binding over the C library (engine_binding.ts); tests of
 * session logic use a fake with the same shape.
 *
 * Every operation that takes a client returns its neutral value (false, null, 0, or -1 as noted)
 * without calling the engine when the client is not open, and the same when an id does not
 * convert to the exact number of bytes the engine reads.
 */
import type { Pointer } from "./native_engine.js";

/** The engine's client handle, open from its creation until `free`. */
export interface EngineHandle {
  readonly isOpen: boolean;
  /** The raw handle (null once freed); the voice host needs its address. */
  readonly handle: Pointer;
  free(): void;
}

/** `QxSend` codes answered by the send functions. */
export const QX_SEND = { sent: 0, held: 1, offline: 2, busy: 3 } as const;

export interface TrackedSend {
  /** The `QxSend` code (-1 when nothing was called). */
  code: number;
  /** The engine's tracking number; 0 when none was given. */
  tracking: bigint;
}

export type OpenResult = { client: EngineHandle } | { client: null; status: number };

export interface VaultSnapshot {
  bytes: Uint8Array;
  generation: bigint;
}

/** A decoded event, owned by the program. */
export interface EngineEvent {
  kind: number;
  /** 64 lowercase hexadecimal characters. */
  peer: string;
  /** 32 hexadecimal characters, or null when the record carries no Circle. */
  circleId: string | null;
  /** 32 hexadecimal characters, always present. */
  transferId: string;
  code: number;
  data: Uint8Array;
  /** 64-character ids in record order. */
  ids: string[];
  value: bigint;
}

export interface EngineApi {
  // Clients and vaults
  clientNew(): EngineHandle | null;
  clientOpenHere(vault: Uint8Array, passphrase: string, keySecret: Uint8Array | null): OpenResult;
  clientStartQueued(client: EngineHandle, gateway: string, directory: string): number;
  clientRestartQueued(client: EngineHandle, gateway: string, directory: string): number;
  clientKeepPairs(client: EngineHandle, keep: boolean): void;
  clientWipe(client: EngineHandle): void;
  identityPublic(client: EngineHandle): string | null;
  vaultSaveCurrent(client: EngineHandle): VaultSnapshot | null;
  vaultSaved(client: EngineHandle, generation: bigint): void;
  vaultSetPassphrase(client: EngineHandle, passphrase: string): number;
  vaultUpgraded(client: EngineHandle): boolean;
  vaultExportChecked(client: EngineHandle, passphrase: string): Uint8Array | null;
  passphraseMatches(client: EngineHandle, passphrase: string): boolean;
  vaultFactorCount(vault: Uint8Array): number;
  vaultFactorDescriptors(vault: Uint8Array): Uint8Array[];
  vaultIsBound(vault: Uint8Array): boolean;
  deviceForget(): void;
  // Security keys
  factorCount(client: EngineHandle): number;
  factorEnrolChecked(client: EngineHandle, passphrase: string, descriptor: Uint8Array, secret: Uint8Array): number;
  factorClear(client: EngineHandle): boolean;
  // Notes, trust, pins, previous identities
  noteGet(client: EngineHandle): Uint8Array;
  noteSet(client: EngineHandle, notes: Uint8Array): number;
  trustGet(client: EngineHandle, id: string): number;
  trustSet(client: EngineHandle, id: string, level: number): number;
  pinGet(client: EngineHandle, username: string): string | null;
  pinOf(client: EngineHandle, id: string): string | null;
  pinSet(client: EngineHandle, username: string, id: string): number;
  previousOf(client: EngineHandle, id: string): string | null;
  previousDrop(client: EngineHandle, id: string): number;
  moveFollow(client: EngineHandle, oldId: string, newId: string): number;
  moveUndo(client: EngineHandle, previous: string, current: string): number;
  /** id → 30 bytes for every id whose fingerprint could be computed, on a background worker. */
  fingerprints(ids: readonly string[]): Promise<Map<string, Uint8Array>>;
  // Contacts and requests
  contactAdd(client: EngineHandle, id: string, name: string): number;
  contactAddQuiet(client: EngineHandle, id: string, name: string): number;
  contactRemove(client: EngineHandle, id: string): number;
  /** -1 without a client. */
  contactReconnect(client: EngineHandle, id: string): number;
  contactRequest(client: EngineHandle, id: string, username: string): number;
  contactRequestCancel(client: EngineHandle, id: string): boolean;
  peerBlocked(client: EngineHandle, id: string, blocked: boolean): number;
  nameFind(client: EngineHandle, username: string): number;
  nameFindCancel(client: EngineHandle, username: string): boolean;
  // Directory
  /** The proof to the directory at `address` (its base, with "/qx") for a claim (the username) or "!release". */
  directoryProofV2(client: EngineHandle, address: string, serverKey: string, challenge: string, text: string): string | null;
  listingProof(client: EngineHandle, address: string, serverKey: string, challenge: string): { key: string; proof: string } | null;
  directoryNamed(client: EngineHandle, named: boolean): void;
  directoryListed(client: EngineHandle, directory: string): void;
  ownUsernameSet(client: EngineHandle, username: string): number;
  // Sending
  send(client: EngineHandle, peer: string, transferId: string | null, kind: number, payload: Uint8Array): number;
  sendTracked(
    client: EngineHandle,
    peer: string,
    transferId: string | null,
    kind: number,
    payload: Uint8Array,
  ): TrackedSend;
  /** -1 without a client. */
  sendRoom(client: EngineHandle, peer: string): number;
  sendBacklog(client: EngineHandle): number;
  // Circles
  circleCreate(client: EngineHandle, name: string, members: readonly string[]): string | null;
  circleAdd(client: EngineHandle, circleId: string, member: string): number;
  circleLeave(client: EngineHandle, circleId: string): number;
  circleSend(
    client: EngineHandle,
    circleId: string,
    transferId: string | null,
    kind: number,
    payload: Uint8Array,
  ): number;
  circleSendTracked(
    client: EngineHandle,
    circleId: string,
    transferId: string | null,
    kind: number,
    payload: Uint8Array,
  ): TrackedSend;
  // Calls
  callStart(client: EngineHandle, peer: string): number;
  callJoin(client: EngineHandle, circleId: string): number;
  callAccept(client: EngineHandle): number;
  callEnd(client: EngineHandle): void;
  callMute(client: EngineHandle, mute: boolean): void;
  callDisguise(client: EngineHandle, on: boolean): void;
  callHostAudio(client: EngineHandle, on: boolean): void;
  /** Negative: none; otherwise two levels 0..255 in bits 8-15 and 0-7. */
  callLevels(client: EngineHandle): number;
  // Events
  /**
   * One poll and decode: the next queued event, or null when the queue is empty or the record's
   * kind is outside 1..24 (such a record is freed and dropped). Throws, after freeing the record,
   * when the record cannot be decoded.
   */
  nextEvent(client: EngineHandle): EngineEvent | null;
}
