/**
 * Call audio frames as the program reads them from the window's socket: the reader gives a frame
 * or a reason, never throws, takes only frames of the exact length and a known type, and a frame
 * it takes is written back to the very bytes it came from.
 */
import { AUDIO_FRAME_BYTES, AUDIO_FRAME_TYPE, FRAME_SAMPLES, encodeAudioFrame, parseAudioFrame } from "../../../src/ui/audio_frame.js";
import { type FuzzTarget, neverThrows, promise } from "../harness.js";
import { bytesFrom } from "../mutate.js";

const ramp = Int16Array.from({ length: FRAME_SAMPLES }, (_, i) => (i * 67) % 65536 - 32768);
const SEEDS = [
  new Uint8Array(encodeAudioFrame(AUDIO_FRAME_TYPE.microphone, 0, ramp)),
  new Uint8Array(encodeAudioFrame(AUDIO_FRAME_TYPE.playback, 0xffff_ffff, new Int16Array(FRAME_SAMPLES))),
];

export const audioFrameTarget: FuzzTarget<Uint8Array> = {
  name: "audio-frames",
  about: "parseAudioFrame on mutated microphone and playback frames",
  input: bytesFrom(SEEDS, AUDIO_FRAME_BYTES + 8),
  check(bytes) {
    const parsed = neverThrows(() => parseAudioFrame(bytes), "parseAudioFrame");
    promise(parsed.ok === (bytes.length === AUDIO_FRAME_BYTES && (bytes[0] === 1 || bytes[0] === 2)), "only whole frames of a known type are taken");
    if (!parsed.ok) return;
    const again = new Uint8Array(encodeAudioFrame(parsed.frame.type, parsed.frame.seq, parsed.frame.samples));
    promise(again.every((byte, i) => byte === bytes[i]), "a frame read writes back to its own bytes");
  },
};
