/**
 * The vault's cryptography (VAULT.md "Keys"), all through libsodium: Argon2id for the passphrase,
 * keyed BLAKE2b to join a passphrase key with a second factor, XChaCha20-Poly1305 for wraps and
 * for the state. Keys come and go as SecretBuffers; opening answers null on any failure.
 */
import sodium from "sodium-native";
import { SecretBuffer } from "./secret_buffer.js";
import {
  AEAD_TAG_BYTES,
  DATA_KEY_BYTES,
  DEVICE_KEY_ID_BYTES,
  KDF_ARGON2ID13,
  NONCE_BYTES,
  SALT_BYTES,
  SEALED_KEY_BYTES,
  type KdfParams,
  type WrapLabel,
} from "./vault_format.js";

/** Device keys and security-key secrets are 32 bytes, as the host hands them over. */
export const FACTOR_SECRET_BYTES = 32;
/** Passphrase and wrap keys are 256-bit, the size of the cipher keys they become. */
const KEY_BYTES = 32;
/** Domain strings keep each hash's purpose apart from every other use of the same keys. */
const WRAP_DOMAIN = new TextEncoder().encode("brisel vault wrap");
const DEVICE_ID_DOMAIN = new TextEncoder().encode("brisel device key id");
const KIND_BYTE = { passphrase: 1, device: 2, securityKey: 3 } as const;

if (
  sodium.crypto_pwhash_ALG_ARGON2ID13 !== KDF_ARGON2ID13 ||
  sodium.crypto_pwhash_SALTBYTES !== SALT_BYTES ||
  sodium.crypto_aead_xchacha20poly1305_ietf_NPUBBYTES !== NONCE_BYTES ||
  sodium.crypto_aead_xchacha20poly1305_ietf_ABYTES !== AEAD_TAG_BYTES ||
  sodium.crypto_aead_xchacha20poly1305_ietf_KEYBYTES !== DATA_KEY_BYTES
) {
  // The format fixes these sizes; a libsodium that disagrees would write unreadable vaults.
  throw new Error("libsodium's sizes differ from the ones the vault format records");
}

export function randomBytes(count: number): Uint8Array {
  const out = new Uint8Array(count);
  sodium.randombytes_buf(out);
  return out;
}

export function newSalt(): Uint8Array {
  return randomBytes(SALT_BYTES);
}

export function newDataKey(): SecretBuffer {
  const key = SecretBuffer.alloc(DATA_KEY_BYTES);
  sodium.randombytes_buf(key.bytes);
  return key;
}

/** Argon2id of the passphrase bytes; the slow step, run only when a passphrase is given. */
export function derivePassKey(passphrase: SecretBuffer, salt: Uint8Array, kdf: KdfParams): SecretBuffer {
  const key = SecretBuffer.alloc(KEY_BYTES);
  try {
    sodium.crypto_pwhash(key.bytes, passphrase.bytes, salt, kdf.passes, kdf.memoryKiB * 1024, KDF_ARGON2ID13);
    return key;
  } catch (error) {
    key.dispose();
    throw error;
  }
}

/**
 * The key that seals one wrap: BLAKE2b keyed with the passphrase key over the wrap's kind and its
 * second factor (none for a passphrase wrap). Hashing, not concatenating, joins the two.
 */
export function deriveWrapKey(passKey: SecretBuffer, kind: WrapLabel["kind"], factor: SecretBuffer | null): SecretBuffer {
  if ((kind === "passphrase") !== (factor === null)) throw new RangeError("factor does not fit the wrap kind");
  if (factor !== null && factor.length !== FACTOR_SECRET_BYTES) throw new RangeError("factor size");
  const message = SecretBuffer.alloc(1 + WRAP_DOMAIN.length + (factor?.length ?? 0));
  const key = SecretBuffer.alloc(KEY_BYTES);
  try {
    message.bytes[0] = KIND_BYTE[kind];
    message.bytes.set(WRAP_DOMAIN, 1);
    if (factor !== null) message.bytes.set(factor.bytes, 1 + WRAP_DOMAIN.length);
    sodium.crypto_generichash(key.bytes, message.bytes, passKey.bytes);
    return key;
  } catch (error) {
    key.dispose();
    throw error;
  } finally {
    message.dispose();
  }
}

/** Names a device key in the clear without revealing it (VAULT.md). */
export function deviceKeyId(deviceKey: SecretBuffer): Uint8Array {
  const id = new Uint8Array(DEVICE_KEY_ID_BYTES);
  sodium.crypto_generichash(id, DEVICE_ID_DOMAIN, deviceKey.bytes);
  return id;
}

export interface SealedDataKey {
  nonce: Uint8Array;
  sealedKey: Uint8Array;
}

/**
 * Sealing and opening a wrapped data key. Kept on one object so that a test can make the enrol
 * self-check fail and watch that nothing changes.
 */
export const keyWrapping = {
  seal(wrapKey: SecretBuffer, dataKey: SecretBuffer, associatedData: Uint8Array): SealedDataKey {
    const nonce = randomBytes(NONCE_BYTES);
    const sealedKey = new Uint8Array(SEALED_KEY_BYTES);
    sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(sealedKey, dataKey.bytes, associatedData, null, nonce, wrapKey.bytes);
    return { nonce, sealedKey };
  },

  open(wrapKey: SecretBuffer, sealed: SealedDataKey, associatedData: Uint8Array): SecretBuffer | null {
    if (sealed.sealedKey.length !== SEALED_KEY_BYTES || sealed.nonce.length !== NONCE_BYTES) return null;
    const dataKey = SecretBuffer.alloc(DATA_KEY_BYTES);
    try {
      sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(dataKey.bytes, null, sealed.sealedKey, associatedData, sealed.nonce, wrapKey.bytes);
      return dataKey;
    } catch {
      dataKey.dispose();
      return null;
    }
  },
};

/** Seals the state plaintext into `target` (plaintext length + 16 bytes). */
export function sealState(dataKey: SecretBuffer, plaintext: Uint8Array, associatedData: Uint8Array, nonce: Uint8Array, target: Uint8Array): void {
  sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(target, plaintext, associatedData, null, nonce, dataKey.bytes);
}

/** The state plaintext in guarded memory, or null when the seal does not verify. */
export function openState(dataKey: SecretBuffer, sealed: Uint8Array, associatedData: Uint8Array, nonce: Uint8Array): SecretBuffer | null {
  if (sealed.length <= AEAD_TAG_BYTES || nonce.length !== NONCE_BYTES) return null;
  const plaintext = SecretBuffer.alloc(sealed.length - AEAD_TAG_BYTES);
  try {
    sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(plaintext.bytes, null, sealed, associatedData, nonce, dataKey.bytes);
    return plaintext;
  } catch {
    plaintext.dispose();
    return null;
  }
}
