// The control-frame key and tags against the shared vectors, computed from both ends.
import { readFileSync } from "node:fs";
import sodium from "sodium-native";
import { describe, expect, it } from "vitest";
import { SecretBuffer } from "./secret_buffer.js";
import { controlKey, resetTag, unsupportedTag } from "./peer_control.js";

/**
 * The shared fixture, asserted to this shape but not checked at run time. Secrets, keys and tags
 * are hex text there, so bytes are compared as hex throughout.
 */
const vectors = JSON.parse(readFileSync(new URL("./fixtures/control_vectors.json", import.meta.url), "utf8")) as {
  secretA: string;
  secretB: string;
  controlKey: string;
  reset: { index: number; tag: string };
  unsupported: { lowest: number; highest: number; ephemeral: string; tag: string };
};
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
/**
 * Builds a LocalIdentity from a hex secret by deriving the X25519 public key. The secret sits in
 * its own SecretBuffer, which the test must dispose.
 */
function identity(secret: string) {
  const key = SecretBuffer.copyOf(Buffer.from(secret, "hex"));
  const publicKey = new Uint8Array(32);
  sodium.crypto_scalarmult_base(publicKey, key.bytes);
  return { secret: key, publicKey };
}

describe("control-frame tags", () => {
  it("match the vectors, with the same key derived at either end", () => {
    const [a, b] = [identity(vectors.secretA), identity(vectors.secretB)];
    const fromA = controlKey(a, b.publicKey)!;
    const fromB = controlKey(b, a.publicKey)!;
    expect([hex(fromA.bytes), hex(fromB.bytes)]).toEqual([vectors.controlKey, vectors.controlKey]);
    // B is the sender here, so its public key comes second and A's third would be wrong: resetTag
    // hashes sender before receiver, and the first id passed is A's.
    expect(hex(resetTag(fromB, a.publicKey, b.publicKey, vectors.reset.index))).toBe(vectors.reset.tag);
    const { lowest, highest, ephemeral } = vectors.unsupported;
    expect(hex(unsupportedTag(fromB, a.publicKey, b.publicKey, lowest, highest, Buffer.from(ephemeral, "hex")))).toBe(vectors.unsupported.tag);
    // The direction is part of the tag: B cannot pass A's reset off as its own.
    expect(hex(resetTag(fromA, b.publicKey, a.publicKey, vectors.reset.index))).not.toBe(vectors.reset.tag);
    // An all-zero public key makes crypto_scalarmult throw, which controlKey turns into null.
    expect(controlKey(a, new Uint8Array(32)), "a key of small order").toBeNull();
    // controlKey hands over a fresh buffer per call, so both derived keys need disposal besides
    // the two secrets.
    for (const secret of [fromA, fromB, a.secret, b.secret]) secret.dispose();
  });
});
