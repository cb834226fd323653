/*
 * Checks the vault layout from both sides: what the encoder writes must parse back unchanged, and
 * altered bytes must be refused with null, not an exception. Small builders assemble files from
 * constant filler, since parsing does no cryptography, and the hostile cases either patch bytes of
 * a good file at fixed offsets or splice in encoded wraps. Those offsets follow from the preamble
 * size and from the fixed 40-byte sealed state, so a layout change has to be carried through here
 * too.
 */
import { describe, it, expect } from "vitest";
import {
  CURRENT_FORMAT_VERSION,
  MAX_DESCRIPTOR_BYTES,
  PREAMBLE_BYTES,
  checkFormatVersion,
  encodeVaultPrefix,
  parseVault,
  type KeyWrap,
  type VaultHeader,
} from "./vault_format.js";

/**
 * The lengths must stay 24 and 48: the encoder writes both arrays without checking them, and the
 * parser reads fixed sizes, so another length would shift every later field.
 */
const sealed = (): { nonce: Uint8Array; sealedKey: Uint8Array } => ({
  nonce: new Uint8Array(24).fill(0x11),
  sealedKey: new Uint8Array(48).fill(0x22),
});
const keyWrap = (descriptor: number[]): KeyWrap => ({ kind: "securityKey", descriptor: Uint8Array.from(descriptor), ...sealed() });

/** A well-formed file around a stand-in sealed state (the layout does not look inside it). */
function vaultBytes(wraps: KeyWrap[], sealedState = new Uint8Array(40).fill(0x33)): Uint8Array {
  const header: VaultHeader = { kdf: { passes: 3, memoryKiB: 65536 }, salt: new Uint8Array(16).fill(0x44), wraps };
  // The prefix ends with the state's length, so it must be given the length of the very state
  // appended below.
  const prefix = encodeVaultPrefix(header, new Uint8Array(24).fill(0x55), sealedState.length);
  const out = new Uint8Array(prefix.length + sealedState.length);
  out.set(prefix);
  out.set(sealedState, prefix.length);
  return out;
}

/**
 * Works on a copy, so one good file can serve many cases.
 */
function patched(bytes: Uint8Array, offset: number, values: number[]): Uint8Array {
  const copy = bytes.slice();
  copy.set(values, offset);
  return copy;
}

const WRAP_COUNT_OFFSET = PREAMBLE_BYTES;
const FIRST_WRAP_OFFSET = PREAMBLE_BYTES + 1;

/** The encoded bytes of a single wrap, cut out of a one-wrap file. */
function wrapBytes(wrap: KeyWrap): Uint8Array {
  const bytes = vaultBytes([wrap]);
  // Cuts off the tail: 40 bytes of state, 4 of length, 24 of state nonce. A passphrase file has
  // 177 bytes, so this takes 36 to 109: the 73 bytes of kind, nonce and sealed key.
  return bytes.slice(FIRST_WRAP_OFFSET, bytes.length - 40 - 4 - 24);
}
const PASSPHRASE_WRAP = wrapBytes({ kind: "passphrase", ...sealed() });
const DEVICE_WRAP = wrapBytes({ kind: "device", deviceKeyId: new Uint8Array(16), ...sealed() });
const KEY_WRAP = wrapBytes(keyWrap([5, 6]));

/** A file with these encoded wraps spliced in, which the encoder itself would refuse to write. */
function withWraps(wraps: Uint8Array[]): Uint8Array {
  const template = vaultBytes([{ kind: "passphrase", ...sealed() }]);
  // The tail starts at the state nonce, as the template holds just one passphrase wrap.
  const tail = template.subarray(FIRST_WRAP_OFFSET + PASSPHRASE_WRAP.length);
  return Uint8Array.from([...template.subarray(0, PREAMBLE_BYTES), wraps.length, ...wraps.flatMap((w) => [...w]), ...tail]);
}

