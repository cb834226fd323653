import { describe, expect, it } from "vitest";
import { REPLAY_WINDOW, ReplayWindow } from "./replay_window.js";

/** Accepts each counter that is fresh, and answers which were. */
function run(counters: number[]): boolean[] {
  const window = new ReplayWindow();
  return counters.map((counter) => {
    const fresh = window.fresh(counter);
    if (fresh) window.accept(counter);
    return fresh;
  });
}

describe("the replay window", () => {
  it.each<[string, number[], boolean[]]>([
    ["in order", [0, 1, 2], [true, true, true]],
    ["a replay of the latest", [0, 1, 1], [true, true, false]],
    ["a gap, then the late one once", [0, 5, 3, 3], [true, true, true, false]],
    ["a late one at the window's far edge", [0, REPLAY_WINDOW, 1, 0], [true, true, true, false]],
    ["a late one just beyond the window", [REPLAY_WINDOW + 1, 1], [true, false]],
    ["a jump further than the window forgets everything below", [5, 5 + 3 * REPLAY_WINDOW, 6, 5 + 3 * REPLAY_WINDOW - 1], [true, true, false, true]],
    ["a negative or unsafe counter", [-1, Number.MAX_SAFE_INTEGER + 2], [false, false]],
  ])("%s", (_name, counters, expected) => {
    expect(run(counters)).toEqual(expected);
  });

  it("keeps slots reused by the ring apart: counters a window apart are different frames", () => {
    const window = new ReplayWindow();
    for (let c = 0; c < 3 * REPLAY_WINDOW; c += 7) {
      expect(window.fresh(c)).toBe(true);
      window.accept(c);
    }
    // Every counter of the last window not accepted above is still fresh; the accepted ones are not.
    const top = 3 * REPLAY_WINDOW - 1;
    for (let c = top - REPLAY_WINDOW + 1; c <= top; c++) expect(window.fresh(c)).toBe(c % 7 !== 0);
  });

  it("is not moved by asking", () => {
    const window = new ReplayWindow();
    expect(window.fresh(10)).toBe(true);
    expect(window.fresh(10)).toBe(true); // a frame that failed to authenticate marked nothing
    window.accept(10);
    expect(window.fresh(10)).toBe(false);
  });
});
