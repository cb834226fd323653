/**
 * The vault's byte layout (VAULT.md): encoding and strict parsing, no cryptography. Parsing takes
 * bytes from anywhere, so it checks every length against what is left before reading, never
 * allocates more than the input's size, copies what it returns (the caller may zero its input
 * after the call) and answers null instead of throwing.
 */
import { copyBytes } from "./bytes.js";

export const VAULT_MAGIC = new TextEncoder().encode("BRISELVT");
export const CURRENT_FORMAT_VERSION = 1;
/** libsodium's number for Argon2id v1.3, the only KDF this format names. */
export const KDF_ARGON2ID13 = 2;

/** libsodium's Argon2id salt size; a fresh random salt at every passphrase change. */
export const SALT_BYTES = 16;
/** XChaCha20's 192-bit nonce: long enough that random nonces never repeat in practice. */
export const NONCE_BYTES = 24;
/** A 256-bit XChaCha20-Poly1305 key. */
export const DATA_KEY_BYTES = 32;
/** XChaCha20-Poly1305's authentication tag. */
export const AEAD_TAG_BYTES = 16;
/** A sealed data key: the key and its tag. */
export const SEALED_KEY_BYTES = DATA_KEY_BYTES + AEAD_TAG_BYTES;
/** 128 bits: a mistaken match between two device keys is out of the question. */
export const DEVICE_KEY_ID_BYTES = 16;
/** The program reads each descriptor into a 512-byte buffer; a longer one could not be handed back. */
export const MAX_DESCRIPTOR_BYTES = 512;
/** One security key and up to three spares, as the program offers them. */
export const MAX_SECURITY_KEYS = 4;

/**
 * Cost bounds accepted when reading. They keep a hostile file from making an open allocate or
 * compute without limit (10 passes over 1 GiB is about a minute on a phone) while leaving room for
 * a later release to raise the cost this code writes. The minimums are libsodium's.
 */
export const KDF_PASSES_MIN = 1;
export const KDF_PASSES_MAX = 10;
export const KDF_MEMORY_KIB_MIN = 8;
export const KDF_MEMORY_KIB_MAX = 1024 * 1024;

/** The state plaintext is at most 16 MiB (see engine_state.ts), plus the 16-byte tag. */
export const MAX_SEALED_STATE_BYTES = 16 * 1024 * 1024 + AEAD_TAG_BYTES;
/** A seal of nothing would be the tag alone; the state always has at least its layout byte. */
const MIN_SEALED_STATE_BYTES = AEAD_TAG_BYTES + 1;

const VERSION_OFFSET = VAULT_MAGIC.length;
/** magic, version, KDF algorithm, passes, memory, salt */
export const PREAMBLE_BYTES = VAULT_MAGIC.length + 2 + 1 + 4 + 4 + SALT_BYTES;

const WRAP_KIND_CODE = { passphrase: 1, device: 2, securityKey: 3 } as const;

export interface KdfParams {
  /** Argon2id passes (libsodium's opslimit). */
  passes: number;
  /** Argon2id memory in KiB (libsodium's memlimit / 1024). */
  memoryKiB: number;
}

interface SealedKey {
  nonce: Uint8Array;
  sealedKey: Uint8Array;
}

export type KeyWrap =
  | ({ kind: "passphrase" } & SealedKey)
  | ({ kind: "device"; deviceKeyId: Uint8Array } & SealedKey)
  | ({ kind: "securityKey"; descriptor: Uint8Array } & SealedKey);

/** What a wrap says in the clear, before it is sealed: its kind and its label. */
export type WrapLabel =
  | { kind: "passphrase" }
  | { kind: "device"; deviceKeyId: Uint8Array }
  | { kind: "securityKey"; descriptor: Uint8Array };

export interface VaultHeader {
  kdf: KdfParams;
  salt: Uint8Array;
  wraps: KeyWrap[];
}

export interface ParsedVault {
  formatVersion: number;
  header: VaultHeader;
  stateNonce: Uint8Array;
  sealedState: Uint8Array;
  /** Every byte before the sealed state: what the state's seal authenticates. */
  stateAssociatedData: Uint8Array;
}

export type VersionCheck = "readable" | "newer" | "unreadable";

/** The first question of every open: is this a vault at all, and one this code can read? */
export function checkFormatVersion(bytes: Uint8Array): VersionCheck {
  if (!(bytes instanceof Uint8Array) || bytes.length < VERSION_OFFSET + 2) return "unreadable";
  for (let i = 0; i < VAULT_MAGIC.length; i++) if (bytes[i] !== VAULT_MAGIC[i]) return "unreadable";
  const version = readU16(bytes, VERSION_OFFSET);
  if (version > CURRENT_FORMAT_VERSION) return "newer";
  return version === 0 ? "unreadable" : "readable";
}

