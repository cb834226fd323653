// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { Localisation } from "../app/localisation.js";
import { projectView } from "../app/view_projection.js";
import { fixtureController } from "../test_doubles/view_fixtures.js";
import { TrustMark } from "./trust_mark.js";
import { drawScreen, type DrawnScreen } from "./window_test_harness.js";

/**
 * Draws the mark from a projected view at several trust levels and checks the name it gives to
 * screen readers. The drawn screen is held out here so that `afterEach` unmounts it even when an
 * expectation fails.
 */
let screen: DrawnScreen | null = null;
afterEach(() => {
  screen?.unmount();
  screen = null;
});

describe("TrustMark", () => {
  it.each([
    [0, false, null],
    [1, false, "Verified"],
    [2, false, "Verified"],
    [3, true, "已核對"],
    [4, false, "Carried over"],
    [4, true, "已沿用"],
  ])("for level %i (Chinese: %s) reads %j", (level, chinese, label) => {
    const controller = fixtureController();
    controller.strings = chinese ? Localisation.traditionalChinese : Localisation.english;
    screen = drawScreen(() => <TrustMark level={level} size={14} />, projectView(controller));
    const mark = screen.container.querySelector('[role="img"]');
    expect(mark?.getAttribute("aria-label") ?? null).toBe(label);
    // Level 0 draws no mark, so there is nothing to check; on a drawn one, `aria-hidden` would
    // keep the label from screen readers.
    if (mark !== null) expect(mark.getAttribute("aria-hidden")).toBeNull();
  });
});
