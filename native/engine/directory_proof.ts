/**
 * The engine's side of the directory proofs (DIRECTORY.md, "Proofs"): the formulas themselves are
 * the service's shared module, so the engine and the service cannot drift apart; this adapter
 * feeds it the identity's secret, the canonical address of the service proved to, and proves
 * nothing but the statements it knows (a claim of a username, a release, a session, a listing).
 */
import {
  DIRECTORY_KEY_BYTES,
  RELEASE_TEXT,
  SESSION_TEXT,
  proveDirectory,
  statementOfText,
  type DirectoryStatement,
} from "../../server/directory/directory_proof.js";
import { hasTopBit } from "../../server/identity_proof.js";
import { canonicalAddress } from "../../server/server_address.js";

export { RELEASE_TEXT, SESSION_TEXT };
export const KEY_BYTES = DIRECTORY_KEY_BYTES;

export interface ProvingIdentity {
  /** The X25519 secret key (32 bytes); only read. */
  secret: Uint8Array;
  /** The identity: its X25519 public key. */
  publicKey: Uint8Array;
}

function sized(...values: unknown[]): boolean {
  return values.every((value) => value instanceof Uint8Array && value.length === KEY_BYTES);
}

function prove(identity: ProvingIdentity, statement: DirectoryStatement, address: string, serviceKey: Uint8Array, challenge: Uint8Array): Uint8Array | null {
  const canonical = canonicalAddress(address);
  if (canonical === null || hasTopBit(identity.publicKey)) return null;
  const proof = proveDirectory(identity.secret, statement, { serviceKey, challenge, identity: identity.publicKey }, canonical);
  return proof === null ? null : Uint8Array.from(proof);
}

/**
 * The 32-byte proof of what `text` stands for (a normalised username: a claim; "!release";
 * "!session") to the service at `address`, or null for any other text, an input of the wrong size
 * or an address that is none, or a challenge of small order.
 */
export function directoryProof(identity: ProvingIdentity, address: string, serviceKey: Uint8Array, challenge: Uint8Array, text: string): Uint8Array | null {
  if (!sized(identity.secret, identity.publicKey, serviceKey, challenge) || typeof text !== "string") return null;
  const statement = statementOfText(text);
  return statement === null ? null : prove(identity, statement, address, serviceKey, challenge);
}

/**
 * The request key (the identity's own key: requests are sealed to it, and any sender can check
 * it) with the proof that asks the service at `address` to list it; null as above.
 */
export function listingProof(
  identity: ProvingIdentity,
  address: string,
  serviceKey: Uint8Array,
  challenge: Uint8Array,
): { requestKey: Uint8Array; proof: Uint8Array } | null {
  if (!sized(identity.secret, identity.publicKey, serviceKey, challenge)) return null;
  const requestKey = Uint8Array.from(identity.publicKey);
  const proof = prove(identity, { kind: "listing", requestKey }, address, serviceKey, challenge);
  return proof === null ? null : { requestKey, proof };
}