export function parseVault(bytes: Uint8Array): ParsedVault | null {
  if (checkFormatVersion(bytes) !== "readable") return null;
  try {
    return readVault(new Reader(bytes));
  } catch (error) {
    if (error instanceof MalformedVault) return null;
    throw error;
  }
}

/** True when the wraps form one of the allowed sets: passphrase, device, or 1–4 security keys. */
export function isAllowedWrapSet(wraps: readonly KeyWrap[]): boolean {
  const first = wraps[0];
  if (first === undefined) return false;
  if (first.kind !== "securityKey") return wraps.length === 1;
  return wraps.length <= MAX_SECURITY_KEYS && wraps.every((wrap) => wrap.kind === "securityKey");
}

export function encodePreamble(kdf: KdfParams, salt: Uint8Array): Uint8Array {
  const out = new ByteWriter();
  out.bytes(VAULT_MAGIC);
  out.u16(CURRENT_FORMAT_VERSION);
  out.u8(KDF_ARGON2ID13);
  out.u32(kdf.passes);
  out.u32(kdf.memoryKiB);
  out.bytes(salt);
  return out.finish();
}

/** What a wrap's seal authenticates: the preamble and the wrap's clear fields. */
export function wrapAssociatedData(preamble: Uint8Array, label: WrapLabel): Uint8Array {
  const out = new ByteWriter();
  out.bytes(preamble);
  writeWrapLabel(out, label);
  return out.finish();
}

/**
 * Every byte of the file before the sealed state, which is also the state's associated data;
 * the caller appends the sealed state of `sealedLength` bytes.
 */
export function encodeVaultPrefix(header: VaultHeader, stateNonce: Uint8Array, sealedLength: number): Uint8Array {
  if (!isAllowedWrapSet(header.wraps)) throw new RangeError("not an allowed set of wraps");
  const out = new ByteWriter();
  out.bytes(encodePreamble(header.kdf, header.salt));
  out.u8(header.wraps.length);
  for (const wrap of header.wraps) {
    writeWrapLabel(out, wrap);
    out.bytes(wrap.nonce);
    out.bytes(wrap.sealedKey);
  }
  out.bytes(stateNonce);
  out.u32(sealedLength);
  return out.finish();
}

export function securityKeyWraps(header: VaultHeader): Extract<KeyWrap, { kind: "securityKey" }>[] {
  return header.wraps.filter((wrap): wrap is Extract<KeyWrap, { kind: "securityKey" }> => wrap.kind === "securityKey");
}

export function deviceWrap(header: VaultHeader): Extract<KeyWrap, { kind: "device" }> | null {
  const wrap = header.wraps[0];
  return wrap?.kind === "device" ? wrap : null;
}

// ---------------------------------------------------------------------------------------------

class MalformedVault extends Error {}

/**
 * Bytes that `parseVault` refused, read as a vault cut short after its wraps (a write the file
 * system lost half of, a copy that stopped): the wraps whole, and whatever of the sealed state is
 * left, which then cannot authenticate. Null when even the wraps are not whole, or the bytes are no
 * vault at all. This lets an open that the passphrase's wrap accepts say that the file is damaged,
 * rather than counting the right passphrase as a wrong one.
 */
export function parseCutVault(bytes: Uint8Array): ParsedVault | null {
  if (checkFormatVersion(bytes) !== "readable") return null;
  const reader = new Reader(bytes);
  try {
    const { formatVersion, header } = readVaultHeader(reader);
    const rest = reader.copy(bytes.length - reader.position);
    const stateNonce = new Uint8Array(NONCE_BYTES);
    stateNonce.set(rest.subarray(0, NONCE_BYTES));
    return { formatVersion, header, stateNonce, sealedState: rest.subarray(Math.min(rest.length, NONCE_BYTES + 4)), stateAssociatedData: reader.copyFromStart() };
  } catch (error) {
    if (error instanceof MalformedVault) return null;
    throw error;
  }
}

function readVaultHeader(reader: Reader): { formatVersion: number; header: VaultHeader } {
  reader.skip(VAULT_MAGIC.length);
  const formatVersion = reader.u16();
  if (reader.u8() !== KDF_ARGON2ID13) throw new MalformedVault();
  const passes = reader.u32();
  const memoryKiB = reader.u32();
  if (passes < KDF_PASSES_MIN || passes > KDF_PASSES_MAX) throw new MalformedVault();
  if (memoryKiB < KDF_MEMORY_KIB_MIN || memoryKiB > KDF_MEMORY_KIB_MAX) throw new MalformedVault();
  const salt = reader.copy(SALT_BYTES);

  const wrapCount = reader.u8();
  if (wrapCount < 1 || wrapCount > MAX_SECURITY_KEYS) throw new MalformedVault();
  const wraps: KeyWrap[] = [];
  for (let i = 0; i < wrapCount; i++) wraps.push(readWrap(reader));
  if (!isAllowedWrapSet(wraps)) throw new MalformedVault();
  return { formatVersion, header: { kdf: { passes, memoryKiB }, salt, wraps } };
}

