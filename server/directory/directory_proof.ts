/**
 * The directory's identity proofs (server/PROTOCOL.md, "Identity proofs" and "Keys and proofs"),
 * shared by the service, which checks them with a challenge's one-time secret, and the engine,
 * which makes them with the identity's secret.
 *
 * A proof states one thing: a claim of a username, a release, a session, or a listing under a
 * request key. `statementOfText` maps the texts the program passes to the engine onto them and
 * refuses any other text, so nothing else can ever be proved.
 */
import sodium from "sodium-native";
import { ProofKind, checkIdentityProof, proveIdentity, type IdentityProofContext } from "../identity_proof.js";

/** Bytes of identities, keys, challenges, proofs and tokens. */
export const DIRECTORY_KEY_BYTES = 32;

/** Every request of the service sits under this path; the gateway's WebSocket shares the prefix. */
export const DIRECTORY_BASE_PATH = "/qx";

/** The texts that stand for a release and a session where a claim has the username. */
export const RELEASE_TEXT = "!release";
export const SESSION_TEXT = "!session";

/** The username rule, checked on the normalised form: 3–20 characters of a–z, 0–9 and "_". */
export const USERNAME_PATTERN = /^[a-z0-9_]{3,20}$/;

export class DirectoryProofError extends Error {
  override readonly name = "DirectoryProofError";
}

export type DirectoryStatement =
  | { kind: "claim"; username: string }
  | { kind: "release" }
  | { kind: "session" }
  | { kind: "listing"; requestKey: Uint8Array };

/** Who proves to which service over which challenge; the address goes with it separately. */
export interface ProofContext {
  serviceKey: Uint8Array;
  challenge: Uint8Array;
  identity: Uint8Array;
}

/** The statement a text passed to the engine stands for; null for any text that is none. */
export function statementOfText(text: string): DirectoryStatement | null {
  if (text === RELEASE_TEXT) return { kind: "release" };
  if (text === SESSION_TEXT) return { kind: "session" };
  return USERNAME_PATTERN.test(text) ? { kind: "claim", username: text } : null;
}

/** The identity proof's context for a statement. */
export function identityContext(statement: DirectoryStatement, context: ProofContext): IdentityProofContext {
  for (const value of [context.serviceKey, context.challenge, context.identity]) {
    if (value.length !== DIRECTORY_KEY_BYTES) throw new DirectoryProofError(`keys and challenges must be ${DIRECTORY_KEY_BYTES} bytes`);
  }
  let kind: ProofKind;
  let body: Uint8Array;
  switch (statement.kind) {
    case "claim":
      kind = ProofKind.claim;
      body = Buffer.from(statement.username, "utf8");
      break;
    case "release":
      kind = ProofKind.release;
      body = new Uint8Array(0);
      break;
    case "session":
      kind = ProofKind.session;
      body = new Uint8Array(0);
      break;
    case "listing":
      if (statement.requestKey.length !== DIRECTORY_KEY_BYTES) throw new DirectoryProofError("request key must be 32 bytes");
      kind = ProofKind.listing;
      body = statement.requestKey;
      break;
  }
  return { kind, serverKey: context.serviceKey, oneTimeKey: context.challenge, identity: context.identity, body };
}

/** The proof made with the identity's secret for the service's canonical `address`; null for a small-order challenge. */
export function proveDirectory(identitySecret: Uint8Array, statement: DirectoryStatement, context: ProofContext, address: string): Buffer | null {
  return proveIdentity(identitySecret, context.challenge, identityContext(statement, context), address);
}

/** The service's check, with the challenge's one-time secret, against each address it answers at. */
export function checkDirectoryProof(
  oneTimeSecret: Uint8Array,
  statement: DirectoryStatement,
  context: ProofContext,
  addresses: readonly string[],
  proof: Uint8Array,
): boolean {
  return checkIdentityProof(oneTimeSecret, identityContext(statement, context), addresses, proof);
}

/** Constant-time comparison of two byte strings of equal length. */
export function proofsEqual(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && sodium.sodium_memcmp(a, b);
}
