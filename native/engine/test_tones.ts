/**
 * For the call tests and the codec benchmark: sine frames in, and what frequency came out.
 */
import { FRAME_SAMPLES, SAMPLE_RATE } from "./opus_codec.js";

/** An endless sine, handed out one 20 ms frame at a time. */
export class Tone {
  private sample = 0;

  constructor(
    readonly frequency: number,
    readonly amplitude = 8000,
  ) {}

  frame(): Int16Array {
    const out = new Int16Array(FRAME_SAMPLES);
    for (let i = 0; i < FRAME_SAMPLES; i++, this.sample++) {
      out[i] = Math.round(this.amplitude * Math.sin((2 * Math.PI * this.frequency * this.sample) / SAMPLE_RATE));
    }
    return out;
  }
}

/** The frequency of a steady tone from its zero crossings (upward ones, so noise near zero counts less). */
export function zeroCrossingFrequency(samples: Int16Array): number {
  let first = -1;
  let last = -1;
  let crossings = 0;
  for (let i = 1; i < samples.length; i++) {
    if (samples[i - 1]! < 0 && samples[i]! >= 0) {
      if (first < 0) first = i;
      else crossings++;
      last = i;
    }
  }
  return crossings === 0 ? 0 : (crossings * SAMPLE_RATE) / (last - first);
}

/** The strength of `frequency` in `samples` (Goertzel), as the amplitude of a sine there. */
export function toneAmplitude(samples: Int16Array, frequency: number): number {
  const coefficient = 2 * Math.cos((2 * Math.PI * frequency) / SAMPLE_RATE);
  let previous = 0;
  let older = 0;
  for (let i = 0; i < samples.length; i++) {
    const current = samples[i]! + coefficient * previous - older;
    older = previous;
    previous = current;
  }
  const power = previous * previous + older * older - coefficient * previous * older;
  return (2 * Math.sqrt(Math.max(0, power))) / samples.length;
}

/** Joins frames into one run of samples. */
export function joined(frames: readonly Int16Array[]): Int16Array {
  const out = new Int16Array(frames.length * FRAME_SAMPLES);
  frames.forEach((frame, index) => out.set(frame, index * FRAME_SAMPLES));
  return out;
}
