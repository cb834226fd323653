/**
 * Identity moves (PEER_PROTOCOL.md "Identity moves"): an identity tells its contacts that it moved
 * to a new one, each receiver checks the announcement, and the program follows it, undoes it or
 * drops the previous identity. The announcing side is the host's to start (`moveIdentity`): the
 * program has no way to move its own identity.
 *
 * Every public method answers its failure value rather than throwing.
 */
import sodium from "sodium-native";
import { EVENT_KIND, type QueuedEvent } from "./event_queue.js";
import type { EngineState } from "./engine_state.js";
import type { PeerNetwork } from "./peer_network.js";
import { moveRecord } from "./peer_frames.js";
import { MOVE_PROOF_BYTES } from "./move_state.js";
import type { SecretBuffer } from "./secret_buffer.js";
import type { EngineClientCore } from "./engine_core.js";

const ID_BYTES = 32;
const DONE = 0;
const REFUSED = 1;
const PROOF_LABEL = Buffer.from("brisel move v2", "ascii");
const KEY_LABEL = Buffer.from("brisel move key v2", "ascii");
const TIME_BYTES = 8;
const MAC_BYTES = 32;
/**
 * How far ahead of the receiver's clock a proof may be dated: a day covers any clock a person
 * keeps set by hand or a wrong time zone; anything later was made to be used later.
 */
const MAX_CLOCK_AHEAD_SECONDS = 24 * 60 * 60;
/** The trust level of an identity that took over the verification of the one it moved from. */
const CARRIED_OVER = 4;
/** contactMoved's code when the engine follows the move for a contact. */
const FOLLOWED = 1;
/** Verified announcements waiting for the program's answer; each costs 64 bytes. */
const MAX_PENDING = 10_000;

/**
 * The proof that the holder of `newSecret` agrees to be the successor of `oldId`, for `receiver`
 * alone, made at `seconds` (since 1970): the time, then a MAC under a key hashed from
 * X25519(new secret, receiver). The receiver computes the same product as X25519(its secret, new
 * id). Null for a receiver of small order (no shared secret).
 */