function readVault(reader: Reader): ParsedVault {
  const { formatVersion, header } = readVaultHeader(reader);

  const stateNonce = reader.copy(NONCE_BYTES);
  const sealedLength = reader.u32();
  if (sealedLength < MIN_SEALED_STATE_BYTES || sealedLength > MAX_SEALED_STATE_BYTES) throw new MalformedVault();
  const stateAssociatedData = reader.copyFromStart();
  const sealedState = reader.copy(sealedLength);
  if (!reader.atEnd()) throw new MalformedVault();

  return { formatVersion, header, stateNonce, sealedState, stateAssociatedData };
}

function readWrap(reader: Reader): KeyWrap {
  const code = reader.u8();
  if (code === WRAP_KIND_CODE.passphrase) {
    return { kind: "passphrase", ...readSealedKey(reader) };
  }
  if (code === WRAP_KIND_CODE.device) {
    const deviceKeyId = reader.copy(DEVICE_KEY_ID_BYTES);
    return { kind: "device", deviceKeyId, ...readSealedKey(reader) };
  }
  if (code === WRAP_KIND_CODE.securityKey) {
    const length = reader.u16();
    if (length < 1 || length > MAX_DESCRIPTOR_BYTES) throw new MalformedVault();
    const descriptor = reader.copy(length);
    return { kind: "securityKey", descriptor, ...readSealedKey(reader) };
  }
  throw new MalformedVault();
}

function readSealedKey(reader: Reader): SealedKey {
  const nonce = reader.copy(NONCE_BYTES);
  const sealedKey = reader.copy(SEALED_KEY_BYTES);
  return { nonce, sealedKey };
}

function writeWrapLabel(out: ByteWriter, label: WrapLabel): void {
  out.u8(WRAP_KIND_CODE[label.kind]);
  if (label.kind === "device") {
    if (label.deviceKeyId.length !== DEVICE_KEY_ID_BYTES) throw new RangeError("device key id size");
    out.bytes(label.deviceKeyId);
  } else if (label.kind === "securityKey") {
    const length = label.descriptor.length;
    if (length < 1 || length > MAX_DESCRIPTOR_BYTES) throw new RangeError("descriptor size");
    out.u16(length);
    out.bytes(label.descriptor);
  }
}

function readU16(bytes: Uint8Array, offset: number): number {
  return (bytes[offset] ?? 0) | ((bytes[offset + 1] ?? 0) << 8);
}

/** Little-endian reads that refuse to run past the end. */
class Reader {
  private offset = 0;
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  private need(count: number): void {
    if (count > this.bytes.length - this.offset) throw new MalformedVault();
  }

  skip(count: number): void {
    this.need(count);
    this.offset += count;
  }

  u8(): number {
    this.need(1);
    return this.view.getUint8(this.offset++);
  }

  u16(): number {
    this.need(2);
    const value = this.view.getUint16(this.offset, true);
    this.offset += 2;
    return value;
  }

  u32(): number {
    this.need(4);
    const value = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return value;
  }

  copy(count: number): Uint8Array {
    this.need(count);
    const out = copyBytes(this.bytes, this.offset, this.offset + count);
    this.offset += count;
    return out;
  }

  get position(): number {
    return this.offset;
  }

  copyFromStart(): Uint8Array {
    return copyBytes(this.bytes, 0, this.offset);
  }

  atEnd(): boolean {
    return this.offset === this.bytes.length;
  }
}

/** Collects little-endian fields and joins them once. */
export class ByteWriter {
  private readonly parts: Uint8Array[] = [];
  private total = 0;

  u8(value: number): void {
    this.bytes(Uint8Array.of(value));
  }

  u16(value: number): void {
    const part = new Uint8Array(2);
    new DataView(part.buffer).setUint16(0, value, true);
    this.bytes(part);
  }

  u32(value: number): void {
    const part = new Uint8Array(4);
    new DataView(part.buffer).setUint32(0, value, true);
    this.bytes(part);
  }

  bytes(part: Uint8Array): void {
    this.parts.push(part);
    this.total += part.length;
  }

  get length(): number {
    return this.total;
  }

  /** Writes everything into `target` (which must hold `length` bytes) at `offset`. */
  finishInto(target: Uint8Array, offset = 0): void {
    let at = offset;
    for (const part of this.parts) {
      target.set(part, at);
      at += part.length;
    }
  }

  finish(): Uint8Array {
    const out = new Uint8Array(this.total);
    this.finishInto(out);
    return out;
  }
}
