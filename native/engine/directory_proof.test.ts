// The engine's proofs against the vectors the directory service checks with.
import { describe, expect, it } from "vitest";
import vectors from "../../server/directory/vectors.json" with { type: "json" };
import { directoryProof, listingProof, requestKeyPair } from "./directory_proof.js";

const bytes = (hex: string) => Uint8Array.from(Buffer.from(hex, "hex"));
const hex = (value: Uint8Array | null | undefined) => (value ? Buffer.from(value).toString("hex") : null);
const identity = { secret: bytes(vectors.identitySecret), publicKey: bytes(vectors.identity) };
const serviceKey = bytes(vectors.serviceKey);
const challenge = bytes(vectors.challenge);

describe("directory proofs", () => {
  it.each(vectors.proofs)("proves $text as the service computes it", ({ text, proof }) => {
    expect(hex(directoryProof(identity, serviceKey, challenge, text))).toBe(proof);
  });

  it("derives the request key and the listing proof of the vectors", () => {
    const pair = requestKeyPair(identity.secret)!;
    expect(hex(pair.secret.bytes)).toBe(vectors.requestSecret);
    pair.secret.dispose();
    const listing = listingProof(identity, serviceKey, challenge)!;
    expect([hex(listing.requestKey), hex(listing.proof)]).toEqual([vectors.requestKey, vectors.listingProof]);
  });

  it("gives no proof for a small-order service key or a value of the wrong size", () => {
    for (const key of vectors.smallOrderIdentities) {
      expect(directoryProof(identity, bytes(key), challenge, "alice")).toBeNull();
      expect(listingProof(identity, bytes(key), challenge)).toBeNull();
    }
    expect(directoryProof(identity, serviceKey, challenge.subarray(1), "alice")).toBeNull();
    expect(directoryProof(identity, serviceKey.subarray(1), challenge, "alice")).toBeNull();
    expect(listingProof(identity, serviceKey, new Uint8Array(33))).toBeNull();
    expect(requestKeyPair(new Uint8Array(31))).toBeNull();
  });
});
