/**
 * Identity codes, safety codes and scanned text: what a user pastes or a camera reads. The
 * readers answer null (or "foreign") for anything they cannot read; what they do read must be a
 * usable key that writes back to a code reading the same.
 */
import { randomBytes } from "node:crypto";
import {
  base64Decode,
  base64UrlEncode,
  classifyScannedText,
  identityCodeOf,
  parseIdentityCode,
  parseSafetyCode,
  validateIdentityKey,
} from "../../../src/contacts/identity_codes.js";
import { type FuzzTarget, neverThrows, promise } from "../harness.js";
import { textFrom } from "../mutate.js";

/** A few real-looking keys (top bit clear, as X25519 encodings are) in every form the reader knows. */
const KEYS = Array.from({ length: 4 }, () => {
  const key = randomBytes(32);
  key[31]! &= 0x7f;
  return key;
});
const SEEDS = KEYS.flatMap((key) => {
  const hex = key.toString("hex");
  const code = identityCodeOf(hex);
  return [code, `TR2-${code.slice(4)}`, hex, hex.toUpperCase(), `TR-${key.toString("base64url")}`, key.toString("base64")];
});
const SAFETY_SEEDS = [`BRS2-${randomBytes(60).toString("base64url")}`, `TRS2-${randomBytes(60).toString("base64")}`];

export const identityCodesTarget: FuzzTarget<string> = {
  name: "identity-codes",
  about: "parseIdentityCode, parseSafetyCode, classifyScannedText and base64Decode on pasted and scanned text",
  input: textFrom([...SEEDS, ...SAFETY_SEEDS, "0".repeat(64), "BR2-", "BRS2-"]),
  check(text) {
    const id = neverThrows(() => parseIdentityCode(text), "parseIdentityCode");
    if (id !== null) {
      promise(validateIdentityKey(id) === id, "an id read from a code is a valid key in lowercase hex");
      promise(parseIdentityCode(identityCodeOf(id)) === id, "the code written for a read id reads back as the id");
    }
    const safety = neverThrows(() => parseSafetyCode(text), "parseSafetyCode");
    if (safety !== null) promise(safety.theirs.length === 30 && safety.mine.length === 30, "a safety code has two 30-byte halves");
    const scanned = neverThrows(() => classifyScannedText(text), "classifyScannedText");
    promise(["safetyCode", "identityCode", "foreign"].includes(scanned.kind), "scanned text is one of the three kinds");
    const bytes = neverThrows(() => base64Decode(text), "base64Decode");
    if (bytes !== null && !text.includes("=")) {
      // Without padding, decoding and writing again loses nothing but the unused low bits.
      promise(base64Decode(base64UrlEncode(bytes))!.every((byte, i) => byte === bytes[i]), "decoded base64 writes back");
    }
  },
  regressions: [" ", "BR2-" + "A".repeat(47), "TR-", "\ud800".repeat(64)],
};

