import { describe, expect, it } from "vitest";
import { PlaybackQueue, QUEUE_LIMIT_FRAMES } from "./playback_queue.js";

const frame = (value: number, length = 960) => new Int16Array(length).fill(value);
const same = (sample: number) => sample;

/** Reads `blocks` render blocks of 128 samples and returns them joined. */
function play(queue: PlaybackQueue, blocks: number): number[] {
  const out: number[] = [];
  for (let b = 0; b < blocks; b++) {
    const block = new Float32Array(128).fill(NaN);
    queue.read(block, same);
    out.push(...block);
  }
  return out;
}

describe("the playback queue", () => {
  it("holds back until two frames wait, then plays them in order across block boundaries", () => {
    const queue = new PlaybackQueue();
    queue.push(frame(1));
    expect(play(queue, 3).every((sample) => sample === 0)).toBe(true);
    queue.push(frame(2));
    // 960 is not a multiple of 128: frame 1 ends inside the eighth block.
    const out = play(queue, 15);
    expect(out.slice(0, 960).every((sample) => sample === 1)).toBe(true);
    expect(out.slice(960, 1920).every((sample) => sample === 2)).toBe(true);
    expect(out.slice(1920).every((sample) => sample === 0)).toBe(true);
  });

  it("after running dry it waits for two frames again rather than play each as it trickles in", () => {
    const queue = new PlaybackQueue();
    queue.push(frame(1));
    queue.push(frame(1));
    play(queue, 16);
    queue.push(frame(3));
    expect(play(queue, 8).every((sample) => sample === 0)).toBe(true);
    queue.push(frame(4));
    const out = play(queue, 15);
    expect(out[0]).toBe(3);
    expect(out[960]).toBe(4);
  });

  it("drops the oldest frames above its bound, so the delay cannot grow", () => {
    const queue = new PlaybackQueue();
    for (let value = 1; value <= QUEUE_LIMIT_FRAMES + 3; value++) queue.push(frame(value));
    expect(queue.length).toBe(QUEUE_LIMIT_FRAMES);
    expect(queue.dropped).toBe(3);
    expect(play(queue, 1)[0]).toBe(4);
  });

  it("keeps the delay short when frames come a little faster than they are played", () => {
    const queue = new PlaybackQueue();
    let longest = 0;
    // 51 frames a second in, 50 out (375 blocks of 128 samples a second), for a minute.
    let pushed = 0;
    for (let block = 0; block < 60 * 375; block++) {
      for (; pushed < Math.floor(((block + 1) / 375) * 51); pushed++) queue.push(frame(1));
      play(queue, 1);
      if (block > 375 * 2) longest = Math.max(longest, queue.length);
    }
    // Without the watch the queue would reach its bound of ten frames (200 ms) and stay there.
    expect(longest).toBeLessThanOrEqual(5);
    expect(queue.dropped).toBeGreaterThan(50);
  });

  it("after a burst it drops what it had to spare over a second, all at once", () => {
    const queue = new PlaybackQueue();
    for (let i = 0; i < 9; i++) queue.push(frame(1));
    // A second of steady play with one frame in per frame out: the queue never fell below eight.
    let pushed = 0;
    for (let block = 0; block < 375; block++) {
      for (; pushed < Math.floor(((block + 1) / 375) * 50); pushed++) queue.push(frame(1));
      play(queue, 1);
    }
    expect(queue.length).toBeLessThanOrEqual(3);
    expect(queue.dropped).toBeGreaterThanOrEqual(6);
  });

  it("wipes each frame once it has been played", () => {
    const queue = new PlaybackQueue();
    const first = frame(9);
    queue.push(first);
    queue.push(frame(9));
    play(queue, 8);
    expect(first.every((sample) => sample === 0)).toBe(true);
  });
});
