/*
 * Checks the pure rules behind a call's display: elapsed time as text, the fall of the level
 * meters, and the reading of levels from a packed number or a text.
 */
import { describe, expect, it } from "vitest";
import { callDuration } from "./call_lines.js";
import { nextShownLevels, parseLevelsText, unpackLevels, type Levels } from "./level_meter.js";

describe("callDuration", () => {
  it.each([
    [null, 0, "00:00"],
    [0, 999, "00:00"],
    [0, 65_000, "01:05"],
    [0, (75 * 60 + 3) * 1000, "75:03"],
    [0, 100 * 60_000, "100:00"],
    // A clock set back during the call shows no negative time.
    [10_000, 5_000, "00:00"],
  ])("from %s to %s is %s", (since, now, text) => {
    expect(callDuration(since, now)).toBe(text);
  });
});

describe("the level meters", () => {
  it("show a peak at once and let it fall back by 0.8 a reading; no reading keeps them", () => {
    let shown: Levels = { mine: 0, theirs: 0 };
    const seen: number[] = [];
    for (const value of [80, 10, 10]) {
      shown = nextShownLevels(shown, { mine: value, theirs: 0 });
      seen.push(shown.mine);
    }
    expect(seen[0]).toBe(80);
    // 80 × 0.8 = 64, then 64 × 0.8 = 51.2; both stay above the new reading of 10.
    expect(seen[1]).toBeCloseTo(64, 10);
    expect(seen[2]).toBeCloseTo(51.2, 10);
    expect(nextShownLevels(shown, null)).toBe(shown);
  });

  it("unpack the engine's levels and read only well-formed texts", () => {
    expect(unpackLevels(-1)).toBeNull();
    // The low byte 0x01 is `mine`, the next byte 0xff is `theirs`, and the bit above them is
    // ignored.
    expect(unpackLevels(0x1_ff_01)).toEqual({ mine: 1, theirs: 255 });
    expect(parseLevelsText("[3,4]")).toEqual({ mine: 3, theirs: 4 });
    for (const bad of [null, "", "[3]", '["3",4]', "{}", "[1,2,3]"]) expect(parseLevelsText(bad)).toBeNull();
  });
});
