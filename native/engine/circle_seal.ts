/**
 * The creator's authority over a Circle (PEER_PROTOCOL.md "Circles"): the Circle id derived from
 * the creator and a salt, and the per-member tags that let each member check that a state is the
 * creator's own bytes, whoever handed it on. Keys come from X25519 between the creator and each
 * member, hashed under a label first so that no raw Diffie-Hellman output is used as a key.
 */
import sodium from "sodium-native";
import { SecretBuffer } from "./secret_buffer.js";
import { CIRCLE_ID_BYTES, decodeBody, encodeBody, hex, hexBytes, type CircleStateBody } from "./circle_state.js";

const ID_BYTES = 32;
/** Random per Circle: 128 bits make two Circles of one creator collide never in practice. */
export const CIRCLE_SALT_BYTES = 16;
/** A 128-bit MAC per member: forging one is 2^128 work, and a 100-member state pays 1.6 KiB. */
export const CIRCLE_TAG_BYTES = 16;
const PAIR_KEY_BYTES = 32;

const ID_LABEL = Buffer.from("brisel circle id v2", "ascii");
const PAIR_LABEL = Buffer.from("brisel circle pair v2", "ascii");
const STATE_LABEL = Buffer.from("brisel circle state v2", "ascii");

export interface SignedState {
  creator: string;
  salt: Uint8Array;
  body: CircleStateBody;
  /** Every byte before the tags: what each tag covers after the label and the Circle id. */
  covered: Uint8Array;
  tags: Uint8Array[];
}

/** BLAKE2b-128("brisel circle id v2" ‖ creator ‖ salt) */
export function circleIdOf(creator: Uint8Array, salt: Uint8Array): Uint8Array {
  const out = new Uint8Array(CIRCLE_ID_BYTES);
  sodium.crypto_generichash(out, Buffer.concat([ID_LABEL, creator, salt]));
  return out;
}

/**
 * The key only the creator and `member` can compute. `secret` is the caller's own X25519 secret and
 * `other` the other side's id; the hash always takes creator first. Null for a key of small order.
 */
export function pairKey(secret: SecretBuffer, other: Uint8Array, creator: Uint8Array, member: Uint8Array): SecretBuffer | null {
  const shared = SecretBuffer.alloc(32);
  try {
    try {
      sodium.crypto_scalarmult(shared.bytes, secret.bytes, other);
    } catch {
      return null; // libsodium refuses an all-zero result: a point of small order
    }
    const key = SecretBuffer.alloc(PAIR_KEY_BYTES);
    sodium.crypto_generichash(key.bytes, Buffer.concat([PAIR_LABEL, creator, member]), shared.bytes);
    return key;
  } finally {
    shared.dispose();
  }
}

/** Whether `other` gives a pair key with `secret`: false for an id of small order. */
export function canPair(secret: SecretBuffer, other: Uint8Array): boolean {
  const key = pairKey(secret, other, other, other);
  key?.dispose();
  return key !== null;
}

function tagOf(key: SecretBuffer, circleId: Uint8Array, covered: Uint8Array): Uint8Array {
  const tag = new Uint8Array(CIRCLE_TAG_BYTES);
  sodium.crypto_generichash(tag, Buffer.concat([STATE_LABEL, circleId, covered]), key.bytes);
  return tag;
}

/**
 * The signed state the creator (whose secret is `secret`) sends: one tag per member. Throws when a
 * member's id gives no key (the creator would not have added it: such ids are refused earlier).
 */
export function signState(secret: SecretBuffer, creator: Uint8Array, salt: Uint8Array, circleId: Uint8Array, body: CircleStateBody): Uint8Array {
  const covered = Buffer.concat([creator, salt, encodeBody(body, false)]);
  const tags = body.members.map((member) => {
    const memberId = hexBytes(member);
    const key = pairKey(secret, memberId, creator, memberId);
    if (key === null) throw new RangeError("a member id of small order");
    try {
      return tagOf(key, circleId, covered);
    } finally {
      key.dispose();
    }
  });
  return Buffer.concat([covered, ...tags]);
}

/** Splits a signed state; null when it does not read. Checks nothing cryptographic. */
export function readSignedState(bytes: Uint8Array): SignedState | null {
  if (bytes.length < ID_BYTES + CIRCLE_SALT_BYTES + 6) return null;
  // The tags' count follows from the member count, which sits after the name.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const nameAt = ID_BYTES + CIRCLE_SALT_BYTES + 4;
  const nameLength = view.getUint16(nameAt);
  const countAt = nameAt + 2 + nameLength;
  if (bytes.length < countAt + 2) return null;
  const members = view.getUint16(countAt);
  const tagsLength = members * CIRCLE_TAG_BYTES;
  if (bytes.length < ID_BYTES + CIRCLE_SALT_BYTES + tagsLength) return null;
  const coveredEnd = bytes.length - tagsLength;
  const body = decodeBody(bytes.subarray(ID_BYTES + CIRCLE_SALT_BYTES, coveredEnd), false);
  if (body === null || body.members.length !== members) return null;
  const tags: Uint8Array[] = [];
  for (let i = 0; i < members; i++) tags.push(bytes.subarray(coveredEnd + i * CIRCLE_TAG_BYTES, coveredEnd + (i + 1) * CIRCLE_TAG_BYTES));
  return {
    creator: hex(bytes.subarray(0, ID_BYTES)),
    salt: bytes.subarray(ID_BYTES, ID_BYTES + CIRCLE_SALT_BYTES),
    body,
    covered: bytes.subarray(0, coveredEnd),
    tags,
  };
}

/**
 * True when the Circle id derives from the state's creator and salt and `self`'s tag verifies: the
 * creator made exactly these bytes for this Circle. `secret` and `self` are the receiver's.
 */
export function verifyState(signed: SignedState, circleId: Uint8Array, secret: SecretBuffer, self: string): boolean {
  const creator = hexBytes(signed.creator);
  if (!sodium.sodium_memcmp(circleIdOf(creator, signed.salt), circleId)) return false;
  const index = signed.body.members.indexOf(self);
  if (index < 0) return false;
  const key = pairKey(secret, creator, creator, hexBytes(self));
  if (key === null) return false;
  try {
    return sodium.sodium_memcmp(tagOf(key, circleId, signed.covered), signed.tags[index]!);
  } finally {
    key.dispose();
  }
}
