/*
 * Pins the descriptor's byte layout with a fixed vector in both directions, then checks that
 * encoder and decoder answer null, not throw, outside the size and version limits.
 */
import { describe, expect, it } from "vitest";
import { decodeDescriptor, encodeDescriptor } from "./key_descriptor.js";

const hex = (bytes: Uint8Array | null) => (bytes === null ? null : Buffer.from(bytes).toString("hex"));
/**
 * Ascending bytes 00 to 1f, so a shifted or reordered salt shows in the hex.
 */
const salt = Uint8Array.from({ length: 32 }, (_, i) => i);

describe("key descriptors", () => {
  it("match the vector of SECURITY_KEYS.md both ways", () => {
    const vector = "01000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1fa0a1a2a3";
    expect(hex(encodeDescriptor({ salt, credentialId: Uint8Array.of(0xa0, 0xa1, 0xa2, 0xa3) }))).toBe(vector);
    const decoded = decodeDescriptor(new Uint8Array(Buffer.from(vector, "hex")))!;
    expect(hex(decoded.salt)).toBe(hex(salt));
    expect(hex(decoded.credentialId)).toBe("a0a1a2a3");
  });

  it("hold the longest credential id that fits 512 bytes, and no longer", () => {
    // The version byte and 32 salt bytes take 33, leaving 512 - 33 = 479; one more would make 513.
    expect(encodeDescriptor({ salt, credentialId: new Uint8Array(479) })).toHaveLength(512);
    expect(encodeDescriptor({ salt, credentialId: new Uint8Array(480) })).toBeNull();
    expect(encodeDescriptor({ salt, credentialId: new Uint8Array(0) })).toBeNull();
  });

  it.each([
    ["another version", Uint8Array.of(2, ...salt, 1)],
    ["no credential id", Uint8Array.of(1, ...salt)],
    ["more than 512 bytes", Uint8Array.of(1, ...salt, ...new Uint8Array(480))],
    ["not bytes", "01"],
  ])("are refused with %s", (_, bytes) => {
    // The first row is 34 bytes long, so only its version refuses it.
    expect(decodeDescriptor(bytes)).toBeNull();
  });
});
