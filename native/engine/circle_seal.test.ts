// The creator's tags on a Circle state: the shared vectors, the formula as written down, and the
// changes that must not verify.
import { readFileSync } from "node:fs";
import sodium from "sodium-native";
import { describe, expect, it } from "vitest";
import { SecretBuffer } from "./secret_buffer.js";
import { circleIdOf, readSignedState, signState, verifyState } from "./circle_seal.js";

const vectors = JSON.parse(readFileSync(new URL("./fixtures/circle_vectors.json", import.meta.url), "utf8")) as {
  creatorSecret: string;
  memberSecrets: string[];
  leftSecret: string;
  salt: string;
  epoch: number;
  name: string;
  circleId: string;
  signedState: string;
};
/**
 * Uint8Array.from gives a plain array rather than a Buffer; the tamper test relies on this,
 * because slice() on a Buffer would share memory with the original.
 */
const bytes = (text: string) => Uint8Array.from(Buffer.from(text, "hex"));
const hex = (value: Uint8Array) => Buffer.from(value).toString("hex");
const publicOf = (secret: string) => {
  const out = new Uint8Array(32);
  sodium.crypto_scalarmult_base(out, bytes(secret));
  return out;
};
/**
 * The caller owns the returned buffer and must dispose it.
 */
const secretOf = (secret: string) => SecretBuffer.copyOf(bytes(secret));

const creator = publicOf(vectors.creatorSecret);
/**
 * Order matters: the creator is index 0, so memberSecrets[i] belongs to members[i + 1], and
 * signState emits its tags in this same order.
 */
const members = [creator, ...vectors.memberSecrets.map(publicOf)];
const circleId = bytes(vectors.circleId);
const signed = bytes(vectors.signedState);

describe("Circle vectors", () => {
  it("derive the id and the signed state byte for byte", () => {
    expect(hex(circleIdOf(creator, bytes(vectors.salt)))).toBe(vectors.circleId);
    const body = { epoch: vectors.epoch, name: vectors.name, members: members.map(hex), left: [hex(publicOf(vectors.leftSecret))] };
    const secret = secretOf(vectors.creatorSecret);
    // An exact comparison works because signing uses no randomness beyond the given salt: the same
    // keys and body give the same bytes.
    expect(hex(signState(secret, creator, bytes(vectors.salt), circleId, body))).toBe(vectors.signedState);
    secret.dispose();
  });

  it("match the written formula for a member's tag, computed from the member's side", () => {
    const parsed = readSignedState(signed)!;
    const shared = new Uint8Array(32);
    // X25519 gives the same result from either side, so the member's secret with the creator's id
    // reaches the value signState got from the creator's secret and the member's id.
    sodium.crypto_scalarmult(shared, bytes(vectors.memberSecrets[0]!), creator);
    const pair = new Uint8Array(32);
    sodium.crypto_generichash(pair, Buffer.concat([Buffer.from("brisel circle pair v2"), creator, members[1]!]), shared);
    const tag = new Uint8Array(16);
    sodium.crypto_generichash(tag, Buffer.concat([Buffer.from("brisel circle state v2"), circleId, parsed.covered]), pair);
    // Tag 0 is the creator's own, so the first member secret matches tag 1.
    expect(hex(parsed.tags[1]!)).toBe(hex(tag));
  });

  it("verify for each member and for nobody else", () => {
    const parsed = readSignedState(signed)!;
    for (const secret of vectors.memberSecrets) {
      const own = secretOf(secret);
      expect(verifyState(parsed, circleId, own, hex(publicOf(secret)))).toBe(true);
      own.dispose();
    }
    // This id is listed under left, not members, so verifyState finds no index for it and returns
    // false before deriving a key.
    const gone = secretOf(vectors.leftSecret);
    expect(verifyState(parsed, circleId, gone, hex(publicOf(vectors.leftSecret))), "not a member").toBe(false);
    gone.dispose();
  });

  it("refuse any changed byte, another Circle id, and a state that does not read", () => {
    const member = secretOf(vectors.memberSecrets[1]!);
    const self = hex(members[2]!);
    const covered = readSignedState(signed)!.covered.length;
    // Tags start right after the covered bytes, 16 each, so index 2 begins 32 bytes in.
    const ownTag = covered + 2 * 16; // the third member's
    // Another member's tag is that member's business: only the covered bytes and the own tag count here.
    const offsets = [...Array.from({ length: covered }, (_, i) => i), ...Array.from({ length: 16 }, (_, i) => ownTag + i)];
    for (const offset of offsets) {
      const copy = signed.slice();
      // Flips the lowest bit in a fresh copy, so each pass tests exactly one changed byte.
      copy[offset]! ^= 0x01;
      const parsed = readSignedState(copy);
      // A flipped member id can name someone else (this member's tag is then checked for them).
      if (parsed !== null) expect(verifyState(parsed, circleId, member, self), `byte ${offset}`).toBe(false);
    }
    expect(verifyState(readSignedState(signed)!, new Uint8Array(16).fill(1), member, self)).toBe(false);
    // Tags are located from the end, so losing one byte shifts their start back and cuts the last
    // byte off the body.
    expect(readSignedState(signed.subarray(0, signed.length - 1))).toBeNull();
    // 20 bytes is under the minimum of 32 + 16 + 6 = 54, so it is refused before any length field
    // is read.
    expect(readSignedState(new Uint8Array(20))).toBeNull();
    member.dispose();
  });
});
