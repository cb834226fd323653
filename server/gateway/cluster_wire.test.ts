/*
 * Pins the byte layout of cluster messages from both directions: `encodeCluster` must produce hex
 * written out by hand, and `decodeCluster` must turn those bytes back into an equal message.
 * Because the hex is independent of the code, changing encoder and decoder together still fails
 * here. Malformed input must end in `ClusterWireError`.
 */
import { describe, expect, it } from "vitest";
import { ClusterWireError, decodeCluster, encodeCluster, type ClusterMessage } from "./cluster_wire.js";

const instance = Buffer.alloc(16, 0xab);
/**
 * Different fill bytes for sender and recipient make a swap of the two visible in the hex.
 */
const id = (byte: number): Buffer => Buffer.alloc(32, byte);

describe("messages between gateway processes", () => {
  // Ticket 0xfffffffe has its top bit set, so reading it as signed would give -2 and fail.
  it.each<[string, ClusterMessage, string]>([
    ["alive", { type: "alive", instance, generation: 3 }, "01" + "ab".repeat(16) + "00000003"],
    ["watching", { type: "watching", instance, watcher: id(1) }, "02" + "ab".repeat(16) + "01".repeat(32)],
    ["taken", { type: "taken", instance }, "08" + "ab".repeat(16)],
    [
      "results",
      { type: "results", instance, results: [{ ticket: 1, code: 0 }, { ticket: 0xfffffffe, code: 2 }] },
      "0a" + "ab".repeat(16) + "0002" + "0000000100" + "fffffffe02",
    ],
    [
      "sends",
      { type: "sends", instance, sends: [{ ticket: 9, sender: id(2), recipient: id(3), payload: Buffer.from("hi") }] },
      "09" + "ab".repeat(16) + "0001" + "00000009" + "02".repeat(32) + "03".repeat(32) + "00000002" + "6869",
    ],
  ])("%s is encoded as written down and read back", (_name, message, hex) => {
    const bytes = encodeCluster(message);
    expect(bytes.toString("hex")).toBe(hex);
    expect(decodeCluster(bytes)).toEqual(message);
  });

  it("carries bucket state exactly", () => {
    // Fractions and a time beyond 32 bits survive because each field travels as an 8-byte double.
    const state = { time: 1_766_000_000_123.5, frames: 39_999.25, bytes: 5.5e8, watchCost: 0 };
    expect(decodeCluster(encodeCluster({ type: "buckets", instance, state }))).toEqual({ type: "buckets", instance, state });
  });

  // The last row has the right length, 32 bytes of NaN, so only the finiteness check can refuse
  // it.
  it.each([
    ["shorter than the header", "01abab"],
    ["unknown type", "7f" + "ab".repeat(16)],
    ["alive with a short body", "01" + "ab".repeat(16) + "0000"],
    ["a send whose payload runs past the end", "09" + "ab".repeat(16) + "0001" + "00000009" + "02".repeat(64) + "00000005" + "6869"],
    ["bytes after the last send", "09" + "ab".repeat(16) + "0000" + "ff"],
    ["results whose count does not match", "0a" + "ab".repeat(16) + "0002" + "0000000100"],
    ["bucket state that is not a number", "06" + "ab".repeat(16) + "7ff8000000000000".repeat(4)],
  ])("refuses a message %s", (_case, hex) => {
    expect(() => decodeCluster(Buffer.from(hex, "hex"))).toThrow(ClusterWireError);
  });
});
