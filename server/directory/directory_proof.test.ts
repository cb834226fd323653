import { readFileSync } from "node:fs";
import sodium from "sodium-native";
import { describe, expect, it } from "vitest";
import { directoryProofV2, listingProof, requestKeyPair } from "./directory_proof.js";

const vectors = JSON.parse(readFileSync(new URL("./vectors.json", import.meta.url), "utf8")) as {
  identitySecret: string;
  identity: string;
  serviceSecret: string;
  serviceKey: string;
  challenge: string;
  proofs: { text: string; proof: string }[];
  requestSecret: string;
  requestKey: string;
  listingProof: string;
  smallOrderIdentities: string[];
};
const x = (hex: string) => Buffer.from(hex, "hex");
const context = { challenge: x(vectors.challenge), identity: x(vectors.identity), serviceKey: x(vectors.serviceKey) };
// The client's side (its secret, the service key) and the service's side (its secret, the identity).
const sides: [string, Buffer, Buffer][] = [
  ["client", x(vectors.identitySecret), x(vectors.serviceKey)],
  ["service", x(vectors.serviceSecret), x(vectors.identity)],
];

describe("directory proofs against the shared vectors", () => {
  it.each(sides)("the %s computes every text's proof and the listing proof", (_side, secret, peer) => {
    for (const { text, proof } of vectors.proofs) {
      expect(directoryProofV2(secret, peer, { ...context, text })?.toString("hex")).toBe(proof);
    }
    expect(listingProof(secret, peer, { ...context, requestKey: x(vectors.requestKey) })?.toString("hex")).toBe(vectors.listingProof);
  });

  it("derives the request key pair from the identity secret", () => {
    const pair = requestKeyPair(x(vectors.identitySecret));
    expect(Buffer.from(pair.secretKey).toString("hex")).toBe(vectors.requestSecret);
    expect(pair.publicKey.toString("hex")).toBe(vectors.requestKey);
    sodium.sodium_free(pair.secretKey);
  });

  it("binds the challenge, the text and the request key", () => {
    const [, secret, peer] = sides[0]!;
    const base = directoryProofV2(secret, peer, { ...context, text: "alice_01" })!;
    const otherChallenge = Buffer.from(context.challenge).fill(7, 0, 1);
    expect(directoryProofV2(secret, peer, { ...context, challenge: otherChallenge, text: "alice_01" })).not.toEqual(base);
    expect(directoryProofV2(secret, peer, { ...context, text: "alice_02" })).not.toEqual(base);
    const otherKey = Buffer.from(vectors.requestKey, "hex").fill(1, 0, 1);
    expect(listingProof(secret, peer, { ...context, requestKey: otherKey })?.toString("hex")).not.toBe(vectors.listingProof);
  });

  it("gives no proof for a small-order identity", () => {
    for (const identity of vectors.smallOrderIdentities) {
      expect(directoryProofV2(x(vectors.serviceSecret), x(identity), { ...context, identity: x(identity), text: "!session" })).toBeNull();
    }
  });
});
