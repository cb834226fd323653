/** Ids are lowercase hexadecimal text in the program and raw bytes at the engine boundary. */

const HEX_DIGITS = "0123456789abcdef";

/** Value of each ASCII character as a hexadecimal digit, -1 where it is none. */
const DIGIT_VALUES = (() => {
  const values = new Int8Array(128).fill(-1);
  for (let i = 0; i < 10; i++) values[48 + i] = i;
  for (let i = 0; i < 6; i++) values[97 + i] = values[65 + i] = 10 + i;
  return values;
})();

function digitValue(code: number): number {
  return code < 128 ? DIGIT_VALUES[code]! : -1;
}

/** The bytes of an even-length text of hexadecimal digits (either case), or null for anything else. */
export function hexToBytes(text: string): Uint8Array | null {
  if (text.length % 2 !== 0) return null;
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    const high = digitValue(text.charCodeAt(2 * i));
    const low = digitValue(text.charCodeAt(2 * i + 1));
    if (high < 0 || low < 0) return null;
    bytes[i] = high * 16 + low;
  }
  return bytes;
}

/**
 * Writes the bytes of a hexadecimal text of exactly `target.length` bytes into `target`; false
 * (with `target` left partly written) for any other text.
 */
export function hexInto(text: string, target: Uint8Array): boolean {
  if (text.length !== target.length * 2) return false;
  for (let i = 0; i < target.length; i++) {
    const high = digitValue(text.charCodeAt(2 * i));
    const low = digitValue(text.charCodeAt(2 * i + 1));
    if (high < 0 || low < 0) return false;
    target[i] = high * 16 + low;
  }
  return true;
}

/** Two lowercase digits per byte. */
export function bytesToHex(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += HEX_DIGITS[byte >> 4]! + HEX_DIGITS[byte & 15]!;
  return text;
}
