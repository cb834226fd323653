// The host audio's two functions through the real C face, with a stub engine table: the samples
// cross intact both ways under the client handle, and every native block is wiped when freed.
import koffi from "koffi";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTable, uninstallTable } from "../../native/c_face.js";
import { liveBlocks, observeReleases } from "../../src/engine/native_memory.js";
import { FRAME_SAMPLES } from "../../src/ui/audio_frame.js";
import { nativeHostAudio } from "./voice_engine.js";

const CLIENT = 0x5a5a_0000n;
/**
 * Steps of 37 over 960 samples span 35483, less than 65536, so no value repeats within a frame and
 * a lost or shifted sample shows. ramp(5) runs from -32763 to 2720.
 */
const ramp = (start: number) => Int16Array.from({ length: FRAME_SAMPLES }, (_, i) => ((start + i * 37) % 65536) - 32768);

let captured: { client: bigint; samples: number[]; count: number }[] = [];
let toPlay: Int16Array | null = null;
let released: Uint8Array[] = [];

beforeEach(() => {
  captured = [];
  toPlay = null;
  released = [];
  installTable({
    audio_capture: (client: bigint, pcm: bigint, count: number) => {
      // The view lies directly on the native block, two bytes a sample; spreading it copies the
      // samples out before the block is wiped and released.
      captured.push({ client, samples: [...new Int16Array(koffi.view(pcm, count * 2))], count });
      return client === CLIENT ? 0 : -1;
    },
    audio_playback: (client: bigint, out: bigint, count: number) => {
      if (toPlay === null || client !== CLIENT) return 0;
      new Int16Array(koffi.view(out, count * 2)).set(toPlay);
      return count;
    },
  });
  // Copies the bytes as they stand at release, so afterEach can check them once the block is gone.
  observeReleases((block) => released.push(block.bytes.slice()));
});

afterEach(() => {
  observeReleases(null);
  // Holds after refused and empty calls too: a block must be released whatever the engine
  // answered.
  expect(liveBlocks()).toBe(0);
  for (const bytes of released) expect(bytes.every((byte) => byte === 0)).toBe(true);
});

afterAll(() => uninstallTable());

describe("the engine's host audio through the C face", () => {
  it("hands a microphone frame over intact and says whether it was taken", () => {
    const audio = nativeHostAudio();
    expect(audio.ready()).toBe(true);
    const pcm = ramp(5);
    expect(audio.capture(CLIENT, pcm)).toBe(0);
    // The stub records the call before refusing the unknown client, so this frame counts as the
    // second entry in captured.
    expect(audio.capture(CLIENT + 1n, pcm)).toBe(-1);
    expect(captured[0]).toEqual({ client: CLIENT, samples: [...pcm], count: FRAME_SAMPLES });
    // A frame of another length never reaches the engine.
    expect(audio.capture(CLIENT, new Int16Array(FRAME_SAMPLES - 1))).toBe(-1);
    // A wrong length and an engine refusal both give -1; only the unchanged count shows that the
    // short frame stopped before the C call.
    expect(captured).toHaveLength(2);
  });

  it("takes the next frame to play, and nothing when the engine has none", () => {
    const audio = nativeHostAudio();
    const out = new Int16Array(FRAME_SAMPLES).fill(7);
    // With toPlay still null the stub writes nothing and returns 0, and the wrapper passes that on
    // without copying into out.
    expect(audio.playback(CLIENT, out)).toBe(0);
    toPlay = ramp(11);
    expect(audio.playback(CLIENT, out)).toBe(FRAME_SAMPLES);
    expect([...out]).toEqual([...toPlay]);
  });
});
