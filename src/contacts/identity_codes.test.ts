/*
 * Checks the text forms of an identity key from the bottom up: the CRC-24 and base64 first, then
 * identity codes, the test of the key itself, and last the sorting of scanned text. Most expected
 * values come from Node's Buffer and freshly generated X25519 keys, so the encoder and decoder are
 * not merely held against each other. The checksum is the exception: the reference writer calls
 * the same crc24, which is why that function is also held to fixed values. Keys are random on each
 * run, so some assertions pass the tried text as their message.
 */
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  base64Decode,
  base64UrlEncode,
  classifyScannedText,
  crc24,
  identityCodeOf,
  parseIdentityCode,
  parseSafetyCode,
  validateIdentityKey,
} from "./identity_codes.js";

/** A real X25519 public key, as lowercase hex. */
function realKey(): string {
  // The JWK member x is the raw 32-byte public key in base64url, with none of the wrapping that
  // DER or PEM would add.
  const jwk = generateKeyPairSync("x25519").publicKey.export({ format: "jwk" });
  return Buffer.from(jwk.x!, "base64url").toString("hex");
}

/** An independent writer of the code, to hold ours against. */
function referenceCode(id: string): string {
  const key = Buffer.from(id, "hex");
  const crc = crc24(key);
  // The checksum follows the key with its high byte first: 0x21cf02 would be written as 21 cf 02.
  return "BR2-" + Buffer.concat([key, Buffer.from([crc >> 16, (crc >> 8) & 255, crc & 255])]).toString("base64url");
}

/**
 * A character's index here is its six-bit value, which lets the tests below alter a code by
 * arithmetic.
 */
const URL_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
/**
 * Made while the module loads, because the tables of rejected and accepted keys below read KEYS
 * before any test runs.
 */
const KEYS = Array.from({ length: 200 }, realKey);

describe("crc24", () => {
  it("has the OpenPGP check value", () => {
    expect(crc24(new TextEncoder().encode("123456789"))).toBe(0x21cf02);
    // With no bytes the loop never runs, so the result is the initial value.
    expect(crc24(new Uint8Array(0))).toBe(0xb704ce);
  });
});

describe("base64", () => {
  it("writes what Node's base64url writes, for every length", () => {
    // Running through consecutive lengths covers the three remainders modulo 3, and with them no,
    // one and two padding characters.
    for (let length = 0; length < 70; length++) {
      const bytes = randomBytes(length);
      expect(base64UrlEncode(bytes)).toBe(bytes.toString("base64url"));
      expect(Buffer.from(base64Decode(bytes.toString("base64"))!)).toEqual(bytes);
      expect(Buffer.from(base64Decode(bytes.toString("base64url"))!)).toEqual(bytes);
    }
  });

  // The rows reach different refusals in base64Decode: "AAAAA" leaves one character over, "AA="
  // has a total length that is no multiple of four, "AA==AAAA" counts six characters from the
  // first pad on, and "Ä" lies beyond the 128-entry table.
  it.each([
    ["one character short of a byte", "A"],
    ["five characters", "AAAAA"],
    ["incomplete padding", "AA="],
    ["three pads", "A==="],
    ["padding inside", "AA==AAAA"],
    ["padding first", "=AAA"],
    ["a character of neither alphabet", "AA*A"],
    ["white space", "AA AA"],
    ["a non-ASCII letter", "AAÄA"],
  ])("refuses %s", (_, text) => {
    expect(base64Decode(text)).toBeNull();
  });
});

