/**
 * The X25519 that noise-handshake calls, wrapped so that nothing secret it makes outlives the
 * handshake step: every Diffie-Hellman output, and the chaining key and cipher key each output
 * replaces (the library drops them as garbage, unzeroed), are zeroed as soon as the library's
 * send or receive returns. The library consumes each output within that call (its mixKey hashes
 * it at once), so zeroing afterwards never takes a value it still needs.
 *
 * Out of reach: the pseudo-random key inside the library's HKDF, a temporary it neither returns
 * nor keeps; it lives as long as the garbage collector leaves it.
 */
import type NoiseState from "noise-handshake";
import libraryCurve from "noise-handshake/dh.js";
import { wipeBytes } from "./secret_buffer.js";

/** BLAKE2b's output: the chaining key's size, and the block each HKDF output key is cut from. */
const HASH_BYTES = 64;

export class ZeroingCurve implements NoiseState.Curve {
  readonly DHLEN: number;
  readonly PKLEN: number;
  readonly SKLEN: number;
  readonly ALG: string;
  /** The handshake this curve serves, set right after it is made; its keys are read at each DH. */
  owner: NoiseState | null = null;
  private spent: Uint8Array[] = [];

  constructor(private readonly base: NoiseState.Curve = libraryCurve) {
    this.DHLEN = base.DHLEN;
    this.PKLEN = base.PKLEN;
    this.SKLEN = base.SKLEN;
    this.ALG = base.ALG;
  }

  generateKeyPair(secretKey?: Uint8Array): NoiseState.KeyPair {
    return this.base.generateKeyPair(secretKey);
  }

  dh(publicKey: Uint8Array, keyPair: { secretKey: Uint8Array }): Uint8Array {
    // The keys of the moment are about to be replaced by what this output yields.
    const owner = this.owner;
    if (owner !== null) {
      if (owner.chainingKey !== null) this.spent.push(owner.chainingKey);
      if (owner.key !== null) this.spent.push(hkdfBlockOf(owner.key));
    }
    const output = this.base.dh(publicKey, keyPair);
    this.spent.push(output);
    return output;
  }

  /** Zeroes what the last steps left behind; call after each send or receive of the library. */
  wipe(): void {
    for (const bytes of this.spent) wipeBytes(bytes);
    this.spent = [];
  }
}

/** The whole HKDF output block a 32-byte key was cut from, so that its unused half goes too. */
function hkdfBlockOf(key: Uint8Array): Uint8Array {
  const available = key.buffer.byteLength - key.byteOffset;
  return new Uint8Array(key.buffer, key.byteOffset, Math.min(HASH_BYTES, available));
}
