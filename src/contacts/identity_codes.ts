/**
 * The text forms of identities: the id as hexadecimal text and the test that it is a usable
 * public key, the identity code a user shows, copies or scans so that others can add them, and
 * the classification of pasted or scanned text. The identity code is an external format: other
 * installations write and read exactly these forms.
 * Pure: shared by the program and the window.
 */
import { bytesToHex, hexToBytes } from "../engine/hex.js";

/** An identity is the 32-byte encoding of its Curve25519 public key. */
export const IDENTITY_KEY_BYTES = 32;

// ---------------------------------------------------------------------------------------------
// Base64

const URL_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/** Value of each ASCII character in either base64 alphabet, -1 where it is none. */
const BASE64_VALUES = (() => {
  const values = new Int8Array(128).fill(-1);
  for (let i = 0; i < 64; i++) values[URL_ALPHABET.charCodeAt(i)] = i;
  values["+".charCodeAt(0)] = 62;
  values["/".charCodeAt(0)] = 63;
  return values;
})();

/** Base64 in the URL-safe alphabet, without "=" padding: the only form this program writes. */
export function base64UrlEncode(bytes: Uint8Array): string {
  let text = "";
  let i = 0;
  for (; i + 3 <= bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    text += URL_ALPHABET[n >> 18]! + URL_ALPHABET[(n >> 12) & 63]! + URL_ALPHABET[(n >> 6) & 63]! + URL_ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    text += URL_ALPHABET[n >> 18]! + URL_ALPHABET[(n >> 12) & 63]!;
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    text += URL_ALPHABET[n >> 18]! + URL_ALPHABET[(n >> 12) & 63]! + URL_ALPHABET[(n >> 6) & 63]!;
  }
  return text;
}

/**
 * Reads base64 leniently, because people paste codes from anywhere: either alphabet, padding
 * optional. Padding that is present must be complete and only at the end, and a length that no
 * encoding can have is refused; any other character yields null. Unused low bits of the last
 * character are ignored (callers that need the one canonical form compare a re-encoding).
 */
export function base64Decode(text: string): Uint8Array | null {
  let body = text;
  const firstPad = body.indexOf("=");
  if (firstPad >= 0) {
    const padding = body.length - firstPad;
    if (padding > 2 || body.length % 4 !== 0 || !/^=+$/u.test(body.slice(firstPad))) return null;
    body = body.slice(0, firstPad);
  }
  // One character carries only six bits: never a whole byte.
  if (body.length % 4 === 1) return null;

  const bytes = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let bitCount = 0;
  let out = 0;
  for (let i = 0; i < body.length; i++) {
    const code = body.charCodeAt(i);
    const value = code < 128 ? BASE64_VALUES[code]! : -1;
    if (value < 0) return null;
    bits = ((bits << 6) | value) & 0xffffff;
    bitCount += 6;
    if (bitCount >= 8) {
      bitCount -= 8;
      bytes[out++] = (bits >> bitCount) & 0xff;
    }
  }
  return bytes;
}

// ---------------------------------------------------------------------------------------------
// Identity ids

/**
 * The encodings of the Curve25519 points of small order (0, 1, p − 1 and the two points of
 * order 8). A key among them gives a shared secret that anyone can compute.
 */
const SMALL_ORDER_KEYS: ReadonlySet<string> = new Set([
  "0000000000000000000000000000000000000000000000000000000000000000",
  "0100000000000000000000000000000000000000000000000000000000000000",
  "ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f",
  "e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800",
  "5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157",
]);

/** The id as 64 lowercase hexadecimal characters when it is an acceptable public key, else null. */
export function validateIdentityKey(id: string): string | null {
  const bytes = hexToBytes(id);
  return bytes === null ? null : validateKeyBytes(bytes);
}

function validateKeyBytes(bytes: Uint8Array): string | null {
  if (bytes.length !== IDENTITY_KEY_BYTES) return null;
  // A canonical encoding leaves the top bit clear.
  if (bytes[31]! > 127) return null;
  // Reduced below the field prime 2^255 − 19 (little-endian): 2^255 − 19 … 2^255 − 1 are not.
  if (bytes[31] === 127 && bytes[0]! > 236 && bytes.subarray(1, 31).every((b) => b === 255)) return null;
  const hex = bytesToHex(bytes);
  return SMALL_ORDER_KEYS.has(hex) ? null : hex;
}

// ---------------------------------------------------------------------------------------------
// Identity codes

/** The prefix of the current identity code and the older one still accepted. */
const CODE_PREFIX = "BR2-";
const OLD_CODE_PREFIX = "TR2-";
/** The oldest form: base64 of the key alone, without a checksum. */
const BARE_CODE_PREFIX = "TR-";
/** The key and its three checksum bytes. */
const CODE_BODY_BYTES = IDENTITY_KEY_BYTES + 3;