describe("vault layout", () => {
  it("reads back what it wrote, for each allowed set of wraps", () => {
    // The last set reaches the limits: four security keys, with descriptors from 1 byte up to the
    // maximum.
    const sets: KeyWrap[][] = [
      [{ kind: "passphrase", ...sealed() }],
      [{ kind: "device", deviceKeyId: new Uint8Array(16).fill(9), ...sealed() }],
      [keyWrap([1]), keyWrap([2, 2]), keyWrap([3, 3, 3]), keyWrap(new Array(MAX_DESCRIPTOR_BYTES).fill(4))],
    ];
    for (const wraps of sets) {
      const parsed = parseVault(vaultBytes(wraps));
      expect(parsed).not.toBeNull();
      expect(parsed!.formatVersion).toBe(CURRENT_FORMAT_VERSION);
      expect(parsed!.header.kdf).toEqual({ passes: 3, memoryKiB: 65536 });
      expect(parsed!.header.wraps).toEqual(wraps);
      expect(parsed!.sealedState).toEqual(new Uint8Array(40).fill(0x33));
    }
  });

  it("returns copies, so the caller may zero its input afterwards", () => {
    // A Buffer, whose slice would be a view: the copy must not depend on the input's type.
    const bytes = Buffer.from(vaultBytes([keyWrap([7, 7, 7])]));
    const parsed = parseVault(bytes)!;
    bytes.fill(0);
    expect(parsed.header.wraps[0]).toMatchObject({ descriptor: Uint8Array.of(7, 7, 7) });
  });

  it("tells a newer version from bytes that are no vault", () => {
    const good = vaultBytes([{ kind: "passphrase", ...sealed() }]);
    // The version sits at bytes 8 and 9, low byte first, so 2, 0 reads as 2. It is judged before
    // anything after it, so garbage there still gives "newer".
    const cases: [string, Uint8Array, string][] = [
      ["current", good, "readable"],
      ["next version, rest garbage", Uint8Array.from([...good.subarray(0, 8), 2, 0, 0xff, 0xff]), "newer"],
      ["version 0", patched(good, 8, [0, 0]), "unreadable"],
      ["wrong magic", patched(good, 0, [0x42, 0x52, 0x49, 0x53, 0x45, 0x4c, 0x56, 0x58]), "unreadable"],
      ["too short for a version", good.subarray(0, 9), "unreadable"],
      ["empty", new Uint8Array(0), "unreadable"],
    ];
    for (const [name, bytes, expected] of cases) expect(checkFormatVersion(bytes), name).toBe(expected);
  });
});

describe("hostile vault bytes", () => {
  const good = vaultBytes([keyWrap([1, 2, 3]), keyWrap([4])]);

  it("refuses every truncation and any trailing byte", () => {
    for (let length = 0; length < good.length; length++) expect(parseVault(good.subarray(0, length)), `length ${length}`).toBeNull();
    expect(parseVault(Uint8Array.from([...good, 0]))).toBeNull();
  });

  it("refuses out-of-bounds fields and disallowed sets of wraps", () => {
    // The state's length field lies just before the 40-byte state: 258 - 44 = 214 here.
    const stateLengthOffset = good.length - 40 - 4;
    // Descriptor lengths are little-endian: 0x01, 0x02 is 513, over the limit, while 0x00, 0x02 is
    // 512, allowed in itself but more than this file has left.
    const cases: [string, Uint8Array][] = [
      ["unknown KDF", patched(good, 10, [1])],
      ["0 passes", patched(good, 11, [0, 0, 0, 0])],
      ["11 passes", patched(good, 11, [11, 0, 0, 0])],
      ["4 KiB memory", patched(good, 15, [4, 0, 0, 0])],
      ["4 GiB memory", patched(good, 15, [0xff, 0xff, 0xff, 0xff])],
      ["no wraps", patched(good, WRAP_COUNT_OFFSET, [0])],
      ["five wraps", patched(good, WRAP_COUNT_OFFSET, [5])],
      ["unknown wrap kind", patched(good, FIRST_WRAP_OFFSET, [9])],
      ["empty descriptor", patched(good, FIRST_WRAP_OFFSET + 1, [0, 0])],
      ["descriptor over 512 bytes", patched(good, FIRST_WRAP_OFFSET + 1, [0x01, 0x02])],
      ["descriptor length past the end", patched(good, FIRST_WRAP_OFFSET + 1, [0x00, 0x02])],
      ["state length 4 GiB", patched(good, stateLengthOffset, [0xff, 0xff, 0xff, 0xff])],
      ["state length 0", patched(good, stateLengthOffset, [0, 0, 0, 0])],
      ["passphrase wrap beside a key", withWraps([PASSPHRASE_WRAP, KEY_WRAP])],
      ["key beside a device wrap", withWraps([KEY_WRAP, DEVICE_WRAP])],
      ["two passphrase wraps", withWraps([PASSPHRASE_WRAP, PASSPHRASE_WRAP])],
    ];
    for (const [name, bytes] of cases) expect(parseVault(bytes), name).toBeNull();
    // Without this control, the three spliced cases could be null merely because the splicing
    // broke the layout.
    expect(parseVault(withWraps([KEY_WRAP, KEY_WRAP])), "the splicing itself is sound").not.toBeNull();
  });

  it("never throws on random corruption", () => {
    // A fixed seed makes each run try the same corruptions, so a failure can be repeated.
    let seed = 12345;
    const random = (limit: number): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % limit;
    };
    for (let round = 0; round < 2000; round++) {
      const bytes = good.slice(0, good.length - random(8));
      for (let flips = 1 + random(4); flips > 0; flips--) bytes[random(bytes.length)] = random(256);
      // Null is not demanded, because a changed byte inside a nonce or sealed key still parses. A
      // throw would mean an error other than MalformedVault, which parseVault passes on.
      expect(() => parseVault(bytes)).not.toThrow();
    }
  });
});
