/**
 * The voice changer: a pitch shifter run on the own voice before it is coded.
 *
 * Two read taps slide along a delay line at the shift's rate (a tap whose delay grows by d per
 * sample plays the signal back at 1 − d times its speed, which multiplies every frequency by that
 * much). A tap can only slide so far before it must jump back, so there are two, half a window
 * apart, each faded out (sin²) around its jump while the other is at full strength: the two
 * weights always add up to one, and the jumps are not heard as clicks.
 */
import sodium from "sodium-native";

/**
 * 1,024 samples (21 ms) per tap window: longer than a voice's pitch period (2.5–12 ms), so each
 * tap carries whole periods, short enough that the fades do not smear syllables.
 */
const WINDOW = 1024;
/** A power of two above the window plus the interpolation's one sample. */
const LINE = 2048;
const LINE_MASK = LINE - 1;

/** The factor ranges of PEER_PROTOCOL.md: far enough from 1 to hide the voice, not so far that words go. */
export const LOWER_FACTORS = [0.75, 0.85] as const;
export const UPPER_FACTORS = [1.2, 1.35] as const;

/** A factor drawn from libsodium's generator: either range with equal odds, uniform within it. */
export function randomFactor(): number {
  const word = new Uint32Array(1);
  sodium.randombytes_buf(word);
  const bits = word[0]!;
  const [low, high] = (bits & 1) === 0 ? LOWER_FACTORS : UPPER_FACTORS;
  const fraction = (bits >>> 1) / 0x8000_0000;
  word.fill(0);
  return low + (high - low) * fraction;
}

export class PitchShifter {
  private readonly line = new Float32Array(LINE);
  private write = 0;
  /** The first tap's delay in samples, in [0, WINDOW); the second is half a window further on. */
  private delay = 0;
  /** How much a tap's delay grows per sample: 1 − factor. */
  private readonly slide: number;

  constructor(readonly factor: number) {
    if (!(factor > 0 && factor < 2)) throw new RangeError("pitch factor out of range");
    this.slide = 1 - factor;
  }

  /** Shifts `frame` in place (signed 16-bit samples). */
  process(frame: Int16Array): void {
    const line = this.line;
    for (let i = 0; i < frame.length; i++) {
      line[this.write] = frame[i]!;
      const first = this.tap(this.delay);
      const secondDelay = this.delay + WINDOW / 2 >= WINDOW ? this.delay - WINDOW / 2 : this.delay + WINDOW / 2;
      const second = this.tap(secondDelay);
      // sin² of the first tap's phase: 0 at its jump (delay 0 ≡ WINDOW), 1 half a window away,
      // where the second tap jumps; the second gets cos², so the weights sum to one.
      const s = Math.sin((Math.PI * this.delay) / WINDOW);
      const weight = s * s;
      const value = first * weight + second * (1 - weight);
      frame[i] = value > 32767 ? 32767 : value < -32768 ? -32768 : Math.round(value);
      this.write = (this.write + 1) & LINE_MASK;
      this.delay += this.slide;
      if (this.delay >= WINDOW) this.delay -= WINDOW;
      else if (this.delay < 0) this.delay += WINDOW;
    }
  }

  /** The line at `delay` samples behind the newest, linearly interpolated. */
  private tap(delay: number): number {
    const whole = Math.floor(delay);
    const fraction = delay - whole;
    const newer = this.line[(this.write - whole) & LINE_MASK]!;
    const older = this.line[(this.write - whole - 1) & LINE_MASK]!;
    return newer + (older - newer) * fraction;
  }

  /** Zeroes the voice the line still holds. */
  clear(): void {
    this.line.fill(0);
    this.write = 0;
    this.delay = 0;
  }
}
