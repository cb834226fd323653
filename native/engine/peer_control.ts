/**
 * Tags for the peer frames that travel outside a session, `unsupported` and `reset`
 * (PEER_PROTOCOL.md "Control frames"): keyed by a hash of the two identities' X25519 product, which
 * either end computes alone and nobody else can, so the relay cannot forge them.
 */
import sodium from "sodium-native";
import { SecretBuffer } from "./secret_buffer.js";
import type { LocalIdentity } from "./noise_session.js";

const ID_BYTES = 32;
/** A 128-bit tag: a forgery is 2^128 work, and the frames stay small. */
export const CONTROL_TAG_BYTES = 16;
/** The ephemeral key that opens a Noise message 1, which an `unsupported` answers. */
export const INIT_EPHEMERAL_BYTES = 32;
const LABEL = Buffer.from("brisel peer control v2", "ascii");
const UNSUPPORTED = 0x04;
const RESET = 0x05;

/** The key both ends derive for control frames between them; null when `peer` has small order. */
export function controlKey(local: LocalIdentity, peer: Uint8Array): SecretBuffer | null {
  if (peer.length !== ID_BYTES) return null;
  const shared = SecretBuffer.alloc(32);
  try {
    try {
      sodium.crypto_scalarmult(shared.bytes, local.secret.bytes, peer);
    } catch {
      return null;
    }
    const [lower, higher] = Buffer.compare(Buffer.from(local.publicKey), Buffer.from(peer)) <= 0 ? [local.publicKey, peer] : [peer, local.publicKey];
    const key = SecretBuffer.alloc(32);
    sodium.crypto_generichash(key.bytes, Buffer.concat([LABEL, lower, higher]), shared.bytes);
    return key;
  } finally {
    shared.dispose();
  }
}

function tag(key: SecretBuffer, fields: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(CONTROL_TAG_BYTES);
  sodium.crypto_generichash(out, Buffer.concat(fields), key.bytes);
  return out;
}

function u16(value: number): Buffer {
  const out = Buffer.alloc(2);
  out.writeUInt16BE(value);
  return out;
}

/** The tag of an `unsupported` from `sender` to `receiver` answering the init that opened with `ephemeral`. */
export function unsupportedTag(key: SecretBuffer, sender: Uint8Array, receiver: Uint8Array, lowest: number, highest: number, ephemeral: Uint8Array): Uint8Array {
  return tag(key, [Uint8Array.of(UNSUPPORTED), sender, receiver, u16(lowest), u16(highest), ephemeral]);
}

/** The tag of a `reset` from `sender` to `receiver` naming the receiver's session `index`. */
export function resetTag(key: SecretBuffer, sender: Uint8Array, receiver: Uint8Array, index: number): Uint8Array {
  const indexBytes = Buffer.alloc(4);
  indexBytes.writeUInt32BE(index);
  return tag(key, [Uint8Array.of(RESET), sender, receiver, indexBytes]);
}

export function tagsEqual(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === CONTROL_TAG_BYTES && b.length === CONTROL_TAG_BYTES && sodium.sodium_memcmp(a, b);
}
