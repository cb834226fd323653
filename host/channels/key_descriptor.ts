/**
 * The descriptor of an enrolled key (SECURITY_KEYS.md): version 1, the hmac-secret salt, then the
 * credential id. The engine keeps it in the vault and hands it back at unlock.
 */

export const DESCRIPTOR_VERSION = 1;
export const SALT_BYTES = 32;
const HEADER_BYTES = 1 + SALT_BYTES;
/** The program reads at most this much of each descriptor from a vault. */
export const MAX_DESCRIPTOR_BYTES = 512;
export const MAX_CREDENTIAL_ID_BYTES = MAX_DESCRIPTOR_BYTES - HEADER_BYTES;

export interface KeyDescriptor {
  readonly credentialId: Uint8Array;
  readonly salt: Uint8Array;
}

/** The descriptor's bytes; null when the credential id does not fit one. */
export function encodeDescriptor(descriptor: KeyDescriptor): Uint8Array | null {
  const { credentialId, salt } = descriptor;
  if (salt.length !== SALT_BYTES || credentialId.length === 0 || credentialId.length > MAX_CREDENTIAL_ID_BYTES) return null;
  const bytes = new Uint8Array(HEADER_BYTES + credentialId.length);
  bytes[0] = DESCRIPTOR_VERSION;
  bytes.set(salt, 1);
  bytes.set(credentialId, HEADER_BYTES);
  return bytes;
}

/** The credential id and salt of a descriptor (copies), or null when the bytes are not one. */
export function decodeDescriptor(bytes: unknown): KeyDescriptor | null {
  if (!(bytes instanceof Uint8Array)) return null;
  if (bytes.length <= HEADER_BYTES || bytes.length > MAX_DESCRIPTOR_BYTES || bytes[0] !== DESCRIPTOR_VERSION) return null;
  return { salt: bytes.slice(1, HEADER_BYTES), credentialId: bytes.slice(HEADER_BYTES) };
}
