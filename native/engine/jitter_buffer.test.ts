/*
 * Checks the jitter buffer by feeding it numbered packets and playout turns in a scripted order,
 * then comparing what each turn gave. The table cases go through one helper that starts a new
 * buffer per script; the overflow and wiping cases drive a buffer directly, because they look at
 * its size, at a push's answer or at the packet memory.
 */
import { describe, expect, it } from "vitest";
import { JitterBuffer, MAX_CONCEALED_TURNS, MAX_WAITING_FRAMES, PREFILL_FRAMES, type Turn } from "./jitter_buffer.js";

/**
 * The second byte is never zero, so even packet 0 shows whether it was wiped.
 */
const packet = (sequence: number) => Uint8Array.of(sequence & 0xff, 0xaa);
/** What each turn gave: the sequence a packet carried, "conceal", or null. */
const label = (turn: Turn) => (turn === null || turn === "conceal" ? turn : turn[0]);

/**
 * The answers of push() are ignored, so a refused frame shows only in what later turns give.
 */
function run(arrivals: (number | "turn")[]): (number | "conceal" | null | undefined)[] {
  const buffer = new JitterBuffer();
  const turns: (number | "conceal" | null | undefined)[] = [];
  for (const step of arrivals) {
    if (step === "turn") turns.push(label(buffer.pop()));
    else buffer.push(step, packet(step));
  }
  return turns;
}

describe("the jitter buffer", () => {
  it.each<[string, (number | "turn")[], (number | "conceal" | null)[]]>([
    ["waits for the prefill, then plays in order", ["turn", 0, "turn", 1, "turn", 2, "turn"], [null, null, 0, 1]],
    ["puts reordered frames back in order", [1, 0, 3, 2, "turn", "turn", "turn", "turn"], [0, 1, 2, 3]],
    ["conceals a lost frame when later ones are there", [0, 1, 3, 4, "turn", "turn", "turn", "turn"], [0, 1, "conceal", 3]],
    ["refuses a frame later than its turn", [0, 1, 3, "turn", "turn", "turn", 2, "turn"], [0, 1, "conceal", 3]],
    ["plays a repeated frame once", [0, 0, 1, 1, "turn", "turn", 1, 0, "turn"], [0, 1, "conceal"]],
    [
      "conceals a short underrun, then fills afresh",
      [0, 1, "turn", "turn", ...Array<"turn">(MAX_CONCEALED_TURNS).fill("turn"), "turn", 4, "turn", 5, "turn"],
      [0, 1, ...Array<"conceal">(MAX_CONCEALED_TURNS).fill("conceal"), null, null, 4],
    ],
  ])("%s", (_name, arrivals, expected) => {
    expect(run(arrivals)).toEqual(expected);
  });

  it("cuts an overfull buffer back to the prefill, dropping the oldest, and refuses them later", () => {
    const buffer = new JitterBuffer();
    // The bound is inclusive: this pushes one frame more than may wait, which triggers the cut.
    for (let sequence = 0; sequence <= MAX_WAITING_FRAMES; sequence++) buffer.push(sequence, packet(sequence));
    expect(buffer.size).toBe(PREFILL_FRAMES);
    // With a limit of 10 and a prefill of 2, frames 0 to 10 go in, 9 and 10 stay, and 9 plays
    // first.
    expect(label(buffer.pop())).toBe(MAX_WAITING_FRAMES + 1 - PREFILL_FRAMES);
    expect(buffer.push(0, packet(0))).toBe(false);
  });

  it("zeroes the frames it drops", () => {
    const buffer = new JitterBuffer();
    // These are the very arrays handed to push(), so the check sees the buffer's wiping in place.
    const kept = [packet(0), packet(1)];
    kept.forEach((p, sequence) => buffer.push(sequence, p));
    buffer.clear();
    expect(kept.every((p) => p.every((byte) => byte === 0))).toBe(true);
  });
});
