// The engine's proofs against the vectors the directory service checks with.
import { describe, expect, it } from "vitest";
import vectors from "../../server/directory/vectors.json" with { type: "json" };
import { directoryProof, listingProof } from "./directory_proof.js";

const bytes = (hex: string) => Uint8Array.from(Buffer.from(hex, "hex"));
/**
 * A null proof stays null here, so a refused proof shows up as a mismatch with the expected hex
 * instead of throwing in Buffer.from.
 */
const hex = (value: Uint8Array | null | undefined) => (value ? Buffer.from(value).toString("hex") : null);
const identity = { secret: bytes(vectors.identitySecret), publicKey: bytes(vectors.identity) };
const serviceKey = bytes(vectors.serviceKey);
const challenge = bytes(vectors.challenge);
/**
 * Without a username the first vector of that kind is taken. A kind the vectors lack throws while
 * the test table is being built, before any case runs.
 */
const proofOf = (kind: string, username?: string) => vectors.proofs.find((p) => p.kind === kind && (username === undefined || p.username === username))!.proof;

describe("directory proofs", () => {
  it.each([
    ["a claim", "alice_01", proofOf("claim", "alice_01")],
    ["a release", "!release", proofOf("release")],
    ["a session", "!session", proofOf("session")],
  ])("proves %s as the service checks it", (_kind, text, proof) => {
    expect(hex(directoryProof(identity, vectors.address, serviceKey, challenge, text))).toBe(proof);
  });

  it("lists under the identity's own key, and proves it for the address in any spelling", () => {
    // Capitals in scheme and host, the default port 443 and the trailing slash all vanish in
    // canonicalAddress, so the proof bytes must equal those made for the plain address.
    const listing = listingProof(identity, "HTTPS://Directory.Example:443/qx/", serviceKey, challenge)!;
    expect([hex(listing.requestKey), hex(listing.proof)]).toEqual([vectors.identity, proofOf("listing")]);
  });

  it("proves no text but the kinds it knows", () => {
    // "!listing" is refused because a listing also needs its request key, which listingProof
    // supplies. "Alice" and "!release " show that the text is neither lower-cased nor trimmed on
    // the way.
    for (const text of ["!listing", "Alice", "ab", "靜羽", "", "!release "]) {
      expect(directoryProof(identity, vectors.address, serviceKey, challenge, text)).toBeNull();
    }
  });

  it("gives no proof for a small-order challenge, a top-bit identity, no address or a value of the wrong size", () => {
    for (const key of vectors.smallOrderIdentities) {
      expect(directoryProof(identity, vectors.address, serviceKey, bytes(key), "alice")).toBeNull();
      expect(listingProof(identity, vectors.address, serviceKey, bytes(key))).toBeNull();
    }
    // The matching secret is kept and only the public key differs, so the null comes from the
    // top-bit check, before proveDirectory runs.
    const topBit = { secret: identity.secret, publicKey: bytes(vectors.topBitIdentities[0]!) };
    expect(directoryProof(topBit, vectors.address, serviceKey, challenge, "alice")).toBeNull();
    expect(directoryProof(identity, "not an address", serviceKey, challenge, "alice")).toBeNull();
    // subarray(1) leaves 31 bytes and the last case has 33; both fail, as exactly 32 are required.
    expect(directoryProof(identity, vectors.address, serviceKey, challenge.subarray(1), "alice")).toBeNull();
    expect(directoryProof(identity, vectors.address, serviceKey.subarray(1), challenge, "alice")).toBeNull();
    expect(listingProof(identity, vectors.address, serviceKey, new Uint8Array(33))).toBeNull();
  });
});
