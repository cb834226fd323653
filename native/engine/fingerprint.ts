/**
 * The 30-byte fingerprint people compare as a safety code (construction in VAULT.md). A pure
 * function of the id with no shared buffers, so any thread may call it.
 */
import sodium from "sodium-native";

export const FINGERPRINT_BYTES = 30;
const ID_BYTES = 32;
/** BLAKE2b's longest output; each round carries the full 64-byte chain value. */
const CHAIN_BYTES = 64;
/**
 * 4096 rounds cost about 2–4 ms per fingerprint here (most of it the call into libsodium) and
 * about 0.5 ms in a searcher's native loop: 12 bits more work for anyone hunting a key whose
 * fingerprint, or the digits shown from it, matches another's, while a batch of a hundred contacts
 * still finishes in well under a second.
 */
export const FINGERPRINT_ROUNDS = 4096;
const DOMAIN = new TextEncoder().encode("Brisel fingerprint v1");

/** The fingerprint of a 32-byte identity key, or null for anything else. */
export function fingerprint(id: Uint8Array): Uint8Array | null {
  if (!(id instanceof Uint8Array) || id.length !== ID_BYTES) return null;
  const chainAndId = new Uint8Array(CHAIN_BYTES + ID_BYTES);
  const chain = chainAndId.subarray(0, CHAIN_BYTES);
  chainAndId.set(id, CHAIN_BYTES);

  const seed = new Uint8Array(DOMAIN.length + ID_BYTES);
  seed.set(DOMAIN);
  seed.set(id, DOMAIN.length);
  sodium.crypto_generichash(chain, seed);

  const next = new Uint8Array(CHAIN_BYTES);
  for (let round = 0; round < FINGERPRINT_ROUNDS; round++) {
    sodium.crypto_generichash(next, chainAndId);
    chain.set(next);
  }

  const out = new Uint8Array(FINGERPRINT_BYTES);
  sodium.crypto_generichash(out, chainAndId);
  return out;
}