describe("identity codes", () => {
  it("round-trips every key through a 51-character BR2- code", () => {
    for (const id of KEYS) {
      const code = identityCodeOf(id);
      expect(code).toHaveLength(51);
      // A round trip alone would still pass if writer and reader agreed on a wrong byte order; the
      // reference fixes the layout other installations expect.
      expect(code).toBe(referenceCode(id));
      expect(parseIdentityCode(code)).toBe(id);
    }
  });

  it("reads the prefix in any case, and codes broken by white space", () => {
    const id = KEYS[0]!;
    const body = identityCodeOf(id).slice(4);
    // Only the prefix changes case, since case carries value in a base64 body. The spaced-out row
    // breaks the prefix too, so white space has to go before the prefix is matched.
    for (const text of [
      "br2-" + body,
      "Br2-" + body,
      `  BR2-${body.slice(0, 20)}\n${body.slice(20, 40)}\r\n${body.slice(40)}\t `,
      `B R2 - ${body.split("").join(" ")}`,
      "TR2-" + body,
      "tr2-" + body,
    ]) {
      expect(parseIdentityCode(text), text).toBe(id);
    }
  });

  it("refuses any body but the canonical one, even when it decodes to the same bytes", () => {
    // Nearly a quarter of random bodies contain neither "-" nor "_", and swapping alphabets would
    // leave those unchanged, so a suitable key is searched for.
    const id = KEYS.find((key) => /[-_]/u.test(identityCodeOf(key).slice(4)))!;
    const code = identityCodeOf(id);
    const otherAlphabet = code.slice(0, 4) + code.slice(4).replace(/-/gu, "+").replace(/_/gu, "/");
    expect(otherAlphabet).not.toBe(code);
    // Equal bytes show that the refusal comes from comparing the re-encoded body, not from
    // decoding or the checksum. The added "=" is such a case too: it completes 47 characters to 48
    // and decodes.
    expect(base64Decode(otherAlphabet.slice(4))).toEqual(base64Decode(code.slice(4)));
    expect(parseIdentityCode(otherAlphabet)).toBeNull();
    expect(parseIdentityCode(code + "=")).toBeNull();
    // 47 characters carry 282 bits for 280: the last character's two low bits must be zero.
    const last = URL_ALPHABET.indexOf(code.at(-1)!);
    // The last index is a multiple of four, so setting its lowest bit always gives another
    // character, such as "B" for "A".
    const strayBits = code.slice(0, -1) + URL_ALPHABET[last | 1];
    expect(base64Decode(strayBits.slice(4))).toEqual(base64Decode(code.slice(4)));
    expect(parseIdentityCode(strayBits)).toBeNull();
  });

  it("refuses every single changed character of the body", () => {
    for (const id of KEYS.slice(0, 5)) {
      const code = identityCodeOf(id);
      for (let i = 4; i < code.length; i++) {
        // The step lies between 1 and 63, so modulo 64 the character never maps to itself; at i =
        // 4 the step is 5 and "A" becomes "F".
        const changed = URL_ALPHABET[(URL_ALPHABET.indexOf(code[i]!) + 1 + (i % 63)) % 64]!;
        const text = code.slice(0, i) + changed + code.slice(i + 1);
        expect(parseIdentityCode(text), text).toBeNull();
      }
    }
  });

  it("refuses a code with a correct checksum over a key that is not acceptable", () => {
    // identityCodeOf checks only the length, so both codes are well formed and pass the checksum;
    // the key test after it refuses them.
    expect(parseIdentityCode(identityCodeOf("00".repeat(32)))).toBeNull();
    expect(parseIdentityCode(identityCodeOf("ff".repeat(32)))).toBeNull();
  });

  it("refuses to write a code for an id that is not 32 bytes", () => {
    for (const id of ["", "abcd", "zz".repeat(32), "00".repeat(33)]) expect(() => identityCodeOf(id), id).toThrow(RangeError);
  });

  it("reads the hexadecimal id in either case", () => {
    const id = KEYS[1]!;
    expect(parseIdentityCode(id.toUpperCase())).toBe(id);
    expect(parseIdentityCode(` ${id}\n`)).toBe(id);
    // The cut after 31 characters falls inside the sixteenth byte, so even the two digits of one
    // byte may differ in case.
    expect(parseIdentityCode(id.slice(0, 31) + id.slice(31).toUpperCase())).toBe(id);
  });

  it("reads the older forms without a checksum", () => {
    const id = KEYS[2]!;
    const key = Buffer.from(id, "hex");
    for (const text of [
      "TR-" + key.toString("base64"),
      "tr-" + key.toString("base64url"),
      key.toString("base64"),
      key.toString("base64url"),
    ]) {
      expect(parseIdentityCode(text), text).toBe(id);
    }
    // Without a checksum, the exact size and the key test decide: 33 bytes are refused here and 31
    // below.
    expect(parseIdentityCode("TR-" + Buffer.concat([key, Buffer.from([1])]).toString("base64url"))).toBeNull();
    expect(parseIdentityCode(key.subarray(1).toString("base64url"))).toBeNull();
  });

  // Foreign text can be legal base64: without its space, "hello there" is ten letters that decode
  // to seven bytes, and only the size refuses it.
  it.each([
    ["empty", ""],
    ["foreign text", "hello there"],
    ["a prefix alone", "BR2-"],
    ["a safety code", "BRS2-" + "A".repeat(80)],
  ])("refuses %s", (_, text) => {
    expect(parseIdentityCode(text)).toBeNull();
  });
});

