/**
 * The vault, as an open or an import reads it: the file's layout (parseVault, which runs before
 * any key is derived, on any file given to import) and the state inside it (EngineState.parse,
 * which reads what a vault's maker sealed: an imported vault's maker may be anyone). Both answer
 * null rather than throw, and what they read is written back to the same bytes (the layout) or to
 * a state that reads the same again (the state).
 */
import { readFileSync } from "node:fs";
import sodium from "sodium-native";
import fc from "fast-check";
import { encodeBody } from "../../../native/engine/circle_state.js";
import { circleIdOf } from "../../../native/engine/circle_seal.js";
import { EngineState, STATE_LAYOUT } from "../../../native/engine/engine_state.js";
import { encodeVaultPrefix, parseVault, type KeyWrap } from "../../../native/engine/vault_format.js";
import { type FuzzTarget, neverThrows, promise } from "../harness.js";
import { bytesFrom } from "../mutate.js";

/**
 * Each field below gets its own fill value, so a writer or reader that mixed up two fields would
 * produce different bytes.
 */
const bytes = (length: number, fill: number): Uint8Array => new Uint8Array(length).fill(fill);
/**
 * The length comparison is needed because every() walks only the first array: without it [1, 2]
 * would equal [1, 2, 3].
 */
const sameBytes = (a: Uint8Array, b: Uint8Array): boolean => a.length === b.length && a.every((byte, i) => byte === b[i]);

const BOUND_VAULT = Uint8Array.from(readFileSync(new URL("../../../src/vault/fixtures/bound.vault", import.meta.url)));

/**
 * Builds a file with a valid layout around filler. Nothing in it can be unsealed, which is enough
 * here because parseVault works without a key. The prefix records sealedLength, and the same
 * number of filler bytes follows it.
 */
function vaultOf(wraps: KeyWrap[], sealedLength: number): Uint8Array {
  const prefix = encodeVaultPrefix({ kdf: { passes: 3, memoryKiB: 65_536 }, salt: bytes(16, 1), wraps }, bytes(24, 2), sealedLength);
  return Uint8Array.from(Buffer.concat([prefix, bytes(sealedLength, 3)]));
}
const sealed = { nonce: bytes(24, 4), sealedKey: bytes(48, 5) };
/**
 * The hand-built vaults add a passphrase wrap, a device wrap with its key id, and two security key
 * wraps in one file whose descriptors are 1 and 70 bytes long, so that wraps of differing length
 * follow each other.
 */
const VAULT_SEEDS = [
  BOUND_VAULT,
  vaultOf([{ kind: "passphrase", ...sealed }], 17),
  vaultOf([{ kind: "device", deviceKeyId: bytes(16, 6), ...sealed }], 64),
  vaultOf(
    [
      { kind: "securityKey", descriptor: bytes(1, 7), ...sealed },
      { kind: "securityKey", descriptor: bytes(70, 8), ...sealed },
    ],
    40,
  ),
];

export const vaultFormatTarget: FuzzTarget<Uint8Array> = {
  name: "vault-format",
  about: "parseVault on mutated vaults of every wrap kind (the bound fixture among them) and random bytes",
  input: bytesFrom(VAULT_SEEDS, 400),
  check(input) {
    const parsed = neverThrows(() => parseVault(input), "parseVault");
    // A refusal is a correct answer for a damaged file, so there is nothing more to compare.
    if (parsed === null) return;
    // The prefix is rebuilt purely from the parsed values. Any byte that parseVault accepted but
    // did not reflect in its result would be lost here and make a comparison below fail.
    const prefix = encodeVaultPrefix(parsed.header, parsed.stateNonce, parsed.sealedState.length);
    promise(sameBytes(prefix, parsed.stateAssociatedData), "the layout read writes back to the bytes before the state");
    // Comparing with the whole input also covers the end of the file: bytes left over after the
    // sealed state would make the lengths differ.
    promise(sameBytes(Buffer.concat([prefix, parsed.sealedState]), input), "the layout read writes back to the whole file");
  },
};

// ---- the state --------------------------------------------------------------------------------

const TAG = { identity: 1, notes: 2, trust: 3, pin: 4, previous: 5, contact: 6, ownUsername: 7, listedDirectory: 8, circle: 9, circleLeft: 10 };
/** How the state pads its plaintext, as engine_state.ts writes it. */
const PADDING_BLOCK = 1024;

/**
 * Lays out a plaintext by hand: one layout byte, the body length in four bytes, the records, then
 * zeros up to a multiple of 1024. A single 32-byte identity makes a body of 6 + 32 = 38 bytes, so
 * 43 bytes are used and the result is 1024 long.
 */
