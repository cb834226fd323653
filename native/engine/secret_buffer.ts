/**
 * Secrets that live longer than one call (keys, key secrets, decrypted state) sit in libsodium's
 * guarded memory: locked out of swap, fenced by guard pages, and zeroed before it is released.
 * Each SecretBuffer owns its memory; `dispose` zeroes and frees it and may be called twice.
 */
import sodium from "sodium-native";

export class SecretBuffer {
  private memory: Buffer | null;
  private readonly size: number;

  private constructor(memory: Buffer, size: number) {
    this.memory = memory;
    this.size = size;
  }

  /** Zero-filled guarded memory of `size` bytes. */
  static alloc(size: number): SecretBuffer {
    // sodium_malloc of 0 bytes is legal but gives nothing to guard; one byte keeps the code uniform.
    const memory = sodium.sodium_malloc(Math.max(size, 1));
    sodium.sodium_memzero(memory);
    return new SecretBuffer(memory, size);
  }

  static copyOf(bytes: Uint8Array): SecretBuffer {
    const secret = SecretBuffer.alloc(bytes.length);
    secret.bytes.set(bytes);
    return secret;
  }

  /** The secret's bytes; a view into the guarded memory, valid until `dispose`. */
  get bytes(): Buffer {
    if (this.memory === null) throw new Error("secret already disposed");
    return this.memory.subarray(0, this.size);
  }

  get length(): number {
    return this.size;
  }

  get disposed(): boolean {
    return this.memory === null;
  }

  /** Constant-time comparison; different lengths are simply unequal. */
  equals(other: Uint8Array): boolean {
    if (this.memory === null || other.length !== this.size) return false;
    return sodium.sodium_memcmp(this.bytes, other);
  }

  copy(): SecretBuffer {
    return SecretBuffer.copyOf(this.bytes);
  }

  dispose(): void {
    if (this.memory === null) return;
    sodium.sodium_memzero(this.memory);
    sodium.sodium_free(this.memory);
    this.memory = null;
  }
}

/**
 * A passphrase longer than this is a pasted document, not a passphrase; the bound keeps the copy
 * into guarded memory and the Argon2id input small.
 */
export const MAX_PASSPHRASE_BYTES = 4096;

/** A UTF-16 code unit never needs more than three UTF-8 bytes. */
const MAX_UTF8_BYTES_PER_UNIT = 3;

/**
 * The passphrase as Argon2id reads it: its Unicode NFC form in UTF-8, in guarded memory, so the
 * same words typed with another input method give the same key. Null for an empty or oversized
 * passphrase. (The JavaScript string itself cannot be zeroed; it is the caller's.)
 */
export function passphraseBytes(passphrase: string): SecretBuffer | null {
  if (typeof passphrase !== "string" || passphrase.length === 0) return null;
  const normalised = passphrase.normalize("NFC");
  if (normalised.length > MAX_PASSPHRASE_BYTES) return null;
  const scratch = SecretBuffer.alloc(normalised.length * MAX_UTF8_BYTES_PER_UNIT);
  try {
    const { written } = new TextEncoder().encodeInto(normalised, scratch.bytes);
    if (written > MAX_PASSPHRASE_BYTES) return null;
    return SecretBuffer.copyOf(scratch.bytes.subarray(0, written));
  } finally {
    scratch.dispose();
  }
}

/** Overwrite a plain (non-guarded) array that held something sensitive. */
export function wipeBytes(bytes: Uint8Array): void {
  sodium.sodium_memzero(bytes);
}