export function moveProof(newSecret: Uint8Array, newId: Uint8Array, oldId: Uint8Array, receiver: Uint8Array, seconds = nowSeconds()): Uint8Array | null {
  return proofUnder(newSecret, receiver, oldId, newId, receiver, seconds);
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** The proof as the receiver recomputes it, with its own secret and the new identity's key. */
function expectedProof(receiverSecret: Uint8Array, receiver: Uint8Array, oldId: Uint8Array, newId: Uint8Array, seconds: number): Uint8Array | null {
  return proofUnder(receiverSecret, newId, oldId, newId, receiver, seconds);
}

function proofUnder(secret: Uint8Array, otherKey: Uint8Array, oldId: Uint8Array, newId: Uint8Array, receiver: Uint8Array, seconds: number): Uint8Array | null {
  if (oldId.length !== ID_BYTES || newId.length !== ID_BYTES || receiver.length !== ID_BYTES || otherKey.length !== ID_BYTES) return null;
  if (!Number.isSafeInteger(seconds) || seconds < 0) return null;
  const shared = sodium.sodium_malloc(sodium.crypto_scalarmult_BYTES);
  const key = sodium.sodium_malloc(MAC_BYTES);
  try {
    try {
      sodium.crypto_scalarmult(shared, secret, otherKey);
    } catch {
      return null;
    }
    // Noise mixes the same product into every handshake between the two: never use it raw.
    sodium.crypto_generichash(key, Buffer.concat([KEY_LABEL, oldId, newId, receiver]), shared);
    const proof = new Uint8Array(MOVE_PROOF_BYTES);
    const time = Buffer.alloc(TIME_BYTES);
    time.writeBigUInt64BE(BigInt(seconds));
    proof.set(time);
    sodium.crypto_generichash(proof.subarray(TIME_BYTES), Buffer.concat([PROOF_LABEL, oldId, newId, receiver, time]), key);
    return proof;
  } finally {
    sodium.sodium_memzero(shared);
    sodium.sodium_free(shared);
    sodium.sodium_memzero(key);
    sodium.sodium_free(key);
  }
}

/** The time a proof names, in seconds since 1970. */
function proofTime(proof: Uint8Array): number {
  return Number(Buffer.from(proof.buffer, proof.byteOffset, TIME_BYTES).readBigUInt64BE());
}

export interface MoveHost {
  state(): EngineState | null;
  readonly network: PeerNetwork;
  emit(event: QueuedEvent): void;
  /** The vault's content changed; `learnt` when it came from the network or the host, so the program is asked to save. */
  changed(learnt: boolean): void;
  dropped(reason: string): void;
  /** Adds (or renames) a contact as qx_contact_add does, event included; false when refused. */
  contactAdd(id: Uint8Array, name: string): boolean;
  /** Removes a contact as qx_contact_remove does, event included. */
  contactRemove(id: Uint8Array): void;
}

export class MoveService {
  /** Old identity (hex) → the new identity of its verified announcement, until the program answers. */
  private readonly pending = new Map<string, Uint8Array>();
  /** Previous identities whose activity was reported since the last follow or undo. */
  private readonly reportedActive = new Set<string>();

  constructor(private readonly host: MoveHost) {}

  // -- the moving side (host functions) --------------------------------------------------------------

  /** This identity's proof, as the new one, that it succeeds `oldId` towards `receiver`. */
  proofFor(oldId: Uint8Array, receiver: Uint8Array, seconds?: number): Uint8Array | null {
    return this.shield(null, (state) => moveProof(secretOf(state), state.publicKey, oldId, receiver, seconds));
  }

  /** The contacts (id and name) a move of this identity is announced to. */
  contacts(): { id: Uint8Array; name: string }[] {
    return this.shield([], (state) => state.contactIds().map((id) => ({ id, name: state.contactName(id) ?? "" })));
  }

  /**
   * Announces that this identity moved to `newId`, to every receiver of `proofs` (receiver hex →
   * the new identity's proof for it). Kept in the vault and sent whenever a receiver is online, so
   * that contacts away now learn it later. Answers how many receivers were taken.
   */
  announce(newId: Uint8Array, proofs: ReadonlyMap<string, Uint8Array>): number {
    return this.shield(0, (state) => {
      if (newId.length !== ID_BYTES || sodium.sodium_memcmp(newId, state.publicKey)) return 0;
      let taken = 0;
      for (const [receiver, proof] of proofs) {
        if (proof.length !== MOVE_PROOF_BYTES || !/^[0-9a-f]{64}$/.test(receiver)) continue;
        if (!state.moves.set(receiver, { newId, proof })) break;
        taken++;
        this.host.network.sendRecord(Buffer.from(receiver, "hex"), moveRecord(newId, proof));
      }
      if (taken > 0) this.host.changed(true);
      return taken;
    });
  }

  /** A peer came online: tell it of the move, if this identity moved. */
  peerOnline(peer: Uint8Array): void {
    this.shield(undefined, (state) => {
      const announcement = state.moves.get(hex(peer));
      if (announcement !== undefined) this.host.network.sendRecord(peer, moveRecord(announcement.newId, announcement.proof));
    });
  }

  // -- the receiving side ------------------------------------------------------------------------------

  /**
   * A move record from `peer`, read inside its authenticated session. Raises contactMoved once
   * the proof holds: code 1 for a contact (the engine follows it once the program agrees), 0 for
   * a Circle companion that is not a contact.
   */
  record(peer: Uint8Array, newId: Uint8Array, proof: Uint8Array, isContact: boolean, isCompanion: boolean): void {
    this.shield(undefined, (state) => {
      const oldKey = hex(peer);
      if (!isContact && !isCompanion) return this.host.dropped("move from no contact");
      if (!this.verifies(state, peer, newId, proof)) return this.host.dropped("move does not verify");
      const known = state.previousOf(newId);
      const pending = this.pending.get(oldKey);
      if ((known !== null && sodium.sodium_memcmp(known, peer)) || (pending !== undefined && sodium.sodium_memcmp(pending, newId))) return;
      if (!this.pending.has(oldKey) && this.pending.size >= MAX_PENDING) return this.host.dropped("too many moves waiting");
      this.pending.set(oldKey, new Uint8Array(newId));
      this.host.emit({ kind: EVENT_KIND.contactMoved, peer: new Uint8Array(peer), data: new Uint8Array(newId), code: isContact ? FOLLOWED : 0 });
    });
  }

  /**
   * qx_move_follow: the program takes the announced move from `oldId` to `newId`. The new identity
   * records where it came from, takes over a verification as "carried over", and the old one
   * stops being a contact; it stays reached, so that its activity can be reported. 0 followed; 1
   * refused: no verified announcement of exactly this move.
   */
  follow(oldId: Uint8Array, newId: Uint8Array): number {
    return this.shield(REFUSED, (state) => {
      const pending = this.pending.get(hex(oldId));
      if (pending === undefined || !sodium.sodium_memcmp(pending, newId)) return REFUSED;
      if (state.setPrevious(newId, oldId) === "refused") return REFUSED;
      this.pending.delete(hex(oldId));
      this.reportedActive.delete(hex(oldId));
      if (state.trustOf(oldId) > 0 && state.trustOf(newId) === 0) state.setTrust(newId, CARRIED_OVER);
      this.host.changed(false);
      if (state.isContact(oldId)) this.host.contactRemove(oldId);
      this.host.network.peersChanged();
      return DONE;
    });
  }

  /**
   * qx_move_undo: back from `current` to `previous`, which becomes a contact again under the
   * current one's name. 0 undone; 1 when `current` did not move from `previous`.
   */
  undo(previous: Uint8Array, current: Uint8Array): number {
    return this.shield(REFUSED, (state) => {
      const recorded = state.previousOf(current);
      if (recorded === null || !sodium.sodium_memcmp(recorded, previous)) return REFUSED;
      const name = state.contactName(current) ?? state.contactName(previous) ?? "";
      state.dropPrevious(current);
      this.reportedActive.delete(hex(previous));
      this.host.changed(false);
      this.host.contactAdd(previous, name);
      this.host.network.peersChanged();
      return DONE;
    });
  }

  /**
   * qx_previous_drop: forgets a previous identity, given either the identity that moved from it
   * or the previous identity itself (the program passes the latter). It is no longer reached
   * unless it is a contact. 0 dropped; 1 when there was none.
   */
  drop(id: Uint8Array): number {
    return this.shield(REFUSED, (state) => {
      if (id.length !== ID_BYTES) return REFUSED;
      let dropped = state.dropPrevious(id) === "changed";
      for (const [current, previous] of state.previousEntries()) {
        if (sodium.sodium_memcmp(previous, id)) dropped = state.dropPrevious(current) === "changed" || dropped;
      }
      if (!dropped) return REFUSED;
      this.reportedActive.delete(hex(id));
      this.host.changed(false);
      this.host.network.peersChanged();
      return DONE;
    });
  }

  /** Previous identities of contacts that are no contacts themselves: still reached, to notice them. */
  companions(): Uint8Array[] {
    return this.shield([], (state) => state.previousEntries().map(([, previous]) => previous).filter((id) => !state.isContact(id)));
  }

  isCompanion(id: Uint8Array): boolean {
    return this.shield(false, (state) => id.length === ID_BYTES && !state.isContact(id) && this.currentOf(state, id) !== null);
  }

  /**
   * Whether a one-to-one message from a previous identity (no contact) is taken: it is, and the
   * first since the move raises previousActive (peer: the previous identity; data: the current).
   */
  admitPrevious(peer: Uint8Array): boolean {
    return this.shield(false, (state) => {
      const current = this.currentOf(state, peer);
      if (current === null) return false;
      const key = hex(peer);
      if (!this.reportedActive.has(key)) {
        this.reportedActive.add(key);
        this.host.emit({ kind: EVENT_KIND.previousActive, peer: new Uint8Array(peer), data: current });
      }
      return true;
    });
  }

  // ---------------------------------------------------------------------------------------------

  private verifies(state: EngineState, oldId: Uint8Array, newId: Uint8Array, proof: Uint8Array): boolean {
    if (newId.length !== ID_BYTES || proof.length !== MOVE_PROOF_BYTES) return false;
    if (sodium.sodium_memcmp(newId, oldId) || sodium.sodium_memcmp(newId, state.publicKey)) return false;
    const seconds = proofTime(proof);
    if (seconds > nowSeconds() + MAX_CLOCK_AHEAD_SECONDS) return false;
    // The receiver's side of the same key: X25519(own secret, new id); a new id of small order has none.
    const expected = expectedProof(secretOf(state), state.publicKey, oldId, newId, seconds);
    return expected !== null && sodium.sodium_memcmp(expected, proof);
  }

  /** The identity that moved from `previous`, or null. */
  private currentOf(state: EngineState, previous: Uint8Array): Uint8Array | null {
    for (const [current, from] of state.previousEntries()) if (sodium.sodium_memcmp(from, previous)) return current;
    return null;
  }

  private shield<T>(fallback: T, body: (state: EngineState) => T): T {
    const state = this.host.state();
    if (state === null) return fallback;
    try {
      return body(state);
    } catch {
      return fallback;
    }
  }
}

function secretOf(state: EngineState): SecretBuffer["bytes"] {
  return state.identitySecret.bytes;
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("hex");
}

/**
 * Moves the identity of `from` to that of `to`, as a person moving to a new device does; the
 * host's function (tests, tools), since the program cannot start a move. The new identity makes
 * its proof for each of the old one's contacts and takes them over as contacts of its own (names
 * included); the old one then announces the move to all of them, now and whenever one comes
 * online. Circles are not carried over: their creators add the new identity. Answers how many
 * contacts were told (or will be).
 */
export function moveIdentity(from: EngineClientCore, to: EngineClientCore): number {
  const oldId = from.identityPublic();
  const newId = to.identityPublic();
  if (oldId.length !== ID_BYTES || newId.length !== ID_BYTES || sodium.sodium_memcmp(oldId, newId)) return 0;
  const proofs = new Map<string, Uint8Array>();
  for (const { id, name } of from.moves.contacts()) {
    if (sodium.sodium_memcmp(id, newId)) continue;
    const proof = to.moves.proofFor(oldId, id);
    if (proof === null) continue;
    proofs.set(hex(id), proof);
    to.contactAdd(id, name, true);
  }
  return from.moves.announce(newId, proofs);
}