function statePlaintext(records: [number, Uint8Array][]): Uint8Array {
  const body = Buffer.concat(
    records.map(([tag, value]) => {
      // Each record starts with a two-byte tag and a four-byte value length, both little-endian;
      // the value follows directly.
      const header = Buffer.alloc(6);
      header.writeUInt16LE(tag, 0);
      header.writeUInt32LE(value.length, 2);
      return Buffer.concat([header, value]);
    }),
  );
  // The five bytes before the body count towards the block: a body of 1019 bytes fills exactly one
  // block, and 1020 bytes need two. The array starts out zeroed, which provides the padding.
  const out = new Uint8Array(Math.ceil((5 + body.length) / PADDING_BLOCK) * PADDING_BLOCK);
  out[0] = STATE_LAYOUT;
  // The final true selects little-endian, as in the record headers; DataView would otherwise write
  // big-endian.
  new DataView(out.buffer).setUint32(1, body.length, true);
  out.set(body, 5);
  return out;
}

const SECRET = bytes(32, 0x42);
/**
 * The public key that belongs to SECRET, in hex. The circle body lists it as a member, so the
 * circle record in the seeds fits the identity record beside it.
 */
const SELF = (() => {
  const key = new Uint8Array(32);
  sodium.crypto_scalarmult_base(key, SECRET);
  return Buffer.from(key).toString("hex");
})();
const OTHER = bytes(32, 0x11);
const text = (value: string): Uint8Array => new TextEncoder().encode(value);
const cat = (...parts: Uint8Array[]): Uint8Array => Uint8Array.from(Buffer.concat(parts));
const CIRCLE_BODY = encodeBody({ epoch: 1, name: "family", members: [SELF, Buffer.from(OTHER).toString("hex")], left: [] }, true);
/** A state filled through its own setters, so that every record kind it writes is among the seeds. */
const WRITTEN_STATE = (() => {
  const state = EngineState.generate();
  state.setNotes(text('{"username":"me_myself"}'));
  state.setTrust(OTHER, 3);
  state.setPin("some_one", OTHER);
  state.setPrevious(OTHER, bytes(32, 0x13));
  state.setContact(OTHER, "Someone");
  state.setOwnUsername("me_myself");
  state.setListedDirectory("https://dir.example/qx");
  state.serviceKeys.accept("https://dir.example/qx", bytes(32, 0x14));
  state.seenRequests.take("ab".repeat(16), Date.now(), Date.now());
  const plaintext = state.serialize();
  // The bytes are copied before dispose(), so the seed does not depend on memory that the
  // plaintext object has given up.
  const copy = Uint8Array.from(plaintext.bytes);
  plaintext.dispose();
  state.dispose();
  return copy;
})();

/**
 * The first seed holds nothing but an identity. The second has one record for nearly every tag in
 * TAG and ends with the unlisted tag 99, so that unknown records are exercised too.
 */
const STATE_SEEDS = [
  statePlaintext([[TAG.identity, SECRET]]),
  statePlaintext([
    [TAG.identity, SECRET],
    [TAG.notes, text('{"username":"someone"}')],
    [TAG.trust, cat(OTHER, Uint8Array.of(2))],
    [TAG.pin, cat(OTHER, text("some_one"))],
    [TAG.previous, cat(OTHER, bytes(32, 0x12))],
    [TAG.contact, cat(OTHER, text("Someone 靜"))],
    [TAG.ownUsername, text("me_myself")],
    [TAG.listedDirectory, text("https://dir.example/qx")],
    [TAG.circle, cat(circleIdOf(OTHER, bytes(16, 0x23)), OTHER, bytes(16, 0x23), CIRCLE_BODY)],
    [TAG.circleLeft, cat(bytes(16, 0x22), OTHER, Uint8Array.of(1))],
    [99, text("a record of a later release")],
  ]),
  WRITTEN_STATE,
];


export const vaultStateTarget: FuzzTarget<Uint8Array> = {
  name: "vault-state",
  about: "EngineState.parse on mutated state plaintexts holding every record kind",
  guardedMemory: true,
  input: fc.oneof({ weight: 9, arbitrary: bytesFrom(STATE_SEEDS, 64) }, { weight: 1, arbitrary: fc.uint8Array({ minLength: 1024, maxLength: 1024 }) }),
  check(input) {
    const state = neverThrows(() => EngineState.parse(input), "EngineState.parse");
    // Both null and "newer" are answers without a state, so there is nothing to serialize or
    // dispose.
    if (state === null || state === "newer") return;
    // The comparison is between two written forms, not with the input, because a mutated input may
    // be readable without being laid out the way serialize() writes it.
    const first = state.serialize();
    state.dispose();
    // The first plaintext must stay undisposed until the end: it is parsed here and compared once
    // more below.
    const again = EngineState.parse(first.bytes);
    promise(again !== null && again !== "newer", "a state read is written to one that reads again");
    const second = again.serialize();
    again.dispose();
    promise(sameBytes(first.bytes, second.bytes), "a state written, read and written again is the same");
    first.dispose();
    second.dispose();
  },
};
