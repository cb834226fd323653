/**
 * The binary frames of call audio on the view link (VIEW_LINK.md, "Audio frames"): a type byte, a
 * sequence number and 20 ms of 16-bit mono PCM at 48 kHz, all little-endian. Shared by the
 * program, the window and the window's audio worklets, so both ends read one format.
 */

/** The sample rate of call audio everywhere: the rate the engine's codec runs at. */
export const AUDIO_SAMPLE_RATE = 48_000;
/** Samples in one frame: 20 ms at 48 kHz, the codec's frame. */
export const FRAME_SAMPLES = 960;
/** How often a frame is due. */
export const FRAME_MS = 20;

export const AUDIO_FRAME_TYPE = { microphone: 1, playback: 2 } as const;
export type AudioFrameType = (typeof AUDIO_FRAME_TYPE)[keyof typeof AUDIO_FRAME_TYPE];

const HEADER_BYTES = 5;
export const AUDIO_FRAME_BYTES = HEADER_BYTES + FRAME_SAMPLES * 2;

export interface AudioFrame {
  type: AudioFrameType;
  /** Unsigned 32-bit. */
  seq: number;
  samples: Int16Array;
}

/** Writes one frame; `samples` must hold exactly one frame's samples. */
export function encodeAudioFrame(type: AudioFrameType, seq: number, samples: Int16Array): ArrayBuffer {
  if (samples.length !== FRAME_SAMPLES) throw new RangeError(`a frame holds ${FRAME_SAMPLES} samples, not ${samples.length}`);
  const buffer = new ArrayBuffer(AUDIO_FRAME_BYTES);
  const view = new DataView(buffer);
  view.setUint8(0, type);
  view.setUint32(1, seq >>> 0, true);
  for (let i = 0; i < FRAME_SAMPLES; i++) view.setInt16(HEADER_BYTES + i * 2, samples[i]!, true);
  return buffer;
}

export type ParsedAudioFrame = { ok: true; frame: AudioFrame } | { ok: false; reason: string };

/** Reads one binary frame; the samples are a fresh copy, whatever the bytes' alignment. */
export function parseAudioFrame(bytes: Uint8Array): ParsedAudioFrame {
  if (bytes.length !== AUDIO_FRAME_BYTES) {
    return { ok: false, reason: `an audio frame is ${AUDIO_FRAME_BYTES} bytes, not ${bytes.length}` };
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const type = view.getUint8(0);
  if (type !== AUDIO_FRAME_TYPE.microphone && type !== AUDIO_FRAME_TYPE.playback) {
    return { ok: false, reason: `no audio frame has type ${type}` };
  }
  const samples = new Int16Array(FRAME_SAMPLES);
  for (let i = 0; i < FRAME_SAMPLES; i++) samples[i] = view.getInt16(HEADER_BYTES + i * 2, true);
  return { ok: true, frame: { type, seq: view.getUint32(1, true), samples } };
}

/**
 * True when sequence number `next` comes after `last` in the wrapping 32-bit order: up to half
 * the number space ahead counts as later (far more frames than could ever be skipped).
 */
export function isLaterSeq(next: number, last: number): boolean {
  const ahead = (next - last) >>> 0;
  return ahead !== 0 && ahead < 0x8000_0000;
}

/** A float sample of Web Audio (−1..1) as a 16-bit sample, clipped. */
export function toInt16(sample: number): number {
  const scaled = Math.round(sample * 32767);
  return scaled > 32767 ? 32767 : scaled < -32768 ? -32768 : scaled;
}

/** A 16-bit sample as Web Audio's float. */
export function toFloat(sample: number): number {
  return sample / 32768;
}
