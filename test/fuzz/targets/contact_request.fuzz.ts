/**
 * Contact requests as the engine opens them from the directory's inbox: the directory (or anyone
 * who can send through it) hands over the sealed bytes. Opening answers null or a request, never
 * throws, and only a request sealed to this identity at this directory, unchanged, opens; what it
 * opens names its true sender.
 */
import sodium from "sodium-native";
import fc from "fast-check";
import { openRequest, sealRequest, type RequestIdentity } from "../../../native/engine/contact_request_seal.js";
import { type FuzzTarget, neverThrows, promise } from "../harness.js";
import { bytesFrom } from "../mutate.js";

function identity(): RequestIdentity {
  const secret = new Uint8Array(32);
  sodium.randombytes_buf(secret);
  const publicKey = new Uint8Array(32);
  sodium.crypto_scalarmult_base(publicKey, secret);
  return { secret, publicKey };
}

const SENDER = identity();
const RECIPIENT = identity();
const ADDRESS = "https://dir.example/qx";
const sameBytes = (a: Uint8Array, b: Uint8Array): boolean => a.length === b.length && a.every((byte, i) => byte === b[i]);
const SEEDS = [
  Uint8Array.from(sealRequest(SENDER, RECIPIENT.publicKey, ADDRESS, Date.now(), "Alice 靜羽")!),
  Uint8Array.from(sealRequest(SENDER, RECIPIENT.publicKey, ADDRESS, Number.MAX_SAFE_INTEGER, "x".repeat(300))!),
  Uint8Array.from(sealRequest(SENDER, RECIPIENT.publicKey, "https://other.example/qx", 0, "")!),
];

export const contactRequestTarget: FuzzTarget<{ sealed: Uint8Array; address: string }> = {
  name: "contact-request",
  about: "openRequest on mutated sealed requests, at the directory they name and at another",
  input: fc.record({ sealed: bytesFrom(SEEDS, 200), address: fc.constantFrom(ADDRESS, "https://other.example/qx", "") }),
  check({ sealed, address }) {
    const opened = neverThrows(() => openRequest(RECIPIENT, address, sealed), "openRequest");
    // The first two seeds are sealed for ADDRESS, the third for the other directory.
    const asSealed = (address === ADDRESS && SEEDS.slice(0, 2).some((seed) => sameBytes(seed, sealed))) ||
      (address === "https://other.example/qx" && sameBytes(SEEDS[2]!, sealed));
    promise((opened !== null) === asSealed, "only a request as it was sealed, at its own directory, opens");
    if (opened !== null) {
      promise(sameBytes(opened.sender, SENDER.publicKey), "an opened request names its true sender");
      promise(new TextEncoder().encode(opened.name).length <= 256 && /^[0-9a-f]{32}$/.test(opened.requestId), "name and id in bounds");
    }
  },
};
