/**
 * The proof both servers ask of an identity: a MAC only the holder of one of two X25519 key
 * pairs can make, keyed from their shared secret.
 *
 *     key = BLAKE2b-256(key = X25519(secretKey, peerKey), label)
 *     mac = BLAKE2b-256(key = key, message)
 *
 * Either side computes it, each with its own secret and the other's public key.
 */
import sodium from "sodium-native";

const BYTES = 32;

/** The mac, or null when the shared secret is all zeros (a small-order key). Keys must be 32 bytes. */
export function sharedSecretMac(secretKey: Uint8Array, peerKey: Uint8Array, label: Uint8Array, message: Uint8Array): Buffer | null {
  const shared = Buffer.alloc(BYTES);
  const key = Buffer.alloc(BYTES);
  try {
    try {
      sodium.crypto_scalarmult(shared, secretKey, peerKey);
    } catch {
      return null; // libsodium refuses an all-zero product itself
    }
    if (sodium.sodium_is_zero(shared)) return null;
    sodium.crypto_generichash(key, label, shared);
    const mac = Buffer.alloc(BYTES);
    sodium.crypto_generichash(mac, message, key);
    return mac;
  } finally {
    sodium.sodium_memzero(shared);
    sodium.sodium_memzero(key);
  }
}