/**
 * The OpenPGP armor checksum (RFC 4880, 6.1): initial value 0xB704CE, polynomial 0x1864CFB, no
 * reflection, no final XOR.
 */
export function crc24(bytes: Uint8Array): number {
  let crc = 0xb704ce;
  for (const byte of bytes) {
    crc ^= byte << 16;
    for (let i = 0; i < 8; i++) {
      crc <<= 1;
      if (crc & 0x1000000) crc ^= 0x1864cfb;
    }
  }
  return crc & 0xffffff;
}

/**
 * The identity code of an id: "BR2-" and 47 characters of base64url carrying the key and its
 * CRC-24, 51 characters in all. Throws a RangeError for an id that is not 32 bytes of
 * hexadecimal text (the empty own id between sessions): the program only writes codes of ids it
 * holds, and a caller that may hold none catches it.
 */
export function identityCodeOf(id: string): string {
  const key = hexToBytes(id);
  if (key === null || key.length !== IDENTITY_KEY_BYTES) throw new RangeError("an identity code needs a 32-byte id");
  const crc = crc24(key);
  const body = new Uint8Array(CODE_BODY_BYTES);
  body.set(key);
  body[32] = crc >> 16;
  body[33] = (crc >> 8) & 0xff;
  body[34] = crc & 0xff;
  return CODE_PREFIX + base64UrlEncode(body);
}

/**
 * The id an identity code stands for, in any form this program has written ("BR2-", "TR2-",
 * hexadecimal, "TR-" and bare base64 of the key), or null. White space anywhere is ignored, so
 * a code broken over lines still reads; prefixes are matched in either case.
 */
export function parseIdentityCode(text: string): string | null {
  const compact = text.trim().replace(/\s/gu, "");
  const upper = compact.toUpperCase();

  if (upper.startsWith(CODE_PREFIX) || upper.startsWith(OLD_CODE_PREFIX)) {
    const body = compact.slice(CODE_PREFIX.length);
    const bytes = base64Decode(body);
    if (bytes === null || bytes.length !== CODE_BODY_BYTES) return null;
    // Only the one canonical body: padding, the other alphabet and stray low bits are refused.
    if (base64UrlEncode(bytes) !== body) return null;
    const key = bytes.subarray(0, IDENTITY_KEY_BYTES);
    const crc = (bytes[32]! << 16) | (bytes[33]! << 8) | bytes[34]!;
    if (crc24(key) !== crc) return null;
    return validateKeyBytes(key);
  }

  if (compact.length === 2 * IDENTITY_KEY_BYTES && hexToBytes(compact) !== null) {
    // Hexadecimal text is never read as base64 as well, even when its key is refused.
    return validateIdentityKey(compact);
  }

  const body = upper.startsWith(BARE_CODE_PREFIX) ? compact.slice(BARE_CODE_PREFIX.length) : compact;
  const bytes = base64Decode(body);
  if (bytes === null || bytes.length !== IDENTITY_KEY_BYTES) return null;
  return validateKeyBytes(bytes);
}

// ---------------------------------------------------------------------------------------------
// Safety codes and scanned text

/** Bytes of one safety-code fingerprint. */
export const FINGERPRINT_BYTES = 30;
const SAFETY_PREFIX = "BRS2-";
const OLD_SAFETY_PREFIX = "TRS2-";

/** A safety code as the viewer reads it: the shower's fingerprint, then the one it holds for the viewer. */
export interface SafetyCodeHalves {
  theirs: Uint8Array;
  mine: Uint8Array;
}

/**
 * Reads a safety code: "BRS2-" (or "TRS2-", either case) and base64 of two 30-byte fingerprints.
 * White space around it is ignored; white space inside makes it unreadable.
 */
export function parseSafetyCode(text: string): SafetyCodeHalves | null {
  const trimmed = text.trim();
  const upper = trimmed.slice(0, SAFETY_PREFIX.length).toUpperCase();
  if (upper !== SAFETY_PREFIX && upper !== OLD_SAFETY_PREFIX) return null;
  const bytes = base64Decode(trimmed.slice(SAFETY_PREFIX.length));
  if (bytes === null || bytes.length !== 2 * FINGERPRINT_BYTES) return null;
  return { theirs: bytes.slice(0, FINGERPRINT_BYTES), mine: bytes.slice(FINGERPRINT_BYTES) };
}

/** What a pasted or scanned text is. */
export type ScannedCode =
  | { kind: "safetyCode"; theirs: Uint8Array; mine: Uint8Array }
  | { kind: "identityCode"; id: string }
  | { kind: "foreign" };

export function classifyScannedText(text: string): ScannedCode {
  const trimmed = text.trim();
  const safety = parseSafetyCode(trimmed);
  if (safety !== null) return { kind: "safetyCode", theirs: safety.theirs, mine: safety.mine };
  const id = parseIdentityCode(trimmed);
  if (id !== null) return { kind: "identityCode", id };
  return { kind: "foreign" };
}
