/**
 * The proof both servers ask of an identity (server/PROTOCOL.md, "Identity proofs"): a MAC keyed
 * from X25519 between the identity and a one-time key the server made for this one challenge.
 * The server's long-term key is only named in the message, so whoever holds a server's stored
 * key still cannot prove anything for an identity.
 *
 *     key   = BLAKE2b-256(key = X25519(identity secret, one-time key), "brisel identity proof v1")
 *     proof = BLAKE2b-256(key = key, kind ‖ server key ‖ one-time key ‖ identity
 *                         ‖ len16 ‖ address ‖ len16 ‖ body)
 *
 * The client computes it with `proveIdentity`; the server checks it with `checkIdentityProof`,
 * from the one-time secret, against each address it answers at.
 */
import sodium from "sodium-native";

export const PROOF_BYTES = 32;
const KEY_BYTES = 32;
const LABEL = Buffer.from("brisel identity proof v1", "ascii");
/** Addresses and bodies are length-prefixed with two bytes. */
const MAX_FIELD_BYTES = 0xffff;

/** One byte per kind, so that no proof can stand for another. */
export const ProofKind = {
  gateway: 0x01,
  claim: 0x02,
  release: 0x03,
  session: 0x04,
  listing: 0x05,
} as const;
export type ProofKind = (typeof ProofKind)[keyof typeof ProofKind];

export interface IdentityProofContext {
  kind: ProofKind;
  /** The server's long-term public key, as it named itself. */
  serverKey: Uint8Array;
  /** The challenge: the public half of the server's one-time key pair. */
  oneTimeKey: Uint8Array;
  identity: Uint8Array;
  /** The kind's own fields (PROTOCOL.md's table); empty for release and session. */
  body: Uint8Array;
}

export class IdentityProofError extends Error {
  override readonly name = "IdentityProofError";
}

/**
 * X25519 ignores the top bit of a key's last byte, so an id with it set names the same key as the
 * id without it: one secret could hold two names, two connections and twice every limit.
 */
export function hasTopBit(id: Uint8Array): boolean {
  return id.length === KEY_BYTES && (id[KEY_BYTES - 1]! & 0x80) !== 0;
}

function check(context: IdentityProofContext): void {
  for (const [what, value] of [["server key", context.serverKey], ["one-time key", context.oneTimeKey], ["identity", context.identity]] as const) {
    if (value.length !== KEY_BYTES) throw new IdentityProofError(`${what} must be ${KEY_BYTES} bytes`);
  }
  if (context.body.length > MAX_FIELD_BYTES) throw new IdentityProofError("proof body too long");
}

/** kind ‖ server key ‖ one-time key ‖ identity ‖ len16 ‖ address ‖ len16 ‖ body. */
function message(context: IdentityProofContext, address: string): Buffer {
  const addressBytes = Buffer.from(address, "utf8");
  if (addressBytes.length > MAX_FIELD_BYTES) throw new IdentityProofError("address too long");
  const out = Buffer.alloc(1 + 3 * KEY_BYTES + 2 + addressBytes.length + 2 + context.body.length);
  let at = 0;
  out[at++] = context.kind;
  for (const key of [context.serverKey, context.oneTimeKey, context.identity]) {
    out.set(key, at);
    at += KEY_BYTES;
  }
  out.writeUInt16BE(addressBytes.length, at);
  out.set(addressBytes, at + 2);
  at += 2 + addressBytes.length;
  out.writeUInt16BE(context.body.length, at);
  out.set(context.body, at + 2);
  return out;
}

/** The proof key from X25519(secret, public), or null when the product is all zero (small order). */
function proofKey(secretKey: Uint8Array, publicKey: Uint8Array): Buffer | null {
  if (secretKey.length !== KEY_BYTES || publicKey.length !== KEY_BYTES) throw new IdentityProofError("keys must be 32 bytes");
  // Plain buffers zeroed after use: guarded pages per proof would cost a system call each.
  const shared = Buffer.alloc(KEY_BYTES);
  try {
    try {
      sodium.crypto_scalarmult(shared, secretKey, publicKey);
    } catch {
      return null; // libsodium refuses an all-zero product itself
    }
    if (sodium.sodium_is_zero(shared)) return null;
    const key = Buffer.alloc(KEY_BYTES);
    sodium.crypto_generichash(key, LABEL, shared);
    return key;
  } finally {
    sodium.sodium_memzero(shared);
  }
}

function mac(key: Buffer, context: IdentityProofContext, address: string): Buffer {
  const out = Buffer.alloc(PROOF_BYTES);
  sodium.crypto_generichash(out, message(context, address), key);
  return out;
}

/**
 * The proof over `context` for `address`, keyed from X25519(secretKey, peerKey): a client passes
 * its identity's secret and the one-time key. (With a server's long-term secret and the identity,
 * it gives what a thief of the server's key could make, which no check accepts.) Null when the
 * product is all zero.
 */
export function proveIdentity(secretKey: Uint8Array, peerKey: Uint8Array, context: IdentityProofContext, address: string): Buffer | null {
  check(context);
  const key = proofKey(secretKey, peerKey);
  if (key === null) return null;
  try {
    return mac(key, context, address);
  } finally {
    sodium.sodium_memzero(key);
  }
}

/**
 * Whether `proof` is the identity's proof for one of `addresses`, checked with the one-time
 * secret (which the caller zeroes afterwards). A top-bit or small-order identity never passes.
 */
export function checkIdentityProof(oneTimeSecret: Uint8Array, context: IdentityProofContext, addresses: readonly string[], proof: Uint8Array): boolean {
  check(context);
  if (proof.length !== PROOF_BYTES || hasTopBit(context.identity)) return false;
  const key = proofKey(oneTimeSecret, context.identity);
  if (key === null) return false;
  try {
    let good = false;
    // Every address is tried, so the time taken does not tell which one matched.
    for (const address of addresses) good = sodium.sodium_memcmp(mac(key, context, address), proof) || good;
    return good;
  } finally {
    sodium.sodium_memzero(key);
  }
}

/**
 * A fresh one-time key pair. The caller zeroes the secret (`forgetSecret`) once it has checked the
 * answer or the challenge lapsed; servers hold many at once, so it is a plain buffer, not guarded pages.
 */
export function oneTimeKeyPair(): { publicKey: Buffer; secretKey: Buffer } {
  const publicKey = Buffer.alloc(KEY_BYTES);
  const secretKey = Buffer.alloc(KEY_BYTES);
  sodium.randombytes_buf(secretKey); // X25519 clamps it
  sodium.crypto_scalarmult_base(publicKey, secretKey);
  return { publicKey, secretKey };
}

export function forgetSecret(secret: Uint8Array): void {
  sodium.sodium_memzero(secret);
}
