/*
 * Checks ReplayWindow by feeding it counter sequences and comparing what it admits and what it
 * counts as lost. Both helpers keep the order the window needs: ask `fresh` first, then `accept`
 * only what was allowed. The first suite covers which counters are admitted, the second the holes
 * that stay open or leave the window.
 */
import { describe, expect, it } from "vitest";
import { REPLAY_WINDOW, ReplayWindow } from "./replay_window.js";

/** Accepts each counter that is fresh, and answers which were. */
function run(counters: number[]): boolean[] {
  const window = new ReplayWindow();
  return counters.map((counter) => {
    const fresh = window.fresh(counter);
    // Accepting a refused counter would still lower the hole count, because `accept` takes
    // anything not above the highest as a late frame.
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
    // 7 shares no factor with the window size, so each lap of the ring lands on other slots and a
    // bit left from an earlier lap would show up below.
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

describe("the gaps the relay leaves", () => {
  /** Accepts each fresh counter; answers the records lost in all and the holes still open. */
  function gaps(counters: number[]): { lost: number; open: number } {
    const window = new ReplayWindow();
    let lost = 0;
    for (const counter of counters) if (window.fresh(counter)) lost += window.accept(counter);
    return { lost, open: window.openHoles };
  }

  // In the last case 0 and 2 leave hole 1; the jump to 2058 then loses that hole plus 2058 - 1024
  // - 2 = 1032 skipped counters, 1033 in all.
  it.each<[string, number[], { lost: number; open: number }]>([
    ["in order: none", [0, 1, 2, 3], { lost: 0, open: 0 }],
    ["a late frame closes its hole", [0, 3, 1, 2], { lost: 0, open: 0 }],
    ["a hole stays open while inside the window", [0, 2], { lost: 0, open: 1 }],
    ["a hole that leaves the window is lost", [0, 2, REPLAY_WINDOW + 2], { lost: 1, open: REPLAY_WINDOW - 1 }],
    ["the first frames missing count too", [3, REPLAY_WINDOW + 3], { lost: 3, open: REPLAY_WINDOW - 1 }],
    ["a jump past the window loses what it skips", [0, 2, 10 + 2 * REPLAY_WINDOW], { lost: 1 + 8 + REPLAY_WINDOW, open: REPLAY_WINDOW - 1 }],
  ])("%s", (_name, counters, expected) => {
    expect(gaps(counters)).toEqual(expected);
  });

  it("counts every missing counter once however the window moves", () => {
    // Every third counter never arrives; the rest come in bursts, some of them late.
    const window = new ReplayWindow();
    let lost = 0;
    const top = 5 * REPLAY_WINDOW;
    for (let c = 0; c <= top; c += 2) if (c % 3 !== 0 && window.fresh(c)) lost += window.accept(c);
    // The even pass already reached `top`, so odd counters here only fill holes or are refused as
    // too old.
    for (let c = 1; c <= top; c += 2) if (c % 3 !== 0 && window.fresh(c)) lost += window.accept(c);
    // Missing are the multiples of three, and the odd counters that trailed `top` by a full window
    // or more when their turn came.
    const missing = Array.from({ length: top + 1 }, (_, c) => c).filter((c) => c % 3 === 0 || (c % 2 === 1 && top - c >= REPLAY_WINDOW)).length;
    expect(lost + window.openHoles).toBe(missing);
  });
});