describe("validateIdentityKey", () => {
  // The hex is little-endian, so the first pair is the lowest byte: "ec" gives p − 1 and "ed"
  // gives p. X25519 ignores the top bit, so accepting it would give one key two ids.
  const rejected: [string, string][] = [
    ["zero", "00".repeat(32)],
    ["one", "01" + "00".repeat(31)],
    ["p − 1", "ec" + "ff".repeat(30) + "7f"],
    ["a point of order 8", "e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800"],
    ["the other point of order 8", "5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157"],
    ["p = 2^255 − 19", "ed" + "ff".repeat(30) + "7f"],
    ["p + 1", "ee" + "ff".repeat(30) + "7f"],
    ["2^255 − 1", "ff".repeat(31) + "7f"],
    ["the top bit set", "09" + "00".repeat(30) + "80"],
    ["a valid key with the top bit set", KEYS[3]!.slice(0, 62) + (parseInt(KEYS[3]!.slice(62), 16) | 0x80).toString(16)],
    ["31 bytes", KEYS[3]!.slice(2)],
    ["33 bytes", KEYS[3]! + "00"],
    ["an odd length", KEYS[3]!.slice(1)],
    ["not hexadecimal", "g" + KEYS[3]!.slice(1)],
  ];

  it.each(rejected)("refuses %s, also as a hexadecimal code", (_, id) => {
    expect(validateIdentityKey(id)).toBeNull();
    expect(validateIdentityKey(id.toUpperCase())).toBeNull();
    // Malformed ids go on to the base64 reading, where 62 to 66 characters give 46 to 49 bytes,
    // never 32.
    expect(parseIdentityCode(id)).toBeNull();
  });

  it.each([
    ["p − 2, the largest canonical value not of small order", "eb" + "ff".repeat(30) + "7f"],
    ["the base point 9", "09" + "00".repeat(31)],
    ["a real key in upper case", KEYS[4]!.toUpperCase()],
  ])("accepts %s, as lowercase", (_, id) => {
    expect(validateIdentityKey(id)).toBe(id.toLowerCase());
  });
});

describe("scanned text", () => {
  const theirs = randomBytes(30);
  const mine = randomBytes(30);
  // The shower's half comes first. Sixty bytes fill exactly 80 characters, so neither alphabet
  // needs padding.
  const body = Buffer.concat([theirs, mine]).toString("base64url");

  it("reads a safety code in both prefixes, either case and either alphabet", () => {
    for (const text of ["BRS2-" + body, "trs2-" + body, `\n BRS2-${Buffer.concat([theirs, mine]).toString("base64")}  `]) {
      const code = classifyScannedText(text);
      expect(code).toEqual({ kind: "safetyCode", theirs: new Uint8Array(theirs), mine: new Uint8Array(mine) });
    }
  });

  it("does not read a safety code of the wrong size or with white space inside", () => {
    expect(parseSafetyCode("BRS2-" + randomBytes(59).toString("base64url"))).toBeNull();
    expect(parseSafetyCode("BRS2-" + randomBytes(61).toString("base64url"))).toBeNull();
    expect(parseSafetyCode(`BRS2-${body.slice(0, 40)} ${body.slice(40)}`)).toBeNull();
    // The text falls through to parseIdentityCode, which drops the line break; the 85 characters
    // left are one more than a multiple of four and cannot be base64.
    expect(classifyScannedText(`BRS2-${body.slice(0, 40)}\n${body.slice(40)}`)).toEqual({ kind: "foreign" });
  });

  it("tells identity codes from foreign text", () => {
    const id = KEYS[5]!;
    expect(classifyScannedText(identityCodeOf(id))).toEqual({ kind: "identityCode", id });
    expect(classifyScannedText(id)).toEqual({ kind: "identityCode", id });
    expect(classifyScannedText("https://example.com/")).toEqual({ kind: "foreign" });
    expect(classifyScannedText("")).toEqual({ kind: "foreign" });
  });
});
