/**
 * The engine's side of the directory proofs (DIRECTORY.md, "Proofs"): the formulas themselves are
 * the service's shared module, so the engine and the service cannot drift apart; this adapter
 * feeds it the identity's secret and keeps every intermediate secret in guarded memory.
 */
import sodium from "sodium-native";
import {
  DIRECTORY_KEY_BYTES,
  RELEASE_TEXT,
  SESSION_TEXT,
  directoryProofV2,
  listingProof as sharedListingProof,
  requestKeyPair as sharedRequestKeyPair,
} from "../../server/directory/directory_proof.js";
import { SecretBuffer } from "./secret_buffer.js";

export { RELEASE_TEXT, SESSION_TEXT };
export const KEY_BYTES = DIRECTORY_KEY_BYTES;

export interface ProvingIdentity {
  /** The X25519 secret key (32 bytes); only read. */
  secret: Uint8Array;
  /** The identity: its X25519 public key. */
  publicKey: Uint8Array;
}

function sized(...values: unknown[]): boolean {
  return values.every((value) => value instanceof Uint8Array && value.length === KEY_BYTES);
}

/**
 * The 32-byte proof for `text` under the service key and challenge, or null when an input has
 * the wrong size or the service key is of small order (the shared secret would be all zero).
 */
export function directoryProof(identity: ProvingIdentity, serviceKey: Uint8Array, challenge: Uint8Array, text: string): Uint8Array | null {
  if (!sized(identity.secret, identity.publicKey, serviceKey, challenge) || typeof text !== "string") return null;
  const proof = directoryProofV2(identity.secret, serviceKey, { challenge, identity: identity.publicKey, serviceKey, text });
  return proof === null ? null : Uint8Array.from(proof);
}

/** The request key and the listing proof binding it to the identity for this challenge; null as above. */
export function listingProof(
  identity: ProvingIdentity,
  serviceKey: Uint8Array,
  challenge: Uint8Array,
): { requestKey: Uint8Array; proof: Uint8Array } | null {
  if (!sized(identity.secret, identity.publicKey, serviceKey, challenge)) return null;
  const pair = requestKeyPair(identity.secret);
  if (pair === null) return null;
  try {
    const requestKey = Uint8Array.from(pair.publicKey);
    const proof = sharedListingProof(identity.secret, serviceKey, { challenge, identity: identity.publicKey, serviceKey, requestKey });
    return proof === null ? null : { requestKey, proof: Uint8Array.from(proof) };
  } finally {
    pair.secret.dispose();
  }
}

/**
 * The key pair contact requests to this identity are sealed to, derived from the identity's
 * secret. The caller disposes the secret. Null for a secret of the wrong size.
 */
export function requestKeyPair(identitySecret: Uint8Array): { publicKey: Uint8Array; secret: SecretBuffer } | null {
  if (!sized(identitySecret)) return null;
  const pair = sharedRequestKeyPair(identitySecret);
  try {
    return { publicKey: Uint8Array.from(pair.publicKey), secret: SecretBuffer.copyOf(pair.secretKey) };
  } finally {
    sodium.sodium_free(pair.secretKey);
  }
}
