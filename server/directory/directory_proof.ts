/**
 * The directory's proofs, computed the same way by the service (its secret, the claimed identity)
 * and by a client (the identity's secret, the service key). Shared by the service and the engine.
 *
 * - `directoryProofV2(secretKey, peerKey, context)`: the proof of a claim (text = the normalised
 *   username), a release (`RELEASE_TEXT`) or a session (`SESSION_TEXT`) for one challenge.
 * - `requestKeyPair(identitySecret)`: the key pair contact requests are sealed to, derived from the
 *   identity's secret, so the identity can always make it again and nothing extra is stored.
 * - `listingProof(secretKey, peerKey, context)`: proves that the identity's holder asks to be
 *   listed with `requestKey`, for this challenge.
 * All return null when the X25519 shared secret is all zero (a small-order key), which the service
 * refuses like a wrong proof.
 */
import sodium from "sodium-native";
import { sharedSecretMac } from "../shared_secret_mac.js";

/** Bytes of identities, keys, challenges, proofs and tokens. */
export const DIRECTORY_KEY_BYTES = 32;

/** Every request of the service sits under this path; the gateway's WebSocket shares the prefix. */
export const DIRECTORY_BASE_PATH = "/qx";

/** The proof texts that are not usernames; a username never holds "!", so they cannot collide. */
export const RELEASE_TEXT = "!release";
export const SESSION_TEXT = "!session";

/** The username rule, checked on the normalised form: 3–20 characters of a–z, 0–9 and "_". */
export const USERNAME_PATTERN = /^[a-z0-9_]{3,20}$/;

const PROOF_LABEL = Buffer.from("brisel directory proof v2", "ascii");
const REQUEST_KEY_LABEL = Buffer.from("brisel request key v1", "ascii");
const LISTING_TEXT = Buffer.from("!listing", "ascii");

export class DirectoryProofError extends Error {
  override readonly name = "DirectoryProofError";
}

export interface ProofContext {
  challenge: Uint8Array;
  identity: Uint8Array;
  serviceKey: Uint8Array;
}

export interface TextProofContext extends ProofContext {
  text: string;
}

export interface ListingProofContext extends ProofContext {
  requestKey: Uint8Array;
}

function check32(what: string, ...values: Uint8Array[]): void {
  for (const value of values) {
    if (value.length !== DIRECTORY_KEY_BYTES) throw new DirectoryProofError(`${what} must be ${DIRECTORY_KEY_BYTES} bytes`);
  }
}

/**
 * k = BLAKE2b-256(key = X25519(secretKey, peerKey), PROOF_LABEL), then BLAKE2b-256(key = k, message).
 * `secretKey` is the caller's own X25519 secret and `peerKey` the other side's public key.
 */
function keyedProof(secretKey: Uint8Array, peerKey: Uint8Array, message: Buffer): Buffer | null {
  check32("keys", secretKey, peerKey);
  return sharedSecretMac(secretKey, peerKey, PROOF_LABEL, message);
}

function prefix(context: ProofContext, tail: number): Buffer {
  check32("challenge, identity and service key", context.challenge, context.identity, context.serviceKey);
  const message = Buffer.allocUnsafe(3 * DIRECTORY_KEY_BYTES + tail);
  message.set(context.challenge, 0);
  message.set(context.identity, DIRECTORY_KEY_BYTES);
  message.set(context.serviceKey, 2 * DIRECTORY_KEY_BYTES);
  return message;
}

/** BLAKE2b-256(key = k, challenge ‖ identity ‖ service key ‖ UTF-8 text). */
export function directoryProofV2(secretKey: Uint8Array, peerKey: Uint8Array, context: TextProofContext): Buffer | null {
  const text = Buffer.from(context.text, "utf8");
  const message = prefix(context, text.length);
  message.set(text, 3 * DIRECTORY_KEY_BYTES);
  return keyedProof(secretKey, peerKey, message);
}

/** BLAKE2b-256(key = k, challenge ‖ identity ‖ service key ‖ "!listing" ‖ request key). */
export function listingProof(secretKey: Uint8Array, peerKey: Uint8Array, context: ListingProofContext): Buffer | null {
  check32("request key", context.requestKey);
  const message = prefix(context, LISTING_TEXT.length + DIRECTORY_KEY_BYTES);
  message.set(LISTING_TEXT, 3 * DIRECTORY_KEY_BYTES);
  message.set(context.requestKey, 3 * DIRECTORY_KEY_BYTES + LISTING_TEXT.length);
  return keyedProof(secretKey, peerKey, message);
}

export interface RequestKeyPair {
  /** Guarded memory: the caller frees it with `sodium.sodium_free` when done. */
  secretKey: Buffer;
  publicKey: Buffer;
}

/**
 * request secret = BLAKE2b-256(key = identity secret, "brisel request key v1"), used as an X25519
 * scalar (clamped by X25519); request key = its public key.
 */
export function requestKeyPair(identitySecret: Uint8Array): RequestKeyPair {
  check32("identity secret", identitySecret);
  const secretKey = sodium.sodium_malloc(DIRECTORY_KEY_BYTES);
  sodium.crypto_generichash(secretKey, REQUEST_KEY_LABEL, identitySecret);
  const publicKey = Buffer.alloc(DIRECTORY_KEY_BYTES);
  sodium.crypto_scalarmult_base(publicKey, secretKey);
  return { secretKey, publicKey };
}

/** Constant-time comparison of two proofs of equal length. */
export function proofsEqual(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && sodium.sodium_memcmp(a, b);
}
