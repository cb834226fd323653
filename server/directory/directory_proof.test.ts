/*
 * Checks the directory's identity proofs against the fixed data in vectors.json from both sides:
 * proofs are made with the identity's secret and checked with the challenge's one-time secret.
 * `statementOf` turns a vector into a statement, and `check` verifies a proof under the vectors'
 * context with chosen parts swapped. The refusal tests can therefore alter one input, leave the
 * rest valid and expect false.
 */
import { readFileSync } from "node:fs";
import sodium from "sodium-native";
import { describe, expect, it } from "vitest";
import { proveIdentity } from "../identity_proof.js";
import { checkDirectoryProof, identityContext, proveDirectory, statementOfText, type DirectoryStatement } from "./directory_proof.js";

interface VectorProof {
  kind: DirectoryStatement["kind"];
  username?: string;
  requestKey?: string;
  proof: string;
}
const vectors = JSON.parse(readFileSync(new URL("./vectors.json", import.meta.url), "utf8")) as {
  identitySecret: string;
  identity: string;
  oneTimeSecret: string;
  challenge: string;
  serviceKey: string;
  address: string;
  shared: string;
  key: string;
  proofs: VectorProof[];
  smallOrderIdentities: string[];
  topBitIdentities: string[];
};
const x = (hex: string) => Buffer.from(hex, "hex");
const context = { challenge: x(vectors.challenge), identity: x(vectors.identity), serviceKey: x(vectors.serviceKey) };
const statementOf = (vector: VectorProof): DirectoryStatement =>
  vector.kind === "claim"
    ? { kind: "claim", username: vector.username! }
    : vector.kind === "listing"
      ? { kind: "listing", requestKey: x(vector.requestKey!) }
      : { kind: vector.kind };
/**
 * `change` replaces parts of the context on the checking side only, so the proof stays as it was
 * made while the service's view of it differs.
 */
const check = (statement: DirectoryStatement, proof: Uint8Array, change: Partial<typeof context> = {}, addresses = [vectors.address]) =>
  checkDirectoryProof(x(vectors.oneTimeSecret), statement, { ...context, ...change }, addresses, proof);

describe("directory proofs against the shared vectors", () => {
  it("derives the vectors' shared secret and proof key", () => {
    const shared = Buffer.alloc(32);
    sodium.crypto_scalarmult(shared, x(vectors.identitySecret), x(vectors.challenge));
    expect(shared.toString("hex")).toBe(vectors.shared);
    const key = Buffer.alloc(32);
    // The label is the hashed message and the shared secret is the hash key; swapping the two
    // arguments would give another proof key.
    sodium.crypto_generichash(key, Buffer.from("brisel identity proof v1"), shared);
    expect(key.toString("hex")).toBe(vectors.key);
  });

  it.each(vectors.proofs)("the client makes and the service accepts the $kind proof $username", (vector) => {
    const statement = statementOf(vector);
    // The bytes must match exactly, so making a proof has to stay deterministic. A null result
    // becomes undefined through `?.` and fails here.
    expect(proveDirectory(x(vectors.identitySecret), statement, context, vectors.address)?.toString("hex")).toBe(vector.proof);
    expect(check(statement, x(vector.proof))).toBe(true);
  });

  it("keeps every kind apart: no proof passes as another kind's", () => {
    for (const vector of vectors.proofs) {
      for (const other of vectors.proofs) {
        if (other !== vector) expect(check(statementOf(other), x(vector.proof))).toBe(false);
      }
    }
    // A claim of a name that starts like the listing's old text is still only a claim.
    expect(statementOfText("!listing")).toBeNull();
    // `statementOfText` does no lower-casing: the capital A fails the username pattern, so callers
    // must normalise a name first.
    expect(statementOfText("Alice")).toBeNull();
  });

  it("binds the challenge, the service key, the identity and the address", () => {
    const [claim] = vectors.proofs;
    const statement = statementOf(claim!);
    // Flips the lowest bit of the first byte, 0x10 to 0x11 for example. The length stays 32, so
    // the check returns false instead of throwing over a wrong size.
    const flipped = (hex: string) => Buffer.from(x(hex).map((byte, i) => (i === 0 ? byte ^ 1 : byte)));
    expect(check(statement, x(claim!.proof), { challenge: flipped(vectors.challenge) })).toBe(false);
    expect(check(statement, x(claim!.proof), { serviceKey: flipped(vectors.serviceKey) })).toBe(false);
    expect(check(statement, x(claim!.proof), { identity: flipped(vectors.identity) })).toBe(false);
    expect(check(statement, x(claim!.proof), {}, ["https://other-directory.example/qx"])).toBe(false);
    expect(check(statement, x(claim!.proof), {}, ["https://other-directory.example/qx", vectors.address])).toBe(true);
  });

  it("refuses what a holder of the service's stored key can make: its product with the identity", () => {
    const serviceSecret = Buffer.alloc(32, 9); // whatever directory.key holds, it is not the one-time secret
    const statement: DirectoryStatement = { kind: "session" };
    // The identity is passed where the challenge normally goes, which yields the product of the
    // service's secret and the identity. The check works from the one-time secret instead, so the
    // two sides derive different keys.
    const forged = proveIdentity(serviceSecret, x(vectors.identity), identityContext(statement, context), vectors.address)!;
    expect(check(statement, forged)).toBe(false);
  });

  it.each([...vectors.smallOrderIdentities, ...vectors.topBitIdentities])("refuses every proof for the identity %s", (identity) => {
    // When no proof comes back, 32 zero bytes take its place, so the check still runs on input of
    // the right length.
    const proof = proveDirectory(x(vectors.identitySecret), { kind: "session" }, { ...context, identity: x(identity) }, vectors.address) ?? Buffer.alloc(32);
    expect(check({ kind: "session" }, proof, { identity: x(identity) })).toBe(false);
  });
});
