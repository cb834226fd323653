/**
 * The engine's host audio, reached through the same libqx_sdk.so the program has loaded: two
 * functions of the C face outside the program's contract, which trade one 20 ms frame of PCM
 * (960 samples, 48 kHz mono, 16-bit) per call with the client whose handle "start" was given.
 * Samples cross in native blocks of the binding's own memory module, wiped after each call like
 * every other buffer handed to the engine.
 */
import koffi, { type KoffiFunc, type LibraryHandle } from "koffi";
import { ENGINE_LIBRARY } from "../../src/engine/native_engine.js";
import { allocate, release } from "../../src/engine/native_memory.js";
import { FRAME_SAMPLES } from "../../src/ui/audio_frame.js";

export interface HostAudioEngine {
  /** True when the loaded engine has host audio (its two functions can be found). */
  ready(): boolean;
  /** Hands the engine one microphone frame: 0 when taken, -1 when refused (no call, host audio off). */
  capture(handle: bigint, pcm: Int16Array): number;
  /** Fills `out` with the next frame to play; the samples written (960), or 0 when there is nothing. */
  playback(handle: bigint, out: Int16Array): number;
}

const CAPTURE_PROTOTYPE = "int32_t qxe_audio_capture(void *client, int16_t *pcm, int32_t samples)";
const PLAYBACK_PROTOTYPE = "int32_t qxe_audio_playback(void *client, int16_t *out, int32_t samples)";

const FRAME_BYTES = FRAME_SAMPLES * 2;

/** The functions, looked up on first use; throws when the loaded engine has no host audio. */
export function nativeHostAudio(): HostAudioEngine {
  let library: LibraryHandle | null = null;
  type FrameFunction = KoffiFunc<(client: bigint, pcm: bigint, samples: number) => number>;
  let capture: FrameFunction | null = null;
  let playback: FrameFunction | null = null;
  const load = (): LibraryHandle => (library ??= koffi.load(ENGINE_LIBRARY));
  const lookUp = (): void => {
    capture ??= load().func(CAPTURE_PROTOTYPE) as FrameFunction;
    playback ??= load().func(PLAYBACK_PROTOTYPE) as FrameFunction;
  };
  return {
    ready() {
      try {
        lookUp();
        return true;
      } catch {
        return false;
      }
    },
    capture(handle, pcm) {
      if (pcm.length !== FRAME_SAMPLES) return -1;
      lookUp();
      const block = allocate(FRAME_BYTES);
      try {
        block.bytes.set(new Uint8Array(pcm.buffer, pcm.byteOffset, FRAME_BYTES));
        return capture!(handle, block.pointer, FRAME_SAMPLES);
      } finally {
        release(block);
      }
    },
    playback(handle, out) {
      if (out.length !== FRAME_SAMPLES) return 0;
      lookUp();
      const block = allocate(FRAME_BYTES);
      try {
        block.bytes.fill(0);
        const written = playback!(handle, block.pointer, FRAME_SAMPLES);
        if (written !== FRAME_SAMPLES) return 0;
        new Uint8Array(out.buffer, out.byteOffset, FRAME_BYTES).set(block.bytes);
        return written;
      } finally {
        release(block);
      }
    },
  };
}
