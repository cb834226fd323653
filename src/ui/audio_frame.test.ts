/*
 * Checks the audio frame format from both ends: exact bytes written, a round trip through the
 * parser, and the lengths and types each side refuses. Malformed input makes the parser return a
 * reason, while the encoder throws. The last two tables pin the wrapping sequence order and the
 * clipping of float samples.
 */
import { describe, expect, it } from "vitest";
import {
  AUDIO_FRAME_BYTES,
  AUDIO_FRAME_TYPE,
  FRAME_SAMPLES,
  encodeAudioFrame,
  isLaterSeq,
  parseAudioFrame,
  toInt16,
} from "./audio_frame.js";

/**
 * Pads with silence to a full frame, since the encoder throws on any other length.
 */
function samples(first: number[]): Int16Array {
  const out = new Int16Array(FRAME_SAMPLES);
  out.set(first);
  return out;
}

const hex = (bytes: Uint8Array) => [...bytes].map((byte) => byte.toString(16).padStart(2, "0")).join(" ");

describe("audio frames", () => {
  it("writes the documented vectors, little-endian", () => {
    const microphone = new Uint8Array(encodeAudioFrame(AUDIO_FRAME_TYPE.microphone, 258, samples([1, -1, 32767, -32768])));
    expect(microphone.length).toBe(AUDIO_FRAME_BYTES);
    expect(hex(microphone.subarray(0, 13))).toBe("01 02 01 00 00 01 00 ff ff ff 7f 00 80");
    const playback = new Uint8Array(encodeAudioFrame(AUDIO_FRAME_TYPE.playback, 2 ** 32 - 1, samples([])));
    expect(hex(playback.subarray(0, 5))).toBe("02 ff ff ff ff");
  });

  it("reads back what it wrote, also from an odd offset in a larger buffer", () => {
    const pcm = samples([]);
    // 7919 is odd, so all 960 values differ and a misplaced sample shows.
    for (let i = 0; i < FRAME_SAMPLES; i++) pcm[i] = ((i * 7919) % 65536) - 32768;
    const encoded = new Uint8Array(encodeAudioFrame(AUDIO_FRAME_TYPE.playback, 7, pcm));
    // The WebSocket library hands over slices of its own buffers, at any offset.
    const carrier = new Uint8Array(encoded.length + 3);
    carrier.set(encoded, 3);
    // This slice starts at byte 3 of its buffer; a parser ignoring byteOffset would read the
    // padding as the type.
    const parsed = parseAudioFrame(carrier.subarray(3));
    expect(parsed.ok && parsed.frame.type === AUDIO_FRAME_TYPE.playback && parsed.frame.seq === 7).toBe(true);
    expect(parsed.ok && [...parsed.frame.samples]).toEqual([...pcm]);
  });

  // Length is checked before type: the first two rows carry valid type 1, the last two the full
  // 1925 bytes (5 + 960 × 2).
  it.each([
    ["one byte short", new Uint8Array(AUDIO_FRAME_BYTES - 1).fill(1), /1925 bytes, not 1924/u],
    ["one byte over", new Uint8Array(AUDIO_FRAME_BYTES + 1).fill(1), /not 1926/u],
    ["empty", new Uint8Array(0), /not 0/u],
    ["an unknown type", new Uint8Array(AUDIO_FRAME_BYTES).fill(3), /type 3/u],
    ["type zero", new Uint8Array(AUDIO_FRAME_BYTES), /type 0/u],
  ])("refuses a frame that is %s", (_case, bytes, reason) => {
    const parsed = parseAudioFrame(bytes);
    expect(parsed.ok).toBe(false);
    expect(!parsed.ok && parsed.reason).toMatch(reason);
  });

  it("refuses to write a frame of the wrong length", () => {
    expect(() => encodeAudioFrame(AUDIO_FRAME_TYPE.microphone, 0, new Int16Array(959))).toThrow(RangeError);
  });

  // Differences wrap: 5 is 7 ahead of 2 ** 32 - 2. Exactly half the space, 2 ** 31, is not later.
  it.each([
    [1, 0, true],
    [0, 0, false],
    [0, 1, false],
    [5, 2 ** 32 - 2, true],
    [2 ** 32 - 2, 5, false],
    [2 ** 31 - 1, 0, true],
    [2 ** 31, 0, false],
  ])("orders sequence number %d after %d: %s", (next, last, later) => {
    expect(isLaterSeq(next, last)).toBe(later);
  });

  // The scale is 32767, so -1 gives -32767 and only clipping reaches -32768; 0.5 gives 16383.5,
  // rounded up.
  it.each([
    [1, 32767],
    [1.5, 32767],
    [-1, -32767],
    [-2, -32768],
    [0.5, 16384],
  ])("clips the float sample %d to %d", (sample, int16) => {
    expect(toInt16(sample)).toBe(int16);
  });
});
