// Sealed contact requests and the ids a recipient has taken.
import sodium from "sodium-native";
import { describe, expect, it } from "vitest";
import { SeenRequests, openRequest, sealRequest } from "./contact_request_seal.js";

/**
 * The public key is computed from the random secret, so the two belong together, and each call
 * yields a different pair.
 */
function identity() {
  const secret = Buffer.alloc(32);
  sodium.randombytes_buf(secret);
  const publicKey = Buffer.alloc(32);
  sodium.crypto_scalarmult_base(publicKey, secret);
  return { secret, publicKey };
}

const ADDRESS = "https://directory.example/qx";
/**
 * Months count from 0 in Date.UTC, so 5 is June. Passing this fixed time in keeps the age checks
 * below independent of the clock.
 */
const NOW = Date.UTC(2026, 5, 1);

describe("a sealed contact request", () => {
  const [sender, recipient, other] = [identity(), identity(), identity()];
  // Sealed once and shared by the cases below, so none may change it in place; the flipped-byte
  // case alters a copy, and only its byte 60.
  const sealed = sealRequest(sender, recipient.publicKey, ADDRESS, NOW, "Bob 🐦")!;

  it("opens for its recipient at its directory, naming the sender that made it", () => {
    const opened = openRequest(recipient, ADDRESS, sealed)!;
    expect(Buffer.from(opened.sender)).toEqual(sender.publicKey);
    expect([opened.time, opened.name, opened.requestId]).toEqual([NOW, "Bob 🐦", expect.stringMatching(/^[0-9a-f]{32}$/)]);
    expect(openRequest(recipient, ADDRESS, sealRequest(sender, recipient.publicKey, ADDRESS, NOW, "x")!)!.requestId).not.toBe(opened.requestId);
  });

  it.each([
    ["another recipient", () => openRequest(other, ADDRESS, sealed)],
    ["another directory", () => openRequest(recipient, "https://elsewhere.example/qx", sealed)],
    ["a flipped byte", () => openRequest(recipient, ADDRESS, Buffer.from(sealed).fill(sealed[60]! ^ 1, 60, 61))],
    ["a cut message", () => openRequest(recipient, ADDRESS, sealed.subarray(0, 100))],
  ])("does not open for %s", (_why, open) => {
    expect(open()).toBeNull();
  });
});

describe("the request ids taken", () => {
  const DAY = 86_400_000;

  it("takes a fresh id once and refuses what is stale or ahead", () => {
    // Ids may be up to 30 days old or 300,000 ms (5 minutes) ahead: 31 days and 600,000 ms fail
    // below, 200,000 ms passes.
    const seen = new SeenRequests(30 * DAY, 300_000, 10);
    expect(seen.take("a", NOW - DAY, NOW)).toBe(true);
    // Still well within the 30 days, so only the repeated id can be the reason for refusal.
    expect(seen.take("a", NOW - DAY, NOW + 1_000)).toBe(false);
    expect(seen.take("b", NOW - 31 * DAY, NOW)).toBe(false);
    expect(seen.take("c", NOW + 600_000, NOW)).toBe(false);
    expect(seen.take("d", NOW + 200_000, NOW)).toBe(true);
  });

  it("when full, forgets the oldest and takes nothing dated at or before it any more", () => {
    // Room for two ids, so the third take has to push one out.
    const seen = new SeenRequests(30 * DAY, 300_000, 2);
    expect(seen.take("old", NOW - 3 * DAY, NOW)).toBe(true);
    expect(seen.take("mid", NOW - 2 * DAY, NOW)).toBe(true);
    expect(seen.take("new", NOW - DAY, NOW)).toBe(true); // "old" is forgotten
    expect(seen.take("old", NOW - 3 * DAY, NOW)).toBe(false); // and cannot come back
    // Never taken before and only 4 days old; it is refused because it is dated before the
    // forgotten "old", at 3 days.
    expect(seen.take("older", NOW - 4 * DAY, NOW)).toBe(false);
    expect(seen.take("newer", NOW, NOW)).toBe(true);
  });
});
