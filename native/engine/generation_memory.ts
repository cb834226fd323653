/**
 * The engine's side of the key store's memory of generations (VAULT.md "Old copies"). The engine
 * cannot reach the device's key store; the host can. So the host hands over what the store holds
 * before each vault operation (`stash`), and takes out, now and then, the newest generation this
 * process confirmed on disk (`take`) to keep it there.
 *
 * Record: identity (32) ‖ generation (8, big-endian) ‖ way of opening (1) = 41 bytes.
 */
import { GENERATION_RECORD_BYTES } from "../c_face.js";
import type { GenerationStore } from "./engine_core.js";
const IDENTITY_BYTES = 32;

interface Seen {
  identity: Uint8Array;
  generation: bigint;
  opening: number;
}

export class GenerationMemory implements GenerationStore {
  /** The highest save known: the key store's record, or a later save of this process. */
  #latest: Seen | null = null;
  /** Whether `#latest` is a save the key store has not been given yet. */
  #untaken = false;

  /** The key store's record; anything that is not one forgets what was stashed before. */
  stash(record: Uint8Array | null): void {
    const seen = record === null ? null : decodeRecord(record);
    if (seen === null) {
      if (!this.#untaken) this.#latest = null;
      return;
    }
    if (this.#latest !== null && bytesEqual(this.#latest.identity, seen.identity) && this.#latest.generation >= seen.generation) return;
    this.#latest = seen;
    this.#untaken = false;
  }

  /** The record to keep in the key store, once per newer save; null when there is none. */
  take(): Uint8Array | null {
    if (!this.#untaken || this.#latest === null) return null;
    this.#untaken = false;
    return encodeRecord(this.#latest);
  }

  lastSeen(identity: Uint8Array): { generation: bigint; opening: number } | null {
    const latest = this.#latest;
    if (latest === null || !bytesEqual(latest.identity, identity)) return null;
    return { generation: latest.generation, opening: latest.opening };
  }

  seen(identity: Uint8Array, generation: bigint, opening: number): void {
    const latest = this.#latest;
    if (latest !== null && bytesEqual(latest.identity, identity) && latest.generation >= generation) return;
    this.#latest = { identity: Uint8Array.from(identity), generation, opening };
    this.#untaken = true;
  }
}

/** Identities are public keys: no need for a comparison in constant time. */
function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}

export function encodeRecord(seen: Seen): Uint8Array {
  const record = new Uint8Array(GENERATION_RECORD_BYTES);
  record.set(seen.identity, 0);
  new DataView(record.buffer).setBigUint64(IDENTITY_BYTES, seen.generation);
  record[IDENTITY_BYTES + 8] = seen.opening;
  return record;
}

export function decodeRecord(record: Uint8Array): Seen | null {
  if (record.length !== GENERATION_RECORD_BYTES) return null;
  const view = new DataView(record.buffer, record.byteOffset, record.byteLength);
  return {
    identity: record.slice(0, IDENTITY_BYTES),
    generation: view.getBigUint64(IDENTITY_BYTES),
    opening: record[IDENTITY_BYTES + 8]!,
  };
}
