// The part of sodium-native (v5) this engine uses. The package ships no types; each entry mirrors
// libsodium's C function of the same name, with buffers in place of pointer and length pairs.
// The wrappers throw on wrong buffer sizes and on failed authentication, so callers catch.
declare module "sodium-native" {
  interface SodiumNative {
    // Guarded memory
    sodium_malloc(size: number): Buffer;
    sodium_free(buffer: Buffer): void;
    sodium_memzero(buffer: ArrayBufferView): void;
    /** Constant-time equality; false for different lengths. */
    sodium_memcmp(a: ArrayBufferView, b: ArrayBufferView): boolean;
    sodium_is_zero(buffer: ArrayBufferView, length?: number): boolean;

    randombytes_buf(buffer: ArrayBufferView): void;

    // Argon2id
    crypto_pwhash(
      out: ArrayBufferView,
      passwd: ArrayBufferView,
      salt: ArrayBufferView,
      opslimit: number,
      memlimit: number,
      alg: number,
    ): void;
    readonly crypto_pwhash_ALG_ARGON2ID13: number;
    readonly crypto_pwhash_SALTBYTES: number;
    readonly crypto_pwhash_OPSLIMIT_MIN: number;
    readonly crypto_pwhash_MEMLIMIT_MIN: number;

    // BLAKE2b
    crypto_generichash(out: ArrayBufferView, input: ArrayBufferView, key?: ArrayBufferView): void;

    // XChaCha20-Poly1305 (IETF); nsec is always null. Both return the output length.
    crypto_aead_xchacha20poly1305_ietf_encrypt(
      c: ArrayBufferView,
      m: ArrayBufferView,
      ad: ArrayBufferView | null,
      nsec: null,
      npub: ArrayBufferView,
      k: ArrayBufferView,
    ): number;
    crypto_aead_xchacha20poly1305_ietf_decrypt(
      m: ArrayBufferView,
      nsec: null,
      c: ArrayBufferView,
      ad: ArrayBufferView | null,
      npub: ArrayBufferView,
      k: ArrayBufferView,
    ): number;
    readonly crypto_aead_xchacha20poly1305_ietf_KEYBYTES: number;
    readonly crypto_aead_xchacha20poly1305_ietf_NPUBBYTES: number;
    readonly crypto_aead_xchacha20poly1305_ietf_ABYTES: number;

    // ChaCha20-Poly1305 (IETF, 96-bit nonce): Noise's ChaChaPoly; same conventions as above.
    crypto_aead_chacha20poly1305_ietf_encrypt(
      c: ArrayBufferView,
      m: ArrayBufferView,
      ad: ArrayBufferView | null,
      nsec: null,
      npub: ArrayBufferView,
      k: ArrayBufferView,
    ): number;
    crypto_aead_chacha20poly1305_ietf_decrypt(
      m: ArrayBufferView,
      nsec: null,
      c: ArrayBufferView,
      ad: ArrayBufferView | null,
      npub: ArrayBufferView,
      k: ArrayBufferView,
    ): number;
    readonly crypto_aead_chacha20poly1305_ietf_KEYBYTES: number;
    readonly crypto_aead_chacha20poly1305_ietf_NPUBBYTES: number;
    readonly crypto_aead_chacha20poly1305_ietf_ABYTES: number;

    // X25519
    crypto_scalarmult_base(q: ArrayBufferView, n: ArrayBufferView): void;
    /** q = n·p; throws when the product is all zero (p of small order). */
    crypto_scalarmult(q: ArrayBufferView, n: ArrayBufferView, p: ArrayBufferView): void;
    readonly crypto_scalarmult_BYTES: number;
    readonly crypto_scalarmult_SCALARBYTES: number;
  }

  const sodium: SodiumNative;
  export = sodium;
}
