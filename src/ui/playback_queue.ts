/**
 * The window's playback queue of call audio: frames go in as they arrive over the link and come
 * out in the audio thread's blocks of 128 samples. Pure, so that its timing rules are tested
 * without a browser.
 */

/**
 * Frames held back before playing starts, and again after the queue ran dry: 40 ms absorbs the
 * uneven spacing of the program's 20 ms clock and of the socket, which is a few milliseconds on
 * one machine, without adding much to the delay of the call.
 */
export const PREBUFFER_FRAMES = 2;
/**
 * Frames waiting at most; past this the oldest goes. Ten frames are 200 ms: a burst after a stall
 * still plays, but a clock that sends faster than the sound card plays cannot pile up delay.
 */
export const QUEUE_LIMIT_FRAMES = 10;
/**
 * The program's clock and the sound card's never run at quite the same rate, and a stalled
 * program sends what it missed at once, so the queue would creep up to its bound and stay there,
 * 200 ms late. The lowest the queue got over each second is what it never needed: one frame of
 * that is the margin for the uneven arrivals, and every further whole frame goes.
 */
const WATCH_SAMPLES = 48_000;
const MARGIN_SAMPLES = 960;

export class PlaybackQueue {
  readonly #frames: Int16Array[] = [];
  #offset = 0;
  #playing = false;
  #dropped = 0;
  /** The fewest samples waiting since the watch began, and how many have been read in it. */
  #lowWater = Number.POSITIVE_INFINITY;
  #watched = 0;

  /** Frames dropped because the queue was full or had frames to spare for a whole second. */
  get dropped(): number {
    return this.#dropped;
  }

  get length(): number {
    return this.#frames.length;
  }

  push(frame: Int16Array): void {
    if (this.#frames.length >= QUEUE_LIMIT_FRAMES) {
      this.#frames.shift()?.fill(0);
      this.#offset = 0;
      this.#dropped++;
    }
    this.#frames.push(frame);
  }

  /** Fills `out` with the next samples, or silence where there are none. */
  read(out: Float32Array, convert: (sample: number) => number): void {
    if (!this.#playing && this.#frames.length >= PREBUFFER_FRAMES) this.#playing = true;
    let i = 0;
    while (i < out.length && this.#playing) {
      const frame = this.#frames[0];
      if (frame === undefined) {
        // Ran dry: fill up again before playing on, rather than play every frame as it trickles in.
        this.#playing = false;
        break;
      }
      const take = Math.min(out.length - i, frame.length - this.#offset);
      for (let k = 0; k < take; k++) out[i + k] = convert(frame[this.#offset + k]!);
      i += take;
      this.#offset += take;
      if (this.#offset === frame.length) {
        // Played sound is nobody's business once it has been heard.
        this.#frames.shift()?.fill(0);
        this.#offset = 0;
      }
    }
    out.fill(0, i);
    this.#watch(out.length);
  }

  #waitingSamples(): number {
    let total = -this.#offset;
    for (const frame of this.#frames) total += frame.length;
    return total;
  }

  #watch(read: number): void {
    if (!this.#playing) {
      // Filling up after running dry is no surplus.
      this.#lowWater = Number.POSITIVE_INFINITY;
      this.#watched = 0;
      return;
    }
    this.#lowWater = Math.min(this.#lowWater, this.#waitingSamples());
    this.#watched += read;
    if (this.#watched < WATCH_SAMPLES) return;
    const surplus = Math.floor((this.#lowWater - MARGIN_SAMPLES) / 960);
    // The frames after the one playing go, so the sound being played is not cut.
    const first = this.#offset > 0 ? 1 : 0;
    const count = Math.min(surplus, this.#frames.length - 1 - first);
    if (count > 0) {
      for (const frame of this.#frames.splice(first, count)) frame.fill(0);
      this.#dropped += count;
    }
    this.#lowWater = Number.POSITIVE_INFINITY;
    this.#watched = 0;
  }
}
