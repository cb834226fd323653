/*
 * Checks the call record builders and reader against hex vectors from a JSON fixture. Each record
 * is built and compared with its vector; the signal and audio vectors are also read back, so
 * neither direction is tested only against the other. Malformed input must read as null, and an
 * end reason outside the wire's set as 0.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { CALL_OP, callAudio, callEnd, callSignal, readCallRecord } from "./call_frames.js";
import { readRecord } from "./peer_frames.js";

const vectors = JSON.parse(readFileSync(new URL("./fixtures/call_vectors.json", import.meta.url), "utf8")) as {
  callId: string;
  circleId: string;
  records: Record<keyof typeof CALL_OP, string>;
};
const callId = Buffer.from(vectors.callId, "hex");
const circleId = Buffer.from(vectors.circleId, "hex");
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

describe("call records", () => {
  it("are built as the shared vectors give them, and read back", () => {
    for (const [name, op] of Object.entries(CALL_OP) as [keyof typeof CALL_OP, number][]) {
      // These two carry a body after the id, which callSignal does not write; they are built
      // below.
      if (name === "end" || name === "audio") continue;
      const id = ["join", "present", "leave"].includes(name) ? circleId : callId;
      expect(hex(callSignal(op, id)), name).toBe(vectors.records[name]);
      const read = readCallRecord(Buffer.from(vectors.records[name], "hex"));
      expect([read?.op, read && hex(read.id)]).toEqual([op, hex(id)]);
    }
    expect(hex(callEnd(callId, 4))).toBe(vectors.records.end);
    // The bytes of both numbers all differ, so a swapped field or byte order shows: 0x01020304 is
    // written as 01 02 03 04.
    expect(hex(callAudio(callId, 0x01020304, 0x0a0b0c0d, Buffer.from("f8fffe", "hex")))).toBe(vectors.records.audio);
    const audio = readCallRecord(Buffer.from(vectors.records.audio, "hex"));
    expect(audio).toMatchObject({ op: CALL_OP.audio, sequence: 0x01020304, timestamp: 0x0a0b0c0d });
    expect(audio?.op === CALL_OP.audio && hex(audio.packet)).toBe("f8fffe");
    // The peer protocol hands the whole record on as a call record.
    expect(readRecord(Buffer.from(vectors.records.offer, "hex"))).toMatchObject({ type: "call" });
  });

  // The header takes 18 bytes: tag, op and a 16-byte id. An audio body needs 8 bytes more and then
  // 1 to 1275 of packet, so the last two rows have packets of 0 and 1276 bytes.
  it.each([
    ["an unknown op", "060b00112233445566778899aabbccddeeff"],
    ["a signal with a body", `${"0601"}${"00".repeat(16)}00`],
    ["a short id", "0601001122"],
    ["an end without its reason", `0606${"00".repeat(16)}`],
    ["an audio frame without a packet", `060a${"00".repeat(16)}0000000100000960`],
    ["an audio packet above Opus's bound", `060a${"00".repeat(16)}0000000100000960${"00".repeat(1276)}`],
  ])("refuse %s", (_name, bytes) => {
    expect(readCallRecord(Buffer.from(bytes, "hex"))).toBeNull();
  });

  it("read an end reason the wire does not carry as a hang-up", () => {
    // callEnd writes any reason as given; the reader does the mapping, and lets only 3 and 4
    // through unchanged.
    expect(readCallRecord(callEnd(callId, 1))).toMatchObject({ reason: 0 });
    expect(readCallRecord(callEnd(callId, 3))).toMatchObject({ reason: 3 });
  });
});
