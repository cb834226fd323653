/*
 * Runs tones through the real shifter and compares the measured zero-crossing frequency with input
 * times factor, then checks many random factor draws against the two allowed ranges.
 */
import { describe, expect, it } from "vitest";
import { PitchShifter, randomFactor, LOWER_FACTORS, UPPER_FACTORS } from "./voice_changer.js";
import { Tone, joined, zeroCrossingFrequency } from "./test_tones.js";

/** Half a second of `frequency` through a shifter of `factor`, the first 100 ms (the line filling) left out. */
function shifted(frequency: number, factor: number): number {
  // One shifter serves all 25 frames, since its delay line and tap position must carry over
  // between them.
  const shifter = new PitchShifter(factor);
  const tone = new Tone(frequency);
  const frames = Array.from({ length: 25 }, () => {
    const frame = tone.frame();
    shifter.process(frame);
    return frame;
  });
  return zeroCrossingFrequency(joined(frames.slice(5)));
}

describe("the voice changer", () => {
  it.each([
    [440, 0.75],
    [440, 0.85],
    [300, 1.2],
    [660, 1.35],
  ])("moves a %d Hz tone by its factor %d", (frequency, factor) => {
    // One digit means within 0.05 of 1: 440 Hz at 0.75 must come out within 5% of 330 Hz.
    expect(shifted(frequency, factor) / (frequency * factor)).toBeCloseTo(1, 1);
  });

  it("draws factors only from the two ranges, from both of them", () => {
    const factors = Array.from({ length: 400 }, randomFactor);
    const inRange = (f: number, [low, high]: readonly [number, number]) => f >= low && f <= high;
    expect(factors.every((f) => inRange(f, LOWER_FACTORS) || inRange(f, UPPER_FACTORS))).toBe(true);
    // Either range has even odds per draw, so 400 draws missing one is practically impossible.
    expect(factors.some((f) => f < 1)).toBe(true);
    expect(factors.some((f) => f > 1)).toBe(true);
  });
});
